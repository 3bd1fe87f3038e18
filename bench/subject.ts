// What the benchmarks measure: the application's own recording slice and
// geometry. The tracker's queue is a stand-in of the same shape until the
// position feed's slice lands: one import here.
import { parseTrack as parseTrackReal } from '../src/recording/geometry';

export { reducer as recordingReducer } from '../src/recording/recording';
export { reducer as trackerReducer } from './standins/tracker';

export function parseTrack(record: any, finishedAt?: number, pausedTime = 0) {
  return parseTrackReal(record, { finishedAt, pausedTime });
}

/** Printed beside the figures so nobody mistakes stand-in figures for the real ones. */
export const subjects = { recording: 'src/recording/recording.ts', tracker: 'stand-in (bench/standins/tracker.ts)', parseTrack: 'src/recording/geometry.ts' };
