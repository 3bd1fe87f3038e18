// Stand-in for the `recording` slice of src/recording/recording.ts until it
// lands: the same shape (positions, ranges of positions and smoothed points,
// the record's smoothed points, running distance, bounds, speed, counts),
// grown through listAppend as the real one must. Replace through
// bench/subject.ts.
import { listAppend, type List } from '../../src/core/plist';
import type { Action } from '../../src/core/types';
import { getDistance, smoothAt, type Point } from './geometry';

/**
 * One stretch of the recording between pauses. cc is the latest smoothed point, kept so that the
 * next one adds a single leg to distance instead of measuring the whole range again.
 */
interface Range {
  positions: List<Point>;
  coords: List<Point>;
  distance: number;
  duration: number;
  cc?: Point;
}

/**
 * Range 0 exists from the start, matching the key onPosition computes while there are no pauses.
 */
export const initialState = {
  time: undefined as number | undefined,
  active: false,
  paused: false,
  guid: undefined as string | undefined,
  startedAt: undefined as number | undefined,
  pausedAt: undefined as number | undefined,
  pausedTime: 0,
  resumes: 0,
  pauses: [] as number[][],
  total: 0,
  sent: 0,
  bounds: undefined as { minLat: number; maxLat: number; minLng: number; maxLng: number } | undefined,
  speed: undefined as number | undefined,
  positions: [] as List<Point>,
  ranges: { 0: { positions: [], coords: [], distance: 0, duration: 0 } } as Record<string, Range>,
  coords: [] as List<Point>,
  distance: 0,
  maxAccuracy: 50,
};

type State = typeof initialState;

/**
 * Takes one fix into the recording. A fix with no accuracy, or one worse than the limit, returns
 * the same state object, so nothing counts as changed.
 */
function onPosition(state: State, fix: Point & { time: number }): State {
  if (!(typeof fix.accuracy === 'number' && fix.accuracy <= state.maxAccuracy)) return state;
  // The number of pauses so far names the current range: "0" before the first pause, "1" after it.
  const k = String(state.pauses.length);
  const range = state.ranges[k] ?? { positions: [], coords: [], distance: 0, duration: 0 };
  const positions = listAppend(range.positions, fix);
  let next: Range = { ...range, positions };
  let coords = state.coords;
  // Smoothing runs behind the newest fix because a window needs later fixes too. The fifth fix
  // yields the point for index 0, the tenth the point for index 5.
  if (positions.length >= 5) {
    const s = positions.length - 5;
    // Passes at most eight fixes, so the work per fix does not grow with the window. For s = 5 the
    // slice starts at 1, and index 4 within it is fix 5 again.
    const c = smoothAt(positions.slice(Math.max(s - 4, 0), s + 4), Math.min(s, 4));
    if (c) {
      next = { ...next, cc: c, coords: listAppend(range.coords, c), distance: range.distance + (range.cc ? getDistance(range.cc, c) : 0) };
      coords = listAppend(coords, c);
    } else next = range;
  }
  const ranges = { ...state.ranges, [k]: next };
  // The first accepted fix sets both corners of the box; later ones can only widen it.
  const b = state.bounds;
  const bounds = b
    ? { minLat: Math.min(b.minLat, fix.latitude), maxLat: Math.max(b.maxLat, fix.latitude), minLng: Math.min(b.minLng, fix.longitude), maxLng: Math.max(b.maxLng, fix.longitude) }
    : { minLat: fix.latitude, maxLat: fix.latitude, minLng: fix.longitude, maxLng: fix.longitude };
  const all = listAppend(state.positions, fix);
  return {
    ...state,
    positions: all,
    ranges,
    coords,
    distance: Object.values(ranges).reduce((a, r) => a + r.distance, 0),
    bounds,
    time: fix.time,
    total: state.total + 1,
    speed: typeof fix.speed === 'number' && fix.speed >= 0 ? fix.speed : undefined,
  };
}

/**
 * Slices and ranges are replaced, not changed in place. An action that does not apply returns the
 * state it was given.
 */
export function reducer(state: State = initialState, action: Action): State {
  switch (action.type) {
    case 'RECORD_START':
      // Built from initialState rather than the current state, so nothing of an earlier recording
      // carries over.
      return { ...initialState, active: true, startedAt: action.startedAt, guid: action.trackGuid, maxAccuracy: action.maxAccuracy ?? 50 };
    case 'TRACK_POSITION':
      // A fix counts while recording is active and not paused, and when its trackGuid is present
      // and equals this recording's. Without the presence check, two undefined ids would match.
      return state.active && !state.paused && action.data?.trackGuid && action.data.trackGuid === state.guid ? onPosition(state, action.data) : state;
    case 'POSITION_SENT':
      // Uses the same accuracy limit as onPosition, so sent and total count by one rule. It does
      // not look at active or paused, so a send that completes during a pause still counts.
      return action.data?.trackGuid && action.data.trackGuid === state.guid && typeof action.data.accuracy === 'number' && action.data.accuracy <= state.maxAccuracy
        ? { ...state, sent: state.sent + 1 }
        : state;
    case 'RECORD_PAUSE':
      return { ...state, paused: true, pausedAt: action.time, pauses: [...state.pauses, [action.time]] };
    // Expects an earlier RECORD_PAUSE, whose one-element entry it completes to [start, end]. The
    // outer array and that entry are both copied, so the previous state stays intact. A pause at
    // 1000 resumed at 4000 adds 3000 to pausedTime, and an empty range opens under the new pause
    // count.
    case 'RECORD_RESUME': {
      const pauses = state.pauses.slice();
      pauses[pauses.length - 1] = [...pauses[pauses.length - 1], action.time];
      return {
        ...state,
        paused: false,
        pauses,
        resumes: state.resumes + 1,
        pausedTime: state.pausedTime + action.time - (state.pausedAt ?? action.time),
        pausedAt: undefined,
        ranges: { ...state.ranges, [pauses.length]: { positions: [], coords: [], distance: 0, duration: 0 } },
      };
    }
    default:
      return state;
  }
}
