/*
 * Checks the user's own stream from three sides: the reducer fed with hand-made actions, the start
 * and stop requests as they pass through a test store's outbox, and the link that is shared or
 * copied. The API is a fake whose answers the test releases itself, so a test can act between the
 * sending and the answer. Requests wait until `online(true)`, and after an answer `flush` has to
 * run before the state is read. The clock is faked, which lets the pending marks be compared with
 * exact numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { actionTypes } from '../core/actionTypes';
import { outboxSetup } from '../app/store';
import { PERSIST_RESTORE } from '../core/persist/restore';
import { ApiFailure, discard } from '../net/api';
import { createTestStore, testConfig } from '../app/testStore.testkit';
import { createFakeShare } from '../platform/share/fake';
import type { Fix } from '../recording/geometry';
import type { Action } from '../core/types';
import {
  copyLiveUrl,
  getLiveUrl,
  initialState,
  liveStartCancel,
  liveStopCancel,
  reducer,
  selectLiveCondition,
  selectLiveOn,
  shareLive,
  startLive,
  stopLive,
  type LiveState,
} from './live';

/**
 * One request handed over by the outbox and left open; the test decides when and how it ends.
 */
interface Call {
  effect: { url: string; data?: unknown };
  resolve(reply: unknown): void;
  reject(failure: unknown): void;
}

/**
 * `effect` records the call and returns a promise that stays pending until the test settles it, so
 * `calls` lists the requests in the order they were sent. `discard` is the API module's own
 * function, not a fake.
 */
function fakeApi() {
  const calls: Call[] = [];
  return {
    calls,
    effect: (effect: Call['effect']) => new Promise((resolve, reject) => calls.push({ effect, resolve, reject })),
    // A request made past the outbox is rejected here and does not show up in `calls`.
    apiRequest: () => Promise.reject(new Error('this test sends through the outbox only')),
    discard,
  };
}

/**
 * The body says `live-not-found` whatever the status. Both tests that use it pass 404 and see the
 * rollback after a single rejection, with no second attempt to wait for.
 */
function httpFailure(status: number): ApiFailure {
  const f = new ApiFailure(`Request failed with status code ${status}`);
  f.request = { method: 'POST', url: 'x' };
  f.response = { status, data: { message: 'live-not-found' } };
  f.data = { message: 'live-not-found' };
  return f;
}

/**
 * Follows a promise without awaiting it: the returned object is changed in place once the promise
 * ends. Handling the failure as well keeps a refused request from becoming an unhandled rejection,
 * and `settled` staying false shows a promise that has not ended.
 */
function settled(pending: Promise<unknown>) {
  const seen: { value?: unknown; failure?: unknown; settled: boolean } = { settled: false };
  pending.then(
    (value) => Object.assign(seen, { value, settled: true }),
    (failure) => Object.assign(seen, { failure, settled: true }),
  );
  return seen;
}

const BASE = 'https://rovimark.example';

/**
 * `preloaded` is laid over the initial slice, so a test names just the fields it cares about.
 * `online` emits the bus event that lets the outbox send, and `live` reads the store anew at each
 * call, so it does not return an old snapshot.
 */
function setup(preloaded: Partial<LiveState> = {}) {
  const api = fakeApi();
  const share = createFakeShare();
  const t = createTestStore({
    setup: [outboxSetup],
    services: { api },
    config: testConfig({ base: BASE }),
    platform: { share },
    preloadedState: { live: { ...initialState, ...preloaded } },
  });
  const online = (value: boolean) => t.store.services.bus.emit('online', value);
  const live = () => t.store.getState().live;
  return { ...t, api, share, online, live };
}

/** The answer of "/mobile/live/start", items and all. */
const startAnswer = (id: number) => ({
  live: { id, userId: 1, accessLevel: 3 },
  items: { lives: [{ id, userId: 1, accessLevel: 3 }], users: [{ id: 1 }], sessions: [] },
});

/**
 * Each step of `i` adds one second and 0.0001 degrees of longitude, which at this latitude is
 * about 11.1 m × 0.563 = 6.3 m. Fixes 0 to 7 therefore cover 7 seconds and some 44 m. The default
 * accuracy of 10 lies within the starting limit of 50.
 */
const fixAt = (i: number, accuracy = 10): Fix => ({ latitude: 55.75, longitude: 37.61 + i * 1e-4, accuracy, time: 1_700_000_000_000 + i * 1000 });
const position = (fix: Fix): Action => ({ type: actionTypes.TRACK_POSITION, data: fix });
const sentFix = (fix: Fix): Action => ({ type: actionTypes.POSITION_SENT, data: fix });
const feed = (state: LiveState, actions: Action[]) => actions.reduce(reducer, state);
/**
 * Advancing by 0 ms lets pending promise callbacks and timers already due run without moving the
 * clock, so time marks still read 1,000,000 afterwards.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

const streaming: LiveState = { ...initialState, live: { id: 7 } };

// `startLive()` and `stopLive()` take their time from `Date.now()` when none is given, so under
// this clock their marks are exactly 1,000,000.
beforeEach(() => void vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => void vi.useRealTimers());

describe('live slice transitions', () => {
  // The stream sits under `result`, as in a normalised answer. The reducer looks there first and
  // falls back to `payload.live`.
  const commit = (id: number): Action => ({ type: actionTypes.LIVE_START_COMMIT, payload: { result: { live: { id } }, entities: {} } });
  // Each row lays its fields over the initial state and compares just the fields named in the last
  // column. In the rollback row `live` goes but `starting` stays 500; a commit, a cancel, the
  // sign-in check or sign-out would clear it. In the report rows the action's own `stopping`
  // decides, not the slice's: 600 on the action empties stream 7 although the response names it.
  it.each<[string, Partial<LiveState>, Action, Partial<LiveState>]>([
    ['a start stamps its time and keeps the stream', { live: { id: 7 }, started: 2 }, startLive({}, 500), { live: { id: 7 }, starting: 500, started: 2 }],
    ['a commit sets the stream and counts the start', { starting: 500, started: 2 }, commit(9), { live: { id: 9 }, starting: false, started: 3 }],
    ['a cancel of the start ends everything pending', { live: { id: 7 }, starting: 500 }, liveStartCancel(), { live: null, starting: false }],
    ['a rolled-back start keeps showing as pending', { live: { id: 7 }, starting: 500 }, { type: actionTypes.LIVE_START_ROLLBACK }, { live: null, starting: 500 }],
    ['a stop stamps its time', { live: { id: 7 } }, { type: actionTypes.LIVE_STOP, time: 600 }, { live: { id: 7 }, stopping: 600 }],
    ['a cancel of the stop keeps the stream', { live: { id: 7 }, stopping: 600 }, liveStopCancel(), { live: { id: 7 }, stopping: false }],
    ['a committed stop ends the stream', { live: { id: 7 }, stopping: 600 }, { type: actionTypes.LIVE_STOP_COMMIT }, { live: null, stopping: false }],
    ['a refused stop ends it the same way', { live: { id: 7 }, stopping: 600 }, { type: actionTypes.LIVE_STOP_ROLLBACK }, { live: null, stopping: false }],
    ['an app report names the stream', {}, { type: actionTypes.RECEIVE_APP, stopping: false, response: { live: { id: 8 } } }, { live: { id: 8 } }],
    ['a report sent during a stop empties it, whatever it names', { live: { id: 7 } }, { type: actionTypes.RECEIVE_APP, stopping: 600, response: { live: { id: 7 } } }, { live: null }],
    ['a report without a stream empties it', { live: { id: 7 } }, { type: actionTypes.RECEIVE_APP, stopping: false, response: { tracksTotal: 3 } }, { live: null }],
    ['the sign-in check clears both marks', { live: { id: 7 }, starting: 500, stopping: 600 }, { type: actionTypes.INIT }, { live: { id: 7 }, starting: false, stopping: false }],
    ['sign-out resets the slice', { live: { id: 7 }, started: 4, total: 9 }, { type: actionTypes.LOGOUT }, initialState],
  ])('%s', (_case, before, action, after) => {
    const state = reducer({ ...initialState, ...before }, action);
    expect(state).toMatchObject(after);
  });

  it('leaves the slice itself in place for actions it does not handle', () => {
    // Identity is the point, not equality: a fresh copy for every unrelated action would look like
    // a change to code that compares references.
    expect(reducer(streaming, { type: actionTypes.TICK, time: 5 })).toBe(streaming);
  });

  // The order of the checks matters when several fields are set: a pending stop wins over a
  // pending start, and that over a running stream. A stream being stopped still counts as on.
  it.each([
    ['no stream', {}, 'none'],
    ['a pending start', { starting: 1 }, 'starting'],
    ['a pending start beside a running stream', { live: { id: 7 }, starting: 1 }, 'starting'],
    ['a stream', { live: { id: 7 } }, 'streaming'],
    ['a pending stop', { live: { id: 7 }, stopping: 1 }, 'stopping'],
  ])('reads %s as %s', (_case, fields, condition) => {
    const state = { live: { ...initialState, ...fields } as LiveState };
    expect(selectLiveCondition(state)).toBe(condition);
    expect(selectLiveOn(state)).toBe(condition !== 'none');
  });
});

describe('the stream statistics', () => {
  it('ignores fixes and confirmations while no stream is on, a pending start included', () => {
    const pending = reducer(initialState, startLive());
    expect(reducer(initialState, position(fixAt(0)))).toBe(initialState);
    expect(reducer(initialState, sentFix(fixAt(0)))).toBe(initialState);
    // The reducer tests `live` alone, which is still null while `starting` is set, so the very
    // same object comes back.
    expect(reducer(pending, position(fixAt(0)))).toBe(pending);
  });

  it('counts accurate fixes into range 0 and confirmations of accurate ones only', () => {
    const fixes = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => fixAt(i));
    const noisy = fixAt(8, 80);
    // Eight fixes have accuracy 10 and one has 80, beyond the limit of 50. The noisy fix leaves
    // `total` at 8, and its confirmation leaves `sent` at 3.
    const state = feed(streaming, [...fixes.map(position), position(noisy), ...fixes.slice(0, 3).map(sentFix), sentFix(noisy)]);
    expect(state.total).toBe(8);
    expect(state.sent).toBe(3);
    expect(state.positions.length).toBe(8);
    expect(state.ranges[0].positions.length).toBe(8);
    // The path in `coords` is thinner than the list of fixes: 4 points here for 8 positions.
    expect(state.coords.length).toBe(4);
    expect(state.distance).toBeGreaterThan(0);
  });

  it('keeps the figures after the stop and starts them again with the next start', () => {
    const fixes = [0, 1, 2].map((i) => position(fixAt(i)));
    // The stop's commit touches `live` and `stopping` only, so the figures survive it. The next
    // start resets them at once, without waiting for the server's answer.
    const stopped = feed(streaming, [...fixes, { type: actionTypes.LIVE_STOP_COMMIT }]);
    expect(stopped.total).toBe(3);
    const restarted = reducer(stopped, startLive());
    expect(restarted).toMatchObject({ total: 0, sent: 0, distance: 0, bounds: null, maxAccuracy: 50 });
    expect(restarted.positions).toEqual([]);
  });
});

describe('starting and stopping through the outbox', () => {
  it('sends a start once online, with a copy of the data, and commits the stream', async () => {
    const s = setup();
    const data: Record<string, unknown> = { userId: 5 };
    const outcome = settled(s.store.dispatch(startLive(data)));
    // The action creator spread `data` into a new object, so this change does not reach the
    // waiting request, which still carries 5.
    data.userId = 6;
    expect(s.live().starting).toBe(1_000_000);
    // Gives the outbox its chance to send while offline; without this the empty list would prove
    // little.
    await flush();
    expect(s.api.calls).toEqual([]);
    s.online(true);
    // No `flush` is needed here: the request goes out synchronously with the `online` event.
    expect(s.api.calls.map((c) => c.effect)).toEqual([{ url: '/mobile/live/start', data: { userId: 5 } }]);
    s.api.calls[0].resolve(startAnswer(9));
    await flush();
    expect(s.live()).toMatchObject({ live: { id: 9, userId: 1 }, starting: false, started: 1 });
    expect(s.store.getState().entities.lives[9]).toMatchObject({ id: 9 });
    // The caller gets the answer as the server sent it.
    expect(outcome.value).toEqual(startAnswer(9));
  });

  it('a start cancelled before it is sent never reaches the server', async () => {
    const s = setup();
    const outcome = settled(s.store.dispatch(startLive()));
    s.store.dispatch(liveStartCancel());
    s.online(true);
    await flush();
    expect(s.api.calls).toEqual([]);
    expect(s.live()).toMatchObject({ live: null, starting: false, started: 0 });
    // A withdrawn request neither resolves nor rejects, so code that awaits a start must not count
    // on hearing of its cancel.
    expect(outcome.settled).toBe(false);
  });

  it('a start cancelled in flight still completes and counts', async () => {
    const s = setup();
    s.online(true);
    void s.store.dispatch(startLive());
    // Being online, the outbox has already sent the start, so the cancel clears the slice but not
    // the request. The commit then puts stream 3 in place and raises `started` to 1.
    s.store.dispatch(liveStartCancel());
    expect(s.live()).toMatchObject({ live: null, starting: false });
    s.api.calls[0].resolve(startAnswer(3));
    await flush();
    expect(s.live()).toMatchObject({ live: { id: 3 }, starting: false, started: 1 });
  });

  it('sharing a running stream restarts the figures; a refusal empties the stream and leaves the start pending', async () => {
    const s = setup({ live: { id: 7 }, total: 12, sent: 10 });
    s.online(true);
    const outcome = settled(s.store.dispatch(startLive({ userId: 99 })));
    // The start alone has reset 12 and 10 to 0 while stream 7 stays. The refusal below does not
    // bring the old figures back.
    expect(s.live()).toMatchObject({ live: { id: 7 }, total: 0, sent: 0, starting: 1_000_000 });
    s.api.calls[0].reject(httpFailure(404));
    await flush();
    expect(s.live()).toMatchObject({ live: null, starting: 1_000_000, started: 0 });
    expect((outcome.failure as ApiFailure).response?.status).toBe(404);
  });

  it('a stop reports the counters of its moment; later fixes still count until it completes', async () => {
    const s = setup({ live: { id: 7 } });
    s.online(true);
    for (const i of [0, 1, 2]) {
      s.store.dispatch(position(fixAt(i)));
      s.store.dispatch(sentFix(fixAt(i)));
    }
    s.store.dispatch(position(fixAt(3)));
    const outcome = settled(s.store.dispatch(stopLive()));
    // The request body was built when the stop was dispatched: four fixes taken, three of them
    // confirmed. This fifth fix raises the slice's `total` to 5, while the request keeps 4.
    s.store.dispatch(position(fixAt(4)));
    expect(s.api.calls.map((c) => c.effect)).toEqual([{ url: '/mobile/live/stop', data: { id: 7, sent: 3, total: 4 } }]);
    expect(s.live()).toMatchObject({ stopping: 1_000_000, total: 5 });
    s.api.calls[0].resolve({ live: { id: 7, finishedAt: 5 }, items: { lives: [{ id: 7, finishedAt: 5 }] } });
    await flush();
    expect(s.live()).toMatchObject({ live: null, stopping: false, total: 5 });
    expect(outcome.value).toMatchObject({ live: { id: 7 } });
  });

  // Commit and rollback share one reducer case, so the slice ends alike; only the caller's promise
  // tells a refusal from a success.
  it('a stop the server refuses still ends the stream on the phone', async () => {
    const s = setup({ live: { id: 7 } });
    s.online(true);
    const outcome = settled(s.store.dispatch(stopLive()));
    s.api.calls[0].reject(httpFailure(404));
    await flush();
    expect(s.live()).toMatchObject({ live: null, stopping: false });
    expect(outcome.failure).toBeInstanceOf(ApiFailure);
  });

  it('a stop cancelled before it is sent is never sent and keeps the stream', async () => {
    const s = setup({ live: { id: 7 } });
    void s.store.dispatch(stopLive());
    s.store.dispatch(liveStopCancel());
    s.online(true);
    await flush();
    expect(s.api.calls).toEqual([]);
    // Asking for a stop leaves `live` untouched, so its cancel has just the mark to clear. The
    // cancel of a start, by contrast, empties `live` too.
    expect(s.live()).toMatchObject({ live: { id: 7 }, stopping: false });
  });

  it('asks the server to stop its active stream when the phone knows none', () => {
    const s = setup();
    s.online(true);
    void s.store.dispatch(stopLive());
    // With no stream in the slice, `stopRecord` sends an explicit null as the id and zero
    // counters.
    expect(s.api.calls[0].effect).toEqual({ url: '/mobile/live/stop', data: { id: null, sent: 0, total: 0 } });
  });

  it('counts every committed start, a start committed after its cancel included', async () => {
    const s = setup();
    s.online(true);
    void s.store.dispatch(startLive());
    s.api.calls[0].resolve(startAnswer(1));
    await flush();
    void s.store.dispatch(startLive({ userId: 4 }));
    s.store.dispatch(liveStartCancel());
    s.api.calls[1].resolve(startAnswer(1));
    await flush();
    // The count rises at the commit, so neither the cancel nor the repeated stream id 1 holds it
    // back: two commits make 2.
    expect(s.live().started).toBe(2);
  });

  it('clears marks restored from storage at the first sign-in check', () => {
    const s = setup();
    s.store.dispatch({ type: PERSIST_RESTORE, key: 'live', payload: { live: { id: 7 }, starting: 123, stopping: 456 } });
    // The stored payload has no `total`, yet it reads 0: restored fields are merged over the slice
    // rather than replacing it.
    expect(s.live()).toMatchObject({ starting: 123, stopping: 456, total: 0 });
    s.store.dispatch({ type: actionTypes.INIT });
    expect(s.live()).toMatchObject({ live: { id: 7 }, starting: false, stopping: false });
  });
});

describe('the stream link', () => {
  it('is the base, "/live/" and the id', () => {
    expect(getLiveUrl({ id: 42 }, { base: BASE })).toBe(`${BASE}/live/42`);
    // The slashes are encoded and the dots are left alone, so such an id remains one path segment
    // and cannot lead to another path.
    expect(getLiveUrl({ id: '4/../2' }, { base: BASE })).toBe(`${BASE}/live/4%2F..%2F2`);
    expect(getLiveUrl(null, { base: BASE })).toBeNull();
  });

  it('opens the share sheet with the link, the title and the message', async () => {
    const s = setup({ live: { id: 42 } });
    const before = s.store.getState();
    expect(await s.store.dispatch(shareLive({ id: 42 }))).toBe(true);
    expect(s.share.shared).toEqual([{ url: `${BASE}/live/42`, title: 'Share location', message: `Watch my live location ${BASE}/live/42` }]);
    expect(s.store.getState()).toBe(before);
  });

  it.each([
    ['dismissed', 'dismissed' as const],
    ['unable to open', new Error('no sheet')],
  ])('changes nothing when the sheet is %s', async (_case, outcome) => {
    const s = setup({ live: { id: 42 } });
    s.share.answer(outcome);
    const before = s.store.getState();
    expect(await s.store.dispatch(shareLive({ id: 42 }))).toBe(false);
    expect(s.store.getState()).toBe(before);
    // An unchanged state alone would not prove this, since an action no reducer handles leaves it
    // unchanged too.
    expect(s.types()).toEqual([]);
  });

  it('copies the link and says whether the clipboard took it', async () => {
    const s = setup();
    expect(await s.store.dispatch(copyLiveUrl({ id: 42 }))).toBe(true);
    expect(s.share.copied).toEqual([`${BASE}/live/42`]);
    // `copyLiveUrl` catches the clipboard's rejection and answers false, so its caller has no
    // error to handle.
    s.share.clipboardFails(new Error('denied'));
    expect(await s.store.dispatch(copyLiveUrl({ id: 42 }))).toBe(false);
  });
});
