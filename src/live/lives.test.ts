/*
 * Checks how the live streams module behaves inside a store, with the API replaced by promises the
 * test settles by hand and the socket replaced by a recorder of outgoing frames. Server messages
 * enter as plain dispatched actions; the results are read from the `lives` slice, the entity
 * store, the recorded frames and the list of requested URLs. Time is faked, so debounces, delays
 * and throttle windows move only when a test advances them. Order matters in the request tests: an
 * outbox request has to be settled and its reactions flushed before the next one shows up in
 * `calls`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { actionTypes } from '../core/actionTypes';
import { initialState as entitiesInitial, type EntitiesState } from '../core/entities';
import { outboxSetup } from '../app/store';
import { ApiFailure, discard } from '../net/api';
import { initialState as socketInitial } from '../net/socketSlice';
import { createTestStore } from '../app/testStore.testkit';
import { frameRecorder } from '../net/fakeWebSocket.testkit';
import type { Action, ActionFunction } from '../core/types';
import {
  askLiveState,
  askLives,
  askPlume,
  askUserSessions,
  createLiveWatch,
  createLivesAsker,
  fetchLive,
  fetchLives,
  fetchLiveTrack,
  joinLive,
  mayAskLives,
  selectLivePosition,
  selectOwnLives,
  selectWatchableLives,
  type LiveWatch,
  initialState as livesInitial,
} from './lives';

/**
 * A request held open: its promise stays pending until the test calls `resolve` or `reject`, so
 * the state during loading can be checked as well as the state after it.
 */
interface Call {
  url: string;
  data?: unknown;
  params?: unknown;
  resolve(reply: unknown): void;
  reject(failure: unknown): void;
}

function fakeApi() {
  const calls: Call[] = [];
  // Outbox effects and direct requests go through this one function, so `calls` holds both in the
  // order they were made, and an index into it is the position in that order.
  const call = (url: string, data: unknown, params?: unknown) =>
    new Promise((resolve, reject) => calls.push({ url, data, params, resolve, reject }));
  return {
    calls,
    urls: () => calls.map((c) => c.url),
    effect: (effect: { url: string; data?: unknown }) => call(effect.url, effect.data),
    apiRequest: (path: string, description: { data?: unknown; params?: unknown } = {}) => call(path, description.data, description.params),
    discard,
  };
}

/**
 * Builds a failure with the given HTTP status. The message is the same for any status, so tests
 * tell failures apart by `response.status`.
 */
function httpFailure(status: number): ApiFailure {
  const f = new ApiFailure(`Request failed with status code ${status}`);
  f.request = { method: 'GET', url: 'x' };
  f.response = { status, data: { message: 'forbidden' } };
  f.data = { message: 'forbidden' };
  return f;
}

/**
 * The id matters in two places: the socket is bound to it, and the stream lists separate own
 * streams from other users' by comparing it with `userId`.
 */
const ME = { id: 1, firstName: 'Ann' };

/**
 * By default a user is signed in and the socket is accepted for that user. With `signedIn: false`
 * the auth state is empty while the socket stays accepted, so a test can see the missing user
 * alone holding things back.
 */
function setup(options: { signedIn?: boolean; socketOk?: boolean; entities?: Partial<EntitiesState> } = {}) {
  const api = fakeApi();
  const frames: Record<string, unknown>[] = [];
  const t = createTestStore({
    setup: [outboxSetup],
    services: { api, socket: frameRecorder((frame) => frames.push(frame)) },
    preloadedState: {
      auth: options.signedIn === false ? {} : { token: 'tk', user: ME },
      socket: { ...socketInitial, online: true, ok: options.socketOk ?? true, userId: options.socketOk === false ? null : ME.id },
      entities: { ...entitiesInitial, ...options.entities },
    },
  });
  t.store.services.bus.emit('online', true);
  const state = () => t.store.getState();
  // Plays a message from the server. It is dispatched under its bare type, unlike the client's own
  // messages, which appear in the action log with the `socket/` prefix.
  const frame = (value: Record<string, unknown>) => t.store.dispatch(value as Action);
  return { ...t, api, frames, state, frame, frameTypes: () => frames.map((f) => f.type) };
}

/**
 * Advancing by zero still lets settled promises run their reactions, without bringing a later
 * debounce or delay any closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Longitude and time both count up from `from`, so a point shows which piece it came from:
 * `coords(100, 6)` has longitudes 100 to 105.
 */
const coords = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ latitude: 50, longitude: from + i, time: from + i }));

// The clock is faked along with the timers because lodash's debounce compares clock readings when
// its timer fires; the two have to move together.
beforeEach(() => void vi.useFakeTimers({ now: 2_000_000 }));
afterEach(() => void vi.useRealTimers());

describe('stream ids', () => {
  it('keeps each id once, at the place of its latest arrival, from whatever message lists it', () => {
    const s = setup();
    s.frame({ type: 'ACTIVE_LIVES', items: { lives: [{ id: 3 }, { id: 4 }] } });
    s.frame({ type: 'LIVE_STARTED', items: { lives: [{ id: 4 }, { id: 5 }], users: [{ id: 9 }] } });
    // The message's 4 and 5 come first, then the held 3; the held 4 is skipped since it was
    // already seen. The type `LIVE_STARTED` has no case of its own in the slice, so the default
    // branch collects its ids.
    expect(s.state().lives.ids).toEqual([4, 5, 3]);
    s.frame({ type: 'USER_SESSIONS', userId: 9, items: { sessions: [{ id: 1, liveId: 6, userId: 1 }], lives: [{ id: 6 }] } });
    expect(s.state().lives.ids).toEqual([6, 4, 5, 3]);
    expect(s.state().entities.sessions[1]).toMatchObject({ liveId: 6 });
  });

  it('an answer with no streams still ends the ask and marks the strip ready', () => {
    const s = setup();
    expect(s.store.dispatch(askLives())).toBeUndefined();
    expect(s.frames).toEqual([{ type: 'ASK_LIVES' }]);
    expect(s.state().lives).toMatchObject({ asking: true, ready: false });
    // Without listed streams `mergeIds` hands back the held array, but `ready` and `asking` are
    // set regardless. Otherwise a server with no active streams would leave the ask open until its
    // time-out.
    s.frame({ type: 'ACTIVE_LIVES', items: { users: [] } });
    expect(s.state().lives).toMatchObject({ asking: false, ready: true, ids: [] });
  });

  it('forgets everything at sign-out', () => {
    const s = setup();
    s.frame({ type: 'ACTIVE_LIVES', items: { lives: [{ id: 3 }] } });
    // The path is not stored, yet the slice counts the message, so `plumes` is 1 before the
    // sign-out and the reset has something to clear.
    s.frame({ type: 'LIVE_PLUME', id: 3, coords: [] });
    s.store.dispatch({ type: actionTypes.LOGOUT });
    expect(s.state().lives).toEqual({ ids: [], loading: false, asking: false, ready: false, plumes: 0, tracksReady: {} });
  });
});

describe('the socket messages the client sends', () => {
  // The rows hold functions rather than actions because `joinLive` gives a thunk while the others
  // give plain actions; both kinds have to end as one frame.
  it.each<[string, () => Action | ActionFunction<unknown>, Record<string, unknown>]>([
    ['askUserSessions', () => askUserSessions(9), { type: 'ASK_USER_SESSIONS', userId: 9 }],
    ['askLiveState', () => askLiveState(7), { type: 'ASK_LIVE_STATE', id: 7 }],
    ['joinLive', () => joinLive(7), { type: 'JOIN_LIVE', liveId: 7 }],
    ['askPlume with a stored path', () => askPlume({ id: 7, after: 8, sent: 40 }), { type: 'ASK_PLUME', id: 7, after: 8, sent: 40 }],
    ['askPlume without a path', () => askPlume({ id: 7, after: 8, sent: undefined }), { type: 'ASK_PLUME', id: 7, after: 8 }],
  ])('%s goes out as one frame without the prefix', (_name, make, frame) => {
    const s = setup();
    expect(s.store.dispatch(make())).toBeUndefined();
    expect(s.frames).toEqual([frame]);
    expect(s.types()).toEqual([`socket/${String(frame.type)}`]);
  });
});

describe('the live messages in the entity store', () => {
  // A stored path of `n` points. The range has a distance of its own (5) beside the track's (120),
  // so a test can see which of the two an update touches.
  const track = (n: number) => ({ id: 7, ranges: [{ coords: coords(0, n), distance: 5 }], distance: 120, sent: n, bounds: { minLat: 1 }, finishedAt: null });
  const withTrack = (n: number) => setup({ entities: { liveTracks: { 7: track(n) } } });
  const path = (s: ReturnType<typeof setup>) => s.state().entities.liveTracks[7];

  it('joins an update to a stored path of 10 points: 6 of them, 2 of the update', () => {
    const s = withTrack(10);
    const update = coords(100, 6);
    s.frame({ type: 'LIVE_PLUME', id: 7, coords: update, sent: 12 });
    // Of the held longitudes 0 to 9, the last four are dropped, leaving 0 to 5; of the update's
    // 100 to 105, the first four are dropped, leaving 104 and 105. The range's own distance stays
    // at 5.
    expect(path(s).ranges).toEqual([{ coords: [...coords(0, 6), ...update.slice(4)], distance: 5 }]);
    // `sent` is copied from the message (12) and not counted from the 8 joined points. The track's
    // distance goes from 120 to 121, the step of 1 that makes the map redraw.
    expect(path(s)).toMatchObject({ distance: 121, sent: 12, bounds: { minLat: 1 }, finishedAt: null });
    expect(s.state().lives.plumes).toBe(1);
  });

  // With three held points, 3 - 4 is clamped to 0 and nothing is kept. Unclamped, `slice(0, -1)`
  // would leave two old points in front of the update.
  it('keeps only the update beyond its first four when the stored path has four points or fewer', () => {
    const s = withTrack(3);
    s.frame({ type: 'LIVE_PLUME', id: 7, coords: coords(100, 6), sent: 6 });
    expect(path(s).ranges[0].coords).toEqual(coords(104, 2));
  });

  // The last column says whether `plumes` grows: the slice counts a `LIVE_PLUME` even when the
  // entity store has nothing to extend.
  it.each([
    ['an empty update', { type: 'LIVE_PLUME', id: 7, coords: [], sent: 12 }, true],
    ['an update without points', { type: 'LIVE_PLUME', id: 7, sent: 12 }, true],
    ['an update for a path not stored', { type: 'LIVE_PLUME', id: 8, coords: coords(0, 9), sent: 9 }, true],
    ['a position without a unit', { type: 'POSITION', p: { lat: 1, lng: 2 }, speed: 3 }, false],
  ])('%s changes no entity', (_case, message, counted) => {
    const s = withTrack(10);
    const before = s.state().entities;
    s.frame(message);
    // Identity is checked, not equality: the watch takes a new `entities` object for a position
    // update, so a needless copy would raise its count.
    expect(s.state().entities).toBe(before);
    expect(s.state().lives.plumes).toBe(counted ? 1 : 0);
  });

  it('keeps a unit position in latitude/longitude form and its speed on the unit', () => {
    const s = setup({ entities: { units: { 4: { id: 4, name: 'Phone', speed: 1 } } } });
    s.frame({ type: 'POSITION', liveId: 7, unitId: 4, p: { lat: 55.1, lng: 37.2, time: 5, accuracy: 3 }, speed: 2.5 });
    expect(s.state().entities.positions[4]).toEqual({ latitude: 55.1, longitude: 37.2, time: 5, accuracy: 3 });
    expect(s.state().entities.units[4]).toEqual({ id: 4, name: 'Phone', speed: 2.5 });
    // This position is already in the long form and has no accuracy. The held accuracy of 3
    // survives because the new fields are merged into the stored record instead of replacing it.
    s.frame({ type: 'POSITION', unitId: 4, p: { latitude: 55.3, longitude: 37.4, time: 6 }, speed: 0 });
    expect(s.state().entities.positions[4]).toEqual({ latitude: 55.3, longitude: 37.4, time: 6, accuracy: 3 });
  });

  it('merges a stream state into the stored stream, and makes one for a stream not known yet', () => {
    const s = setup({ entities: { lives: { 7: { id: 7, userId: 2, watchers: 0, finishedAt: null } } } });
    s.frame({ type: 'LIVE_STATE', liveId: 7, data: { watchers: 2 } });
    // Stream 8 is not stored yet. Its record gets its id from the message's `liveId`, as `data`
    // does not carry one.
    s.frame({ type: 'LIVE_STATE', liveId: 8, data: { userId: 3, accessLevel: 5 } });
    expect(s.state().entities.lives[7]).toEqual({ id: 7, userId: 2, watchers: 2, finishedAt: null });
    expect(s.state().entities.lives[8]).toEqual({ id: 8, userId: 3, accessLevel: 5 });
  });
});

describe('requests for streams and paths', () => {
  it('lists the own streams and ends the loading on an answer', async () => {
    const s = setup();
    const pending = s.store.dispatch(fetchLives());
    expect(s.state().lives.loading).toBe(true);
    // This request is made directly, not through the outbox, so it is already listed when the
    // dispatch returns. Without parameters, both data and params stay undefined.
    expect(s.api.calls.map((c) => [c.url, c.data, c.params])).toEqual([['/lives', undefined, undefined]]);
    s.api.calls[0].resolve({ items: { lives: [{ id: 2, userId: 1 }, { id: 1, userId: 1 }], users: [ME] } });
    await expect(pending).resolves.toMatchObject({ items: { lives: [{ id: 2 }, { id: 1 }] } });
    expect(s.state().lives).toMatchObject({ loading: false, ids: [2, 1] });
    expect(s.state().entities.lives[2]).toMatchObject({ userId: 1 });
  });

  it('ends the loading on a failure too, and completes after it rather than failing', async () => {
    const s = setup();
    const pending = s.store.dispatch(fetchLives());
    s.api.calls[0].reject(httpFailure(500));
    // Completed only once the loading has ended.
    await expect(pending.then((value: unknown) => [value, s.state().lives.loading])).resolves.toEqual([null, false]);
    expect(s.state().lives).toMatchObject({ loading: false, ids: [] });
    // Success and failure end in the same action type; after a failure it carries no fields, so
    // the held list is left as it was.
    expect(s.types()).toEqual(['FETCH_LIVES', 'RECEIVE_LIVES']);
  });

  it('never lets an answer turn itself into an outbox effect or another action', async () => {
    const s = setup();
    const pending = s.store.dispatch(fetchLives());
    // An answer shaped like an outbox action. Its fields are spread into `RECEIVE_LIVES`, so
    // `type` and `meta` are stripped first; a `meta.offline` let through would describe a request
    // to send. The `items` beside them still have to arrive.
    const sneaky = { type: 'LOGOUT', meta: { offline: { effect: { url: '/users/remove', data: { userId: 2 } }, commit: { type: 'X' }, rollback: { type: 'Y' } } }, items: { lives: [{ id: 3 }] } };
    s.api.calls[0].resolve(sneaky);
    await pending;
    // Gives a wrongly queued effect the chance to go out before the lists are checked.
    await flush();
    expect(s.types()).toEqual(['FETCH_LIVES', 'RECEIVE_LIVES']);
    expect(s.api.urls()).toEqual(['/lives']);
    expect(s.state().outbox.outbox).toEqual([]);
    expect(s.state().lives.ids).toEqual([3]);
  });

  it('fetches a stream into the entity store', async () => {
    const s = setup();
    void s.store.dispatch(fetchLive(7));
    expect(s.api.calls.map((c) => [c.url, c.data])).toEqual([['/lives/7', undefined]]);
    s.api.calls[0].resolve({ items: { lives: [{ id: 7, userId: 2, unitId: 4 }], users: [{ id: 2 }], units: [{ id: 4 }] } });
    await flush();
    expect(s.state().entities).toMatchObject({ lives: { 7: { unitId: 4 } }, users: { 2: { id: 2 } }, units: { 4: { id: 4 } } });
    expect(s.state().lives.ids).toEqual([7]);
  });

  it('marks a path ready whether its request succeeds or fails', async () => {
    const s = setup();
    void s.store.dispatch(fetchLiveTrack(7));
    // Settled before the second request is dispatched, because `calls[1]` below exists only once
    // the outbox is done with this one.
    s.api.calls[0].resolve({ items: { liveTracks: [{ id: 7, ranges: [{ coords: coords(0, 3) }], distance: 4, sent: 3 }] } });
    await flush();
    // The rejection is expected; the empty handler keeps it from surfacing as an unhandled one.
    s.store.dispatch(fetchLiveTrack(8)).catch(() => {});
    s.api.calls[1].reject(httpFailure(403));
    await flush();
    expect(s.api.urls()).toEqual(['/lives/7/track', '/lives/8/track']);
    // The id comes from the `meta` of the commit or rollback action, so both ways of ending mark
    // it. Ready means the request has ended, not that a path is stored: stream 8 is ready without
    // one.
    expect(s.state().lives.tracksReady).toEqual({ 7: true, 8: true });
    expect(s.state().entities.liveTracks[7]).toMatchObject({ sent: 3 });
    expect(s.state().entities.liveTracks[8]).toBeUndefined();
  });

  it('keeps an identifier from a link inside its own path segment', () => {
    // Slashes in the id are encoded, so the text stays a single segment; dots may stay as they
    // are, since without a slash they cannot climb to another path.
    expect(fetchLive('7/../../users/2').meta.offline.effect.url).toBe('/lives/7%2F..%2F..%2Fusers%2F2');
    expect(fetchLiveTrack('..x').meta.offline.effect.url).toBe('/lives/..x/track');
    // An empty id fails while the action is being built, before anything is dispatched.
    expect(() => fetchLive('')).toThrow(TypeError);
  });
});

describe('asking for the active streams', () => {
  it('ends an unanswered ask 5000 ms after the last one, leaving ready as it was', async () => {
    const s = setup();
    const asker = createLivesAsker(s.store.dispatch);
    asker.ask();
    await vi.advanceTimersByTimeAsync(3000);
    asker.ask();
    // The second ask at 3000 ms restarted the time-out, so it is due at 8000 ms. This stops at
    // 7999 ms, and the single millisecond below crosses the limit.
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.state().lives.asking).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.state().lives).toMatchObject({ asking: false, ready: false });
    expect(s.types().filter((type) => type === 'ASK_LIVES_TIMEOUT')).toHaveLength(1);
    asker.stop();
  });

  it('drops the time-out with the strip', async () => {
    const s = setup();
    const asker = createLivesAsker(s.store.dispatch);
    asker.ask();
    asker.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.types()).toEqual(['socket/ASK_LIVES']);
  });

  // The first row allows asking; the other rows change one condition each, so a failing row names
  // the condition at fault.
  it.each([
    ['everything in place', {}, true],
    ['the strip hidden', { visible: false }, false],
    ['another screen on top', { enabled: false }, false],
    ['an ask open', { asking: true }, false],
    ['the socket not accepted', { ok: false }, false],
    ['the socket bound to no user', { userId: null }, false],
    ['no user signed in', { user: null }, false],
  ])('may ask with %s: %s', (_case, change: { visible?: boolean; enabled?: boolean; asking?: boolean; ok?: boolean; userId?: number | null; user?: typeof ME | null }, may) => {
    const state = {
      lives: { ...livesInitial, asking: change.asking ?? false },
      socket: { ok: change.ok ?? true, userId: 'userId' in change ? change.userId : 1 },
      auth: { user: 'user' in change ? change.user : ME },
      entities: entitiesInitial,
    };
    expect(mayAskLives(state, { visible: change.visible ?? true, enabled: change.enabled ?? true })).toBe(may);
  });
});

describe('stream lists for the screens', () => {
  const live = (id: number, userId: number, finishedAt: number | null = null) => ({ id, userId, finishedAt });

  it('shows 25 of 30 other users\u2019 streams, every active one first, then the latest finished', () => {
    // 26 finished streams with ids 100 to 125, a higher id having finished later, then four active
    // ones of other users and one of the signed-in user.
    const lives = [
      ...Array.from({ length: 26 }, (_, i) => live(100 + i, 2, 1000 + i)),
      live(1, 2),
      live(2, 3),
      live(3, 4),
      live(4, 5),
      live(50, ME.id),
    ];
    // The id 999 is listed but has no record, as can happen when ids and records arrive apart; the
    // selectors have to skip it.
    const state = { lives: { ...livesInitial, ids: [...lives.map((l) => l.id), 999] }, entities: { ...entitiesInitial, lives: Object.fromEntries(lives.map((l) => [l.id, l])) }, auth: { user: ME } };
    const shown = selectWatchableLives(state);
    // The four active streams leave 25 - 4 = 21 places, taken by 125 down to 105. The five that
    // finished earliest, 100 to 104, fall off the end.
    expect(shown.map((l) => l.id)).toEqual([1, 2, 3, 4, 125, 124, 123, 122, 121, 120, 119, 118, 117, 116, 115, 114, 113, 112, 111, 110, 109, 108, 107, 106, 105]);
    expect(selectOwnLives(state).map((l) => l.id)).toEqual([50]);
  });

  // The latitude names the source: 1 is the stream's own position, 2 the unit's and 3 the latest
  // position message.
  it.each([
    ['an active stream: the unit\u2019s latest position', {}, { latitude: 3 }],
    ['an active stream without a position message: the unit\u2019s own', { positions: {} }, { latitude: 2 }],
    ['an active stream of a unit with nothing: the stream\u2019s', { positions: {}, units: { 4: { id: 4 } } }, { latitude: 1 }],
    ['a finished stream: the stream\u2019s', { lives: { 7: { id: 7, unitId: 4, finishedAt: 9, position: { latitude: 1 } } } }, { latitude: 1 }],
    ['a stream whose unit is not stored: nothing', { units: {} }, null],
    // The positions held from before the private place are not where the stream is.
    ['an active stream whose owner is in a private place: nowhere', { lives: { 7: { id: 7, unitId: 4, finishedAt: null, private: true, position: null } } }, null],
    ['a stream whose owner left the private place: the latest position again', { lives: { 7: { id: 7, unitId: 4, finishedAt: null, private: false, position: null } } }, { latitude: 3 }],
  ])('where the stream is now, for %s', (_case, change, expected) => {
    // `change` is spread last and replaces whole kinds, so `positions: {}` removes the latest
    // position instead of merging with it.
    const entities = {
      ...entitiesInitial,
      lives: { 7: { id: 7, unitId: 4, finishedAt: null, position: { latitude: 1 } } },
      units: { 4: { id: 4, position: { latitude: 2 } } },
      positions: { 4: { latitude: 3 } },
      ...change,
    };
    expect(selectLivePosition({ lives: livesInitial, entities }, 7)).toEqual(expected);
  });
});

describe('watching one stream', () => {
  let watch: LiveWatch | undefined;
  // Ends a watch left open by a test. Stopping twice does nothing the second time, so tests may
  // also stop it themselves.
  afterEach(() => watch?.stop());

  // The unit has to be stored although it has no position: without its record the stream's
  // position counts as unknown and nothing is counted.
  const active = { lives: { 7: { id: 7, userId: 2, unitId: 4, finishedAt: null, position: { latitude: 1, longitude: 1 } } }, units: { 4: { id: 4 } } };
  const storedPath = { liveTracks: { 7: { id: 7, ranges: [{ coords: coords(0, 20) }], distance: 50, sent: 20 } } };
  const positionFrame = (i: number) => ({ type: 'POSITION', liveId: 7, unitId: 4, p: { latitude: 50, longitude: i, time: i }, speed: 1 });
  const plumes = (s: ReturnType<typeof setup>) => s.frames.filter((f) => f.type === 'ASK_PLUME');

  it('fetches and joins the stream at once and asks for its path a little later', async () => {
    const s = setup();
    watch = createLiveWatch(s.store, 7);
    expect(s.api.urls()).toEqual(['/lives/7']);
    expect(s.frames).toEqual([{ type: 'JOIN_LIVE', liveId: 7 }]);
    s.api.calls[0].resolve({ items: { lives: [{ id: 7 }] } });
    // The path is due at 1000 ms: the opening's 700 ms delay, then the 300 ms debounce. The
    // stream's own request is answered first so that the outbox is free by then.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.api.urls()).toEqual(['/lives/7']);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.api.urls()).toEqual(['/lives/7', '/lives/7/track']);
  });

  it('does nothing while no user is signed in', async () => {
    const s = setup({ signedIn: false });
    watch = createLiveWatch(s.store, 7);
    // Changes the store, so the watch is notified, but it returns at the sign-in check before
    // fetching, joining or counting.
    s.frame(positionFrame(1));
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.api.calls).toEqual([]);
    expect(s.frames).toEqual([]);
  });

  it('joins once the socket is accepted, and asks for the path at once', async () => {
    const s = setup({ socketOk: false });
    watch = createLiveWatch(s.store, 7);
    expect(s.frames).toEqual([]);
    s.api.calls[0].resolve({});
    await flush();
    // Acceptance makes the watch fetch the stream again, as it may have missed changes, then join
    // and ask for the path. That path request skips the 700 ms delay but still passes the 300 ms
    // debounce.
    s.frame({ type: 'SOCKET_OK', userId: 1 });
    expect(s.frames).toEqual([{ type: 'JOIN_LIVE', liveId: 7 }]);
    s.api.calls[1].resolve({});
    await vi.advanceTimersByTimeAsync(300);
    // The opening's delayed path request gives way to the one asked at once.
    expect(s.api.urls()).toEqual(['/lives/7', '/lives/7', '/lives/7/track']);
  });

  it('follows another stream when the page is given another id', async () => {
    const s = setup();
    watch = createLiveWatch(s.store, 7);
    s.api.calls[0].resolve({});
    await flush();
    watch.show(8);
    // Stream 7 is left before 8 is joined, so this page does not hold two joins at once.
    expect(s.frames).toEqual([{ type: 'JOIN_LIVE', liveId: 7 }, { type: 'LEAVE_LIVE', liveId: 7 }, { type: 'JOIN_LIVE', liveId: 8 }]);
    s.api.calls[1].resolve({});
    // Well past the 1000 ms at which the first opening would have asked for a path, which shows
    // that its timer was cleared.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.api.urls()).toEqual(['/lives/7', '/lives/8', '/lives/8/track']);
  });

  it('asks for a path update past seven position updates, at most once per 5000 ms, and not after one arrives', async () => {
    const s = setup({ entities: { ...active, ...storedPath } });
    watch = createLiveWatch(s.store, 7);
    s.api.calls[0].resolve({});
    await vi.advanceTimersByTimeAsync(1000);
    s.api.calls[1].resolve({ items: { liveTracks: [storedPath.liveTracks[7]] } });
    await flush();
    // The path's own answer was a merge into the entity store.
    expect(watch.counter).toBe(1);
    for (let i = 0; i < 7; i++) s.frame(positionFrame(i));
    // The count starts at 1 from the path's answer, so the seventh position brings it to 8, the
    // first value past seven. The ask goes out at once because no throttle window is open.
    expect(plumes(s)).toEqual([{ type: 'ASK_PLUME', id: 7, after: 8, sent: 20 }]);
    s.frame(positionFrame(8));
    s.frame({ type: 'LIVE_STATE', liveId: 7, data: { watchers: 1 } });
    expect(plumes(s)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    // The call held back runs when the window ends and reads the count then: 8, plus one position
    // and one stream state, gives 10.
    expect(plumes(s)).toEqual([{ type: 'ASK_PLUME', id: 7, after: 8, sent: 20 }, { type: 'ASK_PLUME', id: 7, after: 10, sent: 20 }]);
    s.frame(positionFrame(9));
    s.frame({ type: 'LIVE_PLUME', id: 7, coords: coords(100, 8), sent: 24 });
    // One store change either resets the count or raises it, never both, so the entity merge of
    // the path update itself is not counted.
    expect(watch.counter).toBe(0);
    // Position 9 had left a call waiting for the end of the second window. It still runs, finds
    // the count at 0 and sends nothing.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(plumes(s)).toHaveLength(2);
  });

  it('counts nothing while the stream\u2019s position is unknown', () => {
    const s = setup({ entities: { lives: active.lives } });
    watch = createLiveWatch(s.store, 7);
    for (let i = 0; i < 10; i++) s.frame({ type: 'LIVE_STATE', liveId: 7, data: { watchers: i } });
    // The stream has a position of its own, but its unit is not stored, so `selectLivePosition`
    // gives null and the ten merges go uncounted.
    expect(watch.counter).toBe(0);
    expect(plumes(s)).toEqual([]);
  });

  it('fetches the stream and its path again when the stream finishes, and asks no more updates for it', async () => {
    const s = setup({ entities: { ...active, ...storedPath } });
    watch = createLiveWatch(s.store, 7);
    s.api.calls[0].resolve({});
    await vi.advanceTimersByTimeAsync(1000);
    s.api.calls[1].resolve({});
    await flush();
    s.frame({ type: 'LIVE_STATE', liveId: 7, data: { finishedAt: 5000, duration: 60000 } });
    // Ten positions push the count past seven; the finished check is what keeps an ask from going
    // out.
    for (let i = 0; i < 10; i++) s.frame(positionFrame(i));
    expect(s.api.urls()).toEqual(['/lives/7', '/lives/7/track', '/lives/7']);
    s.api.calls[2].resolve({ items: { lives: [{ id: 7, finishedAt: 5000, position: { latitude: 9, longitude: 9 } }] } });
    await vi.advanceTimersByTimeAsync(300);
    expect(s.api.urls()).toEqual(['/lives/7', '/lives/7/track', '/lives/7', '/lives/7/track']);
    // Latitude 9 comes from the refetched stream. The late position messages stored latitude 50
    // for the unit, which no longer counts once the stream has finished.
    expect(selectLivePosition(s.state(), 7)).toMatchObject({ latitude: 9 });
    expect(plumes(s)).toEqual([]);
  });

  it('leaves the stream it joined when the page goes, and only one it joined', async () => {
    const s = setup();
    watch = createLiveWatch(s.store, 7);
    watch.stop();
    expect(s.frames).toEqual([{ type: 'JOIN_LIVE', liveId: 7 }, { type: 'LEAVE_LIVE', liveId: 7 }]);

    // Never joined (the socket was not accepted while the page was shown): nothing to leave.
    const offline = setup({ socketOk: false });
    watch = createLiveWatch(offline.store, 7);
    watch.stop();
    expect(offline.frames).toEqual([]);
  });

  it('two pages on one stream: leaving one keeps the other\u2019s positions coming; the last to go leaves the stream', async () => {
    const s = setup();
    watch = createLiveWatch(s.store, 7);
    // The same stream with its id as text, as a route would give it. Joins are counted under the
    // id's text form, so both pages share one count.
    const other = createLiveWatch(s.store, '7');
    other.stop();
    expect(s.frames).toEqual([{ type: 'JOIN_LIVE', liveId: 7 }, { type: 'JOIN_LIVE', liveId: '7' }]);
    // The socket comes back: the page left open joins again, and is still the one holding the stream.
    s.frame({ type: 'SOCKET_NO' });
    s.frame({ type: 'SOCKET_OK', userId: 1 });
    // The repeated join does not raise the count, since this page already holds one. If it did,
    // the stop below would bring the count from 2 to 1 and no `LEAVE_LIVE` would be sent.
    expect(s.frames.at(-1)).toEqual({ type: 'JOIN_LIVE', liveId: 7 });
    watch.stop();
    expect(s.frames.at(-1)).toEqual({ type: 'LEAVE_LIVE', liveId: 7 });
    expect(s.frames.filter((f) => f.type === 'LEAVE_LIVE')).toHaveLength(1);

    // Another store keeps its own count.
    const elsewhere = setup();
    watch = createLiveWatch(elsewhere.store, 7);
    watch.stop();
    expect(elsewhere.frames).toEqual([{ type: 'JOIN_LIVE', liveId: 7 }, { type: 'LEAVE_LIVE', liveId: 7 }]);
  });

  it('tells the page when the stream cannot be fetched, and not for a stream it no longer shows', async () => {
    const s = setup();
    const failures: unknown[] = [];
    watch = createLiveWatch(s.store, 7, { onFetchFailure: (failure, id) => failures.push([id, (failure as ApiFailure).response?.status]) });
    // The request for 7 is still open when the page moves on, so its failure arrives for a stream
    // no longer shown and is not reported.
    watch.show(8);
    // The outbox sends one request at a time.
    s.api.calls[0].reject(httpFailure(403));
    await flush();
    s.api.calls[1].reject(httpFailure(403));
    await flush();
    expect(failures).toEqual([[8, 403]]);
  });

  it('cancels its pending requests when the page goes', async () => {
    const s = setup({ entities: { ...active, ...storedPath } });
    watch = createLiveWatch(s.store, 7);
    // The eighth position brings the count to 8 and sends the ask at once; the ninth and the one
    // after it fall within the window and leave a call waiting, which `stop` has to cancel.
    for (let i = 0; i < 9; i++) s.frame(positionFrame(i));
    s.frame(positionFrame(10));
    expect(plumes(s)).toHaveLength(1);
    watch.stop();
    s.frame(positionFrame(11));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(plumes(s)).toHaveLength(1);
    expect(s.api.urls()).toEqual(['/lives/7']);
  });
});
