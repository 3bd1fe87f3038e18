// What the benchmarks measure. Until the recording slice, the tracker's queue
// and the geometry land in src/recording, stand-ins of the same shape take
// their place: each is one import here. When they land:
//   recording: '../src/recording/recording' (its `reducer`)
//   tracker:   '../src/recording/tracker'   (its `reducer`)
//   geometry:  '../src/recording/geometry'  (its `parseTrack`)
export { reducer as recordingReducer } from './standins/recording';
export { reducer as trackerReducer } from './standins/tracker';
export { parseTrack } from './standins/geometry';

/** Printed beside the figures so nobody mistakes stand-in figures for the real ones. */
export const subjects = { recording: 'stand-in (bench/standins/recording.ts)', tracker: 'stand-in (bench/standins/tracker.ts)', parseTrack: 'stand-in (bench/standins/geometry.ts)' };
