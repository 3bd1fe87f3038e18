// What the benchmarks measure: the application's own recording and tracker
// slices and geometry.
import { parseTrack as parseTrackReal } from '../src/recording/geometry';

export { reducer as recordingReducer } from '../src/recording/recording';
export { reducer as trackerReducer } from '../src/recording/tracker';

export function parseTrack(record: any, finishedAt?: number, pausedTime = 0) {
  return parseTrackReal(record, { finishedAt, pausedTime });
}

/** Printed beside the figures so nobody mistakes stand-in figures for the real ones. */
export const subjects = { recording: 'src/recording/recording.ts', tracker: 'src/recording/tracker.ts', parseTrack: 'src/recording/geometry.ts' };
