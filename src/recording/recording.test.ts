/*
 * Drives the recording reducer with hand-made fixes and with two stored walks, and compares the
 * resulting records with values worked out separately by the geometry helpers. Small builders make
 * the actions and a state is folded through them, so each test starts from a fresh `started()`
 * record and shares nothing mutable with the others. Refused actions are checked with `toBe`,
 * because the reducer must then hand back the very same object. The last block feeds long tracks
 * through one `replay` loop, whose dispatch step can be swapped for a real store.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { actionTypes } from '../core/actionTypes';
import { createAppStore } from '../app/store';
import { PERSIST_RESTORE } from '../core/persist/restore';
import type { Action } from '../core/types';
import {
  everyAndLast,
  filterPositions,
  getBounds,
  getCenter,
  getDistance,
  getSpeed,
  getTotalDistance,
  noiseFilter,
  parseTrack,
  type Fix,
} from './geometry';
import { initialState, onPosition, onSent, pausedTimeAt, reducer, selectIsRecording, tick, trackDefaults, type RecordingState } from './recording';
import { testConfig } from '../app/testStore.testkit';

/**
 * The path is resolved against this module, not the working directory. The parsed JSON is taken as
 * `Fix[]` without any check.
 */
const loadTrack = (name: string): Fix[] =>
  JSON.parse(readFileSync(new URL(`../../testdata/tracks/${name}.json`, import.meta.url), 'utf8'));

const GUID = 'trk1';
/**
 * `over` is spread last, so a test can replace any field, or pass `undefined` to see the reducer's
 * fallback.
 */
const started = (over: Partial<Action> = {}): RecordingState =>
  reducer(initialState, { type: actionTypes.RECORD_START, trackGuid: GUID, startedAt: 1000, user: { id: 'u1' }, unitId: 'unit1', maxAccuracy: 50, ...over });
// `null` sends the fix without a track identifier.
const stamped = (fix: Partial<Fix>, trackGuid: string | null) => (trackGuid === null ? fix : { ...fix, trackGuid });
/**
 * The identifier passed here overwrites the one in the fix. With `null` the fix goes through
 * untouched, so a caller that wants none must also clear the `trackGuid` that `fixAt` sets.
 */
const position = (fix: Partial<Fix>, trackGuid: string | null = GUID): Action => ({ type: actionTypes.TRACK_POSITION, data: stamped(fix, trackGuid), time: fix.time });
const sent = (fix: Partial<Fix>, trackGuid: string | null = GUID): Action => ({ type: actionTypes.POSITION_SENT, data: stamped(fix, trackGuid), time: fix.time });
/**
 * Pauses and resumes carry an explicit number, since the reducer would otherwise read the clock
 * and the sums below would vary.
 */
const pause = (time: number): Action => ({ type: actionTypes.RECORD_PAUSE, time });
const resume = (time: number): Action => ({ type: actionTypes.RECORD_RESUME, time });

/** A walk east, one fix a second, ~7 m apart. */
const fixAt = (i: number, over: Partial<Fix> = {}): Fix => ({ trackGuid: GUID, latitude: 50, longitude: 10 + i * 1e-4, accuracy: 20, time: 10_000 + i * 1000, ...over });
// Lists are compared as plain arrays, whatever the store keeps them as.
const list = <T>(l: ArrayLike<T>): T[] => Array.from(l);
/**
 * Only the two lists are converted; the other fields, such as the speeds of a closed range, stay
 * in the comparison.
 */
const plainRange = (r: { positions: ArrayLike<Fix>; coords: ArrayLike<unknown> }) => ({ ...r, positions: list(r.positions), coords: list(r.coords) });
const feed = (state: RecordingState, fixes: Fix[]) => fixes.reduce((s, f) => reducer(s, position(f)), state);
/**
 * Yields fixes i to i + n − 1, so `range(100, 7)` holds fixes 100 to 106, stamped 110 000 to 116
 * 000.
 */
const range = (i: number, n: number) => Array.from({ length: n }, (_, j) => fixAt(i + j));

describe('starting and finishing', () => {
  it('starts from the defaults with the track’s identity', () => {
    const s = started();
    expect(s).toMatchObject({ active: true, paused: false, starting: false, startedAt: 1000, guid: GUID, userId: 'u1', unitId: 'unit1', maxAccuracy: 50, total: 0 });
    // RECORD_START builds on the defaults rather than on the previous state, which is what clears
    // the flag set by RECORD_STARTING.
    expect(reducer(reducer(initialState, { type: actionTypes.RECORD_STARTING }), { type: actionTypes.RECORD_START, trackGuid: GUID, startedAt: 5 }).starting).toBe(false);
    // Without a limit no fix would be kept.
    expect(started({ maxAccuracy: undefined }).maxAccuracy).toBe(50);
  });

  it('stops: inactive, paused, stopping, with its duration', () => {
    // Duration is finish minus start, 61 000 − 1000 = 60 000; pauses are not subtracted. The three
    // fixes stay in the record although its `guid` is cleared.
    const s = reducer(feed(started(), range(0, 3)), { type: actionTypes.RECORD_STOP, trackGuid: GUID, finishedAt: 61_000 });
    expect(s).toMatchObject({ active: false, paused: true, guid: null, stopping: true, stops: 1, finishedAt: 61_000, duration: 60_000, total: 3 });
    expect(reducer(started(), { type: actionTypes.TRACK_STOPPING, guid: GUID }).stopping).toBe(true);
  });

  it.each([actionTypes.FINISH_RECORDING, actionTypes.LOGOUT])('%s returns to the defaults', (type) => {
    // The state is moved away from the defaults in several ways first: a limit of 20, eight fixes
    // and a pause in progress. Anything that survived the reset would show up.
    const s = reducer(reducer(feed(started({ maxAccuracy: 20 }), range(0, 8)), pause(20_000)), { type });
    expect(s).toEqual(initialState);
    // Written out as a literal, so this still fails if `initialState` itself had been changed in
    // place, which the comparison above could not notice.
    expect(s.ranges).toEqual({ 0: { positions: [], coords: [], distance: 0, duration: 0 } });
    expect(s.maxAccuracy).toBe(50);
  });

  it('leaves the record itself for an action it does not handle', () => {
    const s = feed(started(), range(0, 6));
    expect(reducer(s, { type: 'NOBODY_HANDLES_THIS' })).toBe(s);
  });
});

describe('adding fixes', () => {
  // `fixAt(2)` is the natural next fix after these two, so in each case below only the named
  // defect or state can be the reason it is refused.
  const running = () => feed(started(), range(0, 2));
  const paused = () => reducer(running(), pause(50_000));

  it.each<[string, () => RecordingState, Action]>([
    ['a fix of 60 m with a limit of 50', running, position(fixAt(2, { accuracy: 60 }))],
    ['a fix without accuracy', running, position(fixAt(2, { accuracy: undefined }))],
    ['a fix of another track', running, position(fixAt(2), 'other')],
    ['a fix without a track', running, position({ ...fixAt(2), trackGuid: undefined }, null)],
    ['a fix without a usable position', running, position(fixAt(2, { latitude: NaN }))],
    ['any fix while paused', paused, position(fixAt(2))],
    ['any fix while idle', () => initialState, position({ ...fixAt(2), trackGuid: undefined }, null)],
  ])('%s changes nothing', (_name, make, action) => {
    const s = make();
    expect(reducer(s, action)).toBe(s);
  });

  it('smooths from the fifth fix of a range on, trailing by four', () => {
    const fixes = range(0, 6).map((f, i) => (i === 0 ? { ...f, accuracy: 8 } : f));
    // `states[i]` is the record after i + 1 fixes, each rebuilt from the start.
    const states = fixes.map((_, i) => feed(started(), fixes.slice(0, i + 1)));
    expect(states.slice(0, 4).map((s) => s.coords.length)).toEqual([0, 0, 0, 0]);
    const fifth = states[4];
    // The first fix is very accurate: two before it (none) and one after.
    const c0 = { ...getCenter(fixes.slice(0, 2))!, time: fixes[0].time };
    expect(fifth.coords).toEqual([c0]);
    expect(fifth.ranges[0].cc).toEqual(c0);
    // One smoothed point has no predecessor to measure from; distance starts with the second.
    expect(fifth.distance).toBe(0);
    const sixth = states[5];
    // With six fixes the one at index 1 is smoothed (6 − 5). Its window covers indices 0 to 4, so
    // the newest fix is not part of it yet.
    const c1 = { ...getCenter(fixes.slice(0, 5))!, time: fixes[1].time };
    expect(sixth.coords).toEqual([c0, c1]);
    expect(sixth.distance).toBe(getDistance(c0, c1));
    expect(sixth).toMatchObject({ total: 6, time: fixes[5].time });
  });

  it('bounds the first fixes before there is a path', () => {
    const fixes = [fixAt(0), { ...fixAt(1), latitude: 50.001 }, { ...fixAt(2), latitude: 49.999 }];
    // The bounds can shrink here: the maximum latitude is 50.001 after two fixes, but 50 after
    // three, because from the third fix on the path formula replaces the plain bounds and no
    // smoothed point exists yet.
    const states = fixes.map((_, i) => feed(started(), fixes.slice(0, i + 1)));
    expect(states[0].bounds).toBeNull();
    expect(states[1].bounds).toEqual(getBounds(fixes.slice(0, 2)));
    // First and newest fix only: the second is neither.
    expect(states[2].bounds).toEqual({ minLat: 49.999, maxLat: 50, minLng: fixes[0].longitude, maxLng: fixes[2].longitude });
  });

  it('takes the fix’s own speed, or derives one', () => {
    expect(feed(started(), [fixAt(0), fixAt(1, { speed: 1.5 })]).speed).toBe(1.5);
    // A negative speed counts as not given. The two fixes are one second apart, so metres per
    // second equals the distance between them.
    expect(feed(started(), [fixAt(0), fixAt(1, { speed: -1 })]).speed).toBeCloseTo(getDistance(fixAt(0), fixAt(1)), 9);
  });
});

describe('pauses', () => {
  it('close the range with its full statistics and send later fixes to a new one', () => {
    let s = feed(started(), range(0, 10));
    s = reducer(s, pause(30_000));
    // A pause filters the whole range again, which also covers the last four fixes that the
    // running path had not reached. The same limit of 50 must be used to get equal figures.
    const first = filterPositions(range(0, 10), { maxAccuracy: 50 });
    expect(plainRange(s.ranges[0])).toEqual(first);
    expect(s.distance).toBe(first.distance);
    expect(s.coords).toHaveLength(6); // the running path is kept as it was
    s = reducer(s, resume(40_000));
    expect(s.ranges[1]).toEqual({ positions: [], coords: [], distance: 0, duration: 0 });
    s = feed(s, range(100, 7));
    expect(list(s.ranges[1].positions)).toEqual(range(100, 7));
    expect(plainRange(s.ranges[0])).toEqual(first);
    // Each range measures only between its own points, so the jump from fix 9 to fix 100, 91 steps
    // of about 7 m, is not added.
    expect(s.distance).toBe(first.distance + getTotalDistance(s.ranges[1].coords));
    expect(s.ranges[1].coords).toHaveLength(3);
    expect(s.coords).toHaveLength(9);
  });

  it('add up their lengths and keep their times in pairs', () => {
    let s = feed(started(), range(0, 3));
    // Paused time is 30 000 + 45 000 = 75 000. `reduce` also passes an index and the array, which
    // the reducer ignores.
    s = [pause(100_000), resume(130_000), pause(200_000), resume(245_000)].reduce(reducer, s);
    expect(s).toMatchObject({ pausedTime: 75_000, resumes: 2, paused: false, pausedAt: null, pauses: [[100_000, 130_000], [200_000, 245_000]] });
    s = reducer(s, pause(300_000));
    expect(s).toMatchObject({ paused: true, pausedAt: 300_000, pauses: [[100_000, 130_000], [200_000, 245_000], [300_000]] });
    // The open pause counts up to the given moment: 75 000 + (310 000 − 300 000) = 85 000.
    expect(pausedTimeAt(s, 310_000)).toBe(85_000);
  });

  it('a second pause keeps the recording as it is', () => {
    const s = reducer(feed(started(), range(0, 12)), pause(30_000));
    expect(reducer(s, pause(31_000))).toBe(s);
  });

  it.each<[string, () => RecordingState]>([
    ['while running', () => feed(started(), range(0, 3))],
    ['while idle', () => initialState],
  ])('a resume %s changes nothing', (_name, make) => {
    const s = make();
    expect(reducer(s, resume(5000))).toBe(s);
  });

  it('a pause with nothing recording changes nothing', () => {
    expect(reducer(initialState, pause(5000))).toBe(initialState);
  });
});

describe('counting sent fixes and the ticker', () => {
  it.each<[string, Action, number]>([
    ['an accepted fix of this track counts', sent(fixAt(0)), 1],
    ['a fix of 70 m with a limit of 50 does not', sent(fixAt(0, { accuracy: 70 })), 0],
    ['a fix of another track does not', sent(fixAt(0), 'other'), 0],
    ['a fix without a track does not', sent({ ...fixAt(0), trackGuid: undefined }, null), 0],
  ])('%s', (_name, action, raised) => {
    // The record holds no fixes at this point: counting depends on the identifier and the
    // accuracy, not on the fix having been added before.
    expect(reducer(started(), action).sent).toBe(raised);
  });

  it('ticks only while running', () => {
    const s = started();
    expect(reducer(s, tick(77_000)).time).toBe(77_000);
    expect(selectIsRecording({ recording: s })).toBe(true);
    const p = reducer(s, pause(5000));
    expect(reducer(p, tick(77_000))).toBe(p);
    expect(reducer(initialState, tick(77_000))).toBe(initialState);
  });
});

describe('shared with the live stream', () => {
  it('a record without pauses grows range 0 and counts what was sent', () => {
    // This record has no `pauses` field, so the range index falls back to 0, and its extra `id`
    // must survive each step.
    const live = { ...trackDefaults(), id: 'live1' };
    const after = range(0, 7).reduce((r, f) => onPosition(r, f), live);
    expect(after.id).toBe('live1');
    expect(Object.keys(after.ranges)).toEqual(['0']);
    expect(after.ranges[0].positions).toHaveLength(7);
    expect(after.coords).toHaveLength(3);
    expect(onSent(after, fixAt(9)).sent).toBe(1);
    expect(onSent(after, fixAt(9, { accuracy: 51 }))).toBe(after);
    expect(onPosition(after, fixAt(9, { accuracy: 51 }))).toBe(after);
  });
});

// Replays real tracks through the reducer with pauses (where the noisy walk
// stood still; at fixed points of the clean one, whose fixes in between the
// tracker would not stamp) and holds the running figures against the
// whole-list formulas.

describe.each([
  { name: 'walk_locosys_stockholm', breaks: (fixes: Fix[]) => fixes.flatMap((f, i) => (i > 0 && f.time - fixes[i - 1].time > 100_000 ? [[i - 1, i]] : [])) },
  { name: 'walk_applewatch_savannah', breaks: () => [[600, 620], [1200, 1210]] },
])('$name replayed fix by fix', ({ name, breaks: breaksOf }) => {
  const fixes = loadTrack(name).map((f) => ({ ...f, trackGuid: GUID }));
  // Pairs of indices [last fix before the pause, first fix after it]. A gap found in the noisy
  // walk joins neighbours and skips nothing; [600, 620] leaves out fixes 601 to 619.
  const breaks = breaksOf(fixes);
  const start = started({ startedAt: fixes[0].time });

  // Feeds the fixes from `first` up to but not including `last`. The state returned by `dispatch`
  // is carried on, so a replacement must return the state after the action.
  function replay(from: RecordingState, first: number, last: number, dispatch = (s: RecordingState, a: Action) => reducer(s, a), check: (s: RecordingState) => void = () => {}) {
    let s = from;
    for (let i = first; i < last; i++) {
      if (breaks.some(([before, after]) => i > before && i < after)) continue;
      const br = breaks.find(([, after]) => after === i);
      if (br) {
        // One millisecond after the last fix and one before the next keeps the pause strictly
        // between them, so splitting by time later puts both fixes in the right ranges.
        s = dispatch(s, pause(fixes[br[0]].time + 1));
        s = dispatch(s, resume(fixes[i].time - 1));
      }
      s = dispatch(s, position(fixes[i]));
      check(s);
    }
    return s;
  }

  it('keeps distance, bounds, path and speed equal to the formulas at every fix', () => {
    expect(breaks).toHaveLength(2);
    let steps = 0;
    const end = replay(start, 0, fixes.length, undefined, (s) => {
      steps++;
      if (s.positions.length > 2) {
        const newest = s.positions[s.positions.length - 1];
        expect(s.bounds).toEqual(getBounds([s.positions[0], ...everyAndLast(s.coords, 5), newest]));
      }
      // Compared exactly, not approximately: floating-point sums depend on order, so both sides
      // must add the same steps and ranges in the same sequence.
      expect(s.distance).toBe(Object.values(s.ranges).reduce((a, r) => a + getTotalDistance(r.coords), 0));
      expect(s.speed).toBe(getSpeed(s.positions));
      const open = s.ranges[s.pauses.length];
      // Smoothing the whole range again is costly, hence only every 25th step. The last four fixes
      // are still unsmoothed; without `Math.max`, three fixes would give `slice(0, -1)`, which
      // counts from the end instead of yielding nothing.
      if (steps % 25 === 0) expect(list(open.coords)).toEqual(noiseFilter(open.positions).slice(0, Math.max(open.positions.length - 4, 0)));
    });
    const open = end.ranges[end.pauses.length];
    // Repeated once at the end, as the last step need not be a multiple of 25.
    expect(list(open.coords)).toEqual(noiseFilter(open.positions).slice(0, open.positions.length - 4));
    expect(end.total).toBe(end.positions.length);
    const fed = fixes.filter((_, i) => !breaks.some(([before, after]) => i > before && i < after));
    expect(end.total).toBe(fed.filter((f) => f.accuracy! <= 50).length);
    // Closed ranges hold the full statistics; parseTrack splits the fixes the same way.
    const stopped = reducer(end, pause(fixes[fixes.length - 1].time + 1));
    const stats = parseTrack(stopped, { finishedAt: stopped.pausedAt, pausedTime: stopped.pausedTime });
    expect(stats.ranges.map(plainRange)).toEqual(Object.values(stopped.ranges).map(plainRange));
    // `parseTrack` reports whole units, while the record keeps the fraction.
    expect(stats.distance).toBe(Math.trunc(stopped.distance));
  });

  it('goes on identically after the record was stored and read back', () => {
    const half = replay(start, 0, 700);
    const store = createAppStore({ setup: [], config: testConfig() });
    // The JSON round trip leaves only plain data. Bounds cached per list object are not carried
    // over, so they must be rebuilt from the restored points.
    store.dispatch({ type: PERSIST_RESTORE, key: 'recording', payload: JSON.parse(JSON.stringify(half)) });
    replay(half, 700, fixes.length, (_s, a) => {
      store.dispatch(a);
      return store.getState().recording;
    });
    // Both sides go through JSON, so how the lists are kept and fields holding `undefined` make no
    // difference.
    expect(JSON.parse(JSON.stringify(store.getState().recording))).toEqual(JSON.parse(JSON.stringify(replay(start, 0, fixes.length))));
  });

  it('never changes an earlier record', () => {
    const early = replay(start, 0, 300);
    const copy = JSON.stringify(early);
    // The result is dropped on purpose: growing the record further must not reach into lists the
    // earlier one still holds.
    replay(early, 300, fixes.length);
    expect(JSON.stringify(early)).toBe(copy);
  });
});
