// The `recording` slice: the one track being recorded, with its pauses, every
// accepted fix, the smoothed path split into ranges between pauses, and the
// running distance, bounds and speed.
//
// A fix arrives about once a second and a recording may run for ten hours, so
// adding one costs the same at the 36 000th fix as at the first: the long
// lists grow only through `listAppend`, the smoothing looks at one window of at
// most eight fixes, the distance grows by one step, and the bounds are kept
// for the stable part of their sample (see `pathBounds`). Whole ranges are
// filtered again only when the recording pauses.
import { actionTypes } from '../core/actionTypes';
import { listAppend, type List } from '../core/plist';
import type { Action } from '../core/types';
import { fieldAt, idOrNull } from '../lib/records';
import {
  everyAndLast,
  filterPositions,
  getBounds,
  getDistance,
  getSpeed,
  isAccuratePosition,
  isFixRecord,
  isValidPosition,
  maxTrackAccuracy,
  smoothingWindow,
  toMs,
  windowCenter,
  type Bounds,
  type Fix,
  type Point,
  type SmoothedPoint,
} from './geometry';

/** One stretch of the recording between pauses. */
export interface RangeRecord {
  positions: List<Fix>;
  coords: List<SmoothedPoint>;
  distance: number;
  duration: number;
  /** The latest smoothed point, while the range is being recorded. */
  cc?: SmoothedPoint;
  /** Set once the range is closed by a pause. */
  averageSpeed?: number | null;
  maxSpeed?: number | null;
}

/** The statistics fields, shared with the own live stream. */
export interface TrackStatsFields {
  total: number;
  sent: number;
  duration: number;
  bounds: Bounds | null;
  speed: number | null;
  positions: List<Fix>;
  ranges: Record<number, RangeRecord>;
  coords: List<SmoothedPoint>;
  distance: number;
  maxAccuracy: number;
}

export interface RecordingState extends TrackStatsFields {
  time: number | null;
  active: boolean;
  paused: boolean;
  guid: string | null;
  stops: number;
  startedAt: number | null;
  finishedAt: number | null;
  pausedAt: number | null;
  pausedTime: number;
  resumes: number;
  stopping: boolean;
  userId: string | number | null;
  unitId: string | number | null;
  /** [pause time, resume time] pairs; the last may hold only its pause time. */
  pauses: number[][];
  starting: boolean;
}

declare module '../core/types' {
  interface RootState {
    recording: RecordingState;
  }
}

/** A record that `onPosition` can grow: the statistics fields and, for a recording, its pauses. */
export type StatsRecord = TrackStatsFields & { pauses?: readonly (readonly number[])[] | null };

export function emptyRange(): RangeRecord {
  return { positions: [], coords: [], distance: 0, duration: 0 };
}

export function trackDefaults(): TrackStatsFields {
  return {
    total: 0,
    sent: 0,
    duration: 0,
    bounds: null,
    speed: null,
    positions: [],
    ranges: { 0: emptyRange() },
    coords: [],
    distance: 0,
    maxAccuracy: maxTrackAccuracy,
  };
}

function defaults(): RecordingState {
  return {
    time: null,
    active: false,
    paused: false,
    guid: null,
    stops: 0,
    startedAt: null,
    finishedAt: null,
    pausedAt: null,
    pausedTime: 0,
    resumes: 0,
    stopping: false,
    userId: null,
    unitId: null,
    pauses: [],
    starting: false,
    ...trackDefaults(),
  };
}

export const initialState: RecordingState = defaults();

const limitOf = (record: { maxAccuracy?: number | null }): number =>
  typeof record.maxAccuracy === 'number' ? record.maxAccuracy : maxTrackAccuracy;

const rangeIndex = (record: StatsRecord): number => (Array.isArray(record.pauses) ? record.pauses.length : 0);

/** Sum of the ranges' distances, in ascending index order. */
function rangesDistance(ranges: Record<number, RangeRecord>): number {
  let sum = 0;
  for (const range of Object.values(ranges)) sum += range?.distance || 0;
  return sum;
}

/** Adds one fix to one range, smoothing the fix that now stands fifth from the end. */
export function addToRange(range: RangeRecord | undefined, fix: Fix): RangeRecord {
  const base = range ?? emptyRange();
  const positions = listAppend(base.positions, fix);
  const n = positions.length;
  if (n <= 4) return { ...base, positions };
  const s = n - 5;
  const [from, to] = smoothingWindow(positions, s);
  const centre = windowCenter(positions, from, to);
  // Fixes are checked before they get here, so the centre is always a
  // position; should it not be, the fix is still kept, only unsmoothed.
  if (!isValidPosition(centre)) return { ...base, positions };
  const cc: SmoothedPoint = { latitude: centre.latitude, longitude: centre.longitude, time: positions[s].time };
  const coords = base.coords ?? [];
  const previous = coords.length > 0 ? coords[coords.length - 1] : undefined;
  return {
    ...base,
    positions,
    cc,
    coords: listAppend(coords, cc),
    distance: (base.distance || 0) + (previous ? getDistance(previous, cc) : 0),
  };
}

// The running bounds are `getBounds` of the first fix, `everyAndLast(coords,
// 5)` and the newest fix; `getBounds` samples that list again at step 5. So
// of the smoothed points only those at indices 20, 45, 70, … (the list's
// 5th, 10th, 15th … entries) count, and the last smoothed point when the
// first sample appended it and it falls on the second. The points at those
// fixed indices never change once there, so their bounds are kept per list
// (lists are immutable, so a list identifies its contents) and grown by one
// point every 25th smoothed point; the rest of the sample is three points.
const SAMPLE_STEP = 5;
const stableSampleOf = new WeakMap<object, Bounds | null>();

function extend(bounds: Bounds | null, p: Point): Bounds {
  if (!bounds) return { minLat: p.latitude, maxLat: p.latitude, minLng: p.longitude, maxLng: p.longitude };
  return {
    maxLat: Math.max(p.latitude, bounds.maxLat),
    minLat: Math.min(p.latitude, bounds.minLat),
    maxLng: Math.max(p.longitude, bounds.maxLng),
    minLng: Math.min(p.longitude, bounds.minLng),
  };
}

/** Entry j·5 of [first, ...everyAndLast(coords, 5), newest] is coords[25j − 5] while that is a stride point. */
const isStableSample = (index: number): boolean => index % (SAMPLE_STEP * SAMPLE_STEP) === SAMPLE_STEP * SAMPLE_STEP - SAMPLE_STEP;

function stableSample(coords: List<SmoothedPoint>): Bounds | null {
  const cached = stableSampleOf.get(coords);
  if (cached !== undefined) return cached;
  let bounds: Bounds | null = null;
  for (let i = SAMPLE_STEP * SAMPLE_STEP - SAMPLE_STEP; i < coords.length; i += SAMPLE_STEP * SAMPLE_STEP) bounds = extend(bounds, coords[i]);
  stableSampleOf.set(coords, bounds);
  return bounds;
}

function appendCoord(coords: List<SmoothedPoint>, cc: SmoothedPoint): List<SmoothedPoint> {
  const before = stableSample(coords);
  const after = listAppend(coords, cc);
  stableSampleOf.set(after, isStableSample(after.length - 1) ? extend(before, cc) : before);
  return after;
}

/** `getBounds` of the first fix, `everyAndLast(coords, 5)` and the newest fix. */
export function pathBounds(first: Point, coords: List<SmoothedPoint>, newest: Point): Bounds {
  let bounds = extend(stableSample(coords), first);
  const n = coords.length;
  if (n > 0 && (n - 1) % SAMPLE_STEP !== 0) {
    // The first sample ends with the last smoothed point, after its
    // floor((n − 1) / 5) + 1 stride points; it is kept when that entry of
    // the list is a multiple of 5.
    const strides = Math.floor((n - 1) / SAMPLE_STEP) + 1;
    if ((strides + 1) % SAMPLE_STEP === 0) bounds = extend(bounds, coords[n - 1]);
  }
  return extend(bounds, newest);
}

/** The record with one more accepted fix; the record itself when the fix is not accepted. */
export function onPosition<R extends StatsRecord>(record: R, fix: Fix): R {
  if (!isAccuratePosition(fix, limitOf(record))) return record;
  // A fix without a usable position would turn the centre, distance and
  // bounds into NaN for the rest of the range.
  if (!isValidPosition(fix)) return record;

  const positions = listAppend(record.positions, fix);
  const k = rangeIndex(record);
  const ranges = record.ranges ?? {};
  const range = addToRange(ranges[k], fix);
  const nextRanges = { ...ranges, [k]: range };

  let coords = record.coords ?? [];
  const produced = range.coords.length > (ranges[k]?.coords?.length ?? 0);
  if (produced && range.cc && isValidPosition(range.cc)) coords = appendCoord(coords, range.cc);

  let distance = record.distance;
  let bounds: Bounds | null;
  if (positions.length > 2) {
    distance = rangesDistance(nextRanges);
    bounds = pathBounds(positions[0], coords, fix);
  } else {
    bounds = getBounds(everyAndLast(positions, 5));
  }

  return {
    ...record,
    positions,
    ranges: nextRanges,
    coords,
    distance: distance || 0,
    bounds,
    time: fix.time,
    total: (record.total || 0) + 1,
    speed: getSpeed(positions),
  } as R;
}

/** The record with one more fix counted as sent, when that fix was one the record accepts. */
export function onSent<R extends StatsRecord>(record: R, fix: Fix): R {
  if (!isAccuratePosition(fix, limitOf(record))) return record;
  return { ...record, sent: (record.sent || 0) + 1 } as R;
}

const ofThisTrack = (state: RecordingState, fix: Fix): boolean => fix.trackGuid != null && fix.trackGuid === state.guid;

function pause(state: RecordingState, time: number): RecordingState {
  // A second pause, or one with nothing recording, would close a range that
  // does not exist yet; the recording stays as it is.
  if (!state.active || state.paused) return state;
  const k = rangeIndex(state);
  const current = state.ranges?.[k] ?? emptyRange();
  const ranges = { ...state.ranges, [k]: filterPositions(current.positions, { maxAccuracy: limitOf(state) }) };
  return {
    ...state,
    ranges,
    distance: rangesDistance(ranges),
    pausedAt: time,
    paused: true,
    pauses: [...state.pauses, [time]],
  };
}

function resume(state: RecordingState, time: number): RecordingState {
  // Only a pause in progress can end; otherwise the paused time would be
  // counted from nothing.
  if (!state.active || !state.paused || state.pausedAt == null || state.pauses.length === 0) return state;
  const pauses = state.pauses.slice();
  pauses[pauses.length - 1] = [...pauses[pauses.length - 1], time];
  return {
    ...state,
    pauses,
    resumes: state.resumes + 1,
    pausedTime: state.pausedTime + (time - state.pausedAt),
    pausedAt: null,
    paused: false,
    ranges: { ...state.ranges, [pauses.length]: emptyRange() },
  };
}

// Callers stamp pauses with the server-corrected time; a pause stamped with
// nothing must still be resumable.
const actionTime = (action: Action): number => (typeof action.time === 'number' ? action.time : Date.now());

export function reducer(state: RecordingState = initialState, action: Action): RecordingState {
  switch (action.type) {
    case actionTypes.RECORD_STARTING:
      return { ...state, starting: true };

    case actionTypes.RECORD_START:
      return {
        ...defaults(),
        starting: false,
        paused: false,
        active: true,
        startedAt: typeof action.startedAt === 'number' ? action.startedAt : null,
        guid: typeof action.trackGuid === 'string' ? action.trackGuid : null,
        userId: idOrNull(fieldAt(action.user, 'id')),
        unitId: idOrNull(action.unitId),
        // Without a limit no fix would be accurate enough to keep.
        maxAccuracy: typeof action.maxAccuracy === 'number' ? action.maxAccuracy : maxTrackAccuracy,
      };

    case actionTypes.TRACK_POSITION:
      if (!state.active || state.paused || !isFixRecord(action.data) || !ofThisTrack(state, action.data)) return state;
      return onPosition(state, action.data);

    case actionTypes.POSITION_SENT:
      if (!isFixRecord(action.data) || !ofThisTrack(state, action.data)) return state;
      return onSent(state, action.data);

    case actionTypes.RECORD_PAUSE:
      return pause(state, actionTime(action));

    case actionTypes.RECORD_RESUME:
      return resume(state, actionTime(action));

    case actionTypes.RECORD_STOP: {
      const finishedAt = typeof action.finishedAt === 'number' ? action.finishedAt : null;
      const elapsed = toMs(finishedAt) - toMs(state.startedAt);
      return {
        ...state,
        starting: false,
        paused: true,
        active: false,
        guid: null,
        stopping: true,
        stops: state.stops + 1,
        finishedAt,
        duration: Number.isNaN(elapsed) ? 0 : elapsed,
      };
    }

    case actionTypes.TRACK_STOPPING:
      return { ...state, stopping: true };

    case actionTypes.FINISH_RECORDING:
    case actionTypes.LOGOUT:
      return defaults();

    case actionTypes.TICK:
      if (!state.active || state.paused) return state;
      return { ...state, time: typeof action.time === 'number' ? action.time : Date.now() };

    default:
      return state;
  }
}

/** The slice's reducer under the slice's name. */
export const recording = reducer;

/** The recording ticker's action; the time is the device clock's. */
export function tick(time: number = Date.now()): Action {
  return { type: actionTypes.TICK, time };
}

export function finishRecording(): Action {
  return { type: actionTypes.FINISH_RECORDING };
}

export const selectRecording = (state: { recording: RecordingState }): RecordingState => state.recording;

/** A recording is running: started, not finished and not paused. */
export const selectIsRecording = (state: { recording: RecordingState }): boolean =>
  state.recording.active && !state.recording.paused;

/** Paused time so far, the pause in progress included. */
export function pausedTimeAt(record: Pick<RecordingState, 'pausedTime' | 'paused' | 'pausedAt'>, now: number): number {
  const running = record.paused && record.pausedAt != null ? Math.max(0, now - record.pausedAt) : 0;
  return (record.pausedTime || 0) + running;
}
