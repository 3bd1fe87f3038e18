// Watching streams: the `lives` slice (which streams were listed, and the
// progress of asking for them), the requests for streams and their paths, the
// socket messages that ask for streams and follow one, the entity-store rules
// for the server's live messages, and two small controllers that views own:
// the strip's ask with its time-out, and the live page's watch protocol.
//
// Path updates. A watcher holds a stream's path (`liveTracks[id]`) and asks
// for updates with the number of points it holds (`sent`). An update starts
// four points before the first point it replaces: the holder drops its own
// last four points (they may still move as the path grows) and the update's
// first four, and the two pieces join into the whole path again. The path's
// `distance` then grows by 1 per update rather than by the piece's length:
// the map redraws a path only when its distance changes, and the finished
// stream's real distance comes with the path fetched again at its end.
//
// The debounces are lodash's. The path-update throttle is our own: lodash's
// throttle starts no new window with its trailing call, so a call right after
// that trailing call runs at once, twice within the window; here a trailing
// call opens a window of its own, so asks stay at most once per 5000 ms.
import { debounce } from 'lodash-es';
import { actionTypes } from '../core/actionTypes';
import { mergeRecord } from '../core/merge';
import type { EntitiesState, EntityCase, EntityRecord } from '../core/entities';
import type { Action, ActionFunction, Dispatch, OutboxAction } from '../core/types';
import { fieldAt, isRecord } from '../lib/records';
import { apiPath } from '../net/api';
import { toMs } from '../recording/geometry';
import { longLatLng } from '../shared/format';

export type LiveId = number | string;

export interface LivesState {
  /** Every stream id any payload listed under `items.lives`, the latest arrivals first, each once. */
  ids: LiveId[];
  /** The list of the user's own streams is being fetched. */
  loading: boolean;
  /** `ASK_LIVES` was sent and neither its answer nor its time-out has come. */
  asking: boolean;
  /** An `ACTIVE_LIVES` answer has arrived at least once. */
  ready: boolean;
  /** Path updates received. */
  plumes: number;
  /** Streams whose path request has ended, with success or failure. */
  tracksReady: Record<string, true>;
}

declare module '../core/types' {
  interface RootState {
    lives: LivesState;
  }
}

export const initialState: LivesState = {
  ids: [],
  loading: false,
  asking: false,
  ready: false,
  plumes: 0,
  tracksReady: {},
};

/** How many position updates make the live page ask for a path update. */
export const PLUME_AFTER = 7;
export const ASK_LIVES_TIMEOUT_MS = 5000;
export const FIRST_PATH_DELAY_MS = 700;
export const PATH_DEBOUNCE_MS = 300;
export const PLUME_THROTTLE_MS = 5000;

/** The ids of a normalised payload's `items.lives` followed by the held ones, each once. */
export function mergeIds(ids: LiveId[], action: Action): LiveId[] {
  const listed = fieldAt(action.payload, 'result', 'items', 'lives');
  if (!Array.isArray(listed) || listed.length === 0) return ids;
  const seen = new Set<LiveId>();
  const merged: LiveId[] = [];
  for (const id of [...listed, ...ids]) {
    // An identifier is a number or a text, whatever a server lists.
    if (!given(id) || seen.has(id)) continue;
    seen.add(id);
    merged.push(id);
  }
  return merged;
}

function withIds(state: LivesState, action: Action): LivesState {
  const ids = mergeIds(state.ids, action);
  return ids === state.ids ? state : { ...state, ids };
}

export function reducer(state: LivesState = initialState, action: Action): LivesState {
  switch (action.type) {
    case actionTypes.LOGOUT:
      return initialState;
    case actionTypes.FETCH_LIVES:
      return { ...state, loading: true };
    case actionTypes.ASK_LIVES:
      return { ...state, asking: true };
    case actionTypes.ASK_LIVES_TIMEOUT:
      return state.asking ? { ...state, asking: false } : state;
    case actionTypes.ACTIVE_LIVES:
      return { ...withIds(state, action), ready: true, asking: false };
    case actionTypes.RECEIVE_LIVES:
      return { ...withIds(state, action), loading: false };
    case actionTypes.LIVE_PLUME:
      return { ...state, plumes: state.plumes + 1 };
    case actionTypes.FETCH_LIVE_TRACK_SUCCESS:
    case actionTypes.FETCH_LIVE_TRACK_FAILURE: {
      const liveId = fieldAt(action.meta, 'liveId');
      if ((typeof liveId !== 'string' && typeof liveId !== 'number') || state.tracksReady[liveId] === true) return state;
      return { ...state, tracksReady: { ...state.tracksReady, [liveId]: true as const } };
    }
    default:
      return withIds(state, action);
  }
}

// --- The entity store's rules for the server's live messages ---

const given = (id: unknown): id is LiveId => (typeof id === 'number' || typeof id === 'string') && id !== '';

function put(entities: EntitiesState, kind: string, id: LiveId, record: Record<string, unknown>): EntitiesState {
  const held = entities[kind] ?? {};
  return { ...entities, [kind]: { ...held, [id]: mergeRecord(held[id], record) } };
}

/** `LIVE_STATE`: the stream's record deep-merged with `data`; a stream not known yet is created so. */
export function mergeLiveState(entities: EntitiesState, action: Action): EntitiesState {
  if (!given(action.liveId)) return entities;
  const data = isRecord(action.data) ? action.data : {};
  return put(entities, 'lives', action.liveId, { ...data, id: action.liveId });
}

/** `POSITION`: the unit's latest position and its speed; without a unit, nothing. */
export function mergePosition(entities: EntitiesState, action: Action): EntitiesState {
  if (!given(action.unitId)) return entities;
  let next = entities;
  if (isRecord(action.p)) next = put(next, 'positions', action.unitId, longLatLng(action.p));
  return put(next, 'units', action.unitId, { speed: action.speed });
}

/** The held points without their last four, then the update without its first four. */
export function joinPath<T>(held: readonly T[], update: readonly T[]): T[] {
  return [...held.slice(0, Math.max(0, held.length - 4)), ...update.slice(4)];
}

/** `LIVE_PLUME`: the stored path extended by the update; a path not stored, or an empty update, changes nothing. */
export function mergePlume(entities: EntitiesState, action: Action): EntitiesState {
  if (!given(action.id)) return entities;
  const track = entities.liveTracks?.[action.id];
  const update = action.coords;
  if (!isRecord(track) || !Array.isArray(update) || update.length === 0) return entities;
  const first: unknown = Array.isArray(track.ranges) ? track.ranges[0] : fieldAt(track.ranges, '0');
  const range = isRecord(first) ? first : {};
  const held: unknown[] = Array.isArray(range.coords) ? range.coords : [];
  const extended = {
    ...track,
    sent: action.sent,
    distance: (Number(track.distance) || 0) + 1,
    ranges: [{ ...range, coords: joinPath(held, update) }],
  };
  return { ...entities, liveTracks: { ...entities.liveTracks, [action.id]: extended } };
}

/** The entity store's case for the three live messages; other actions leave it as it is. */
export function watchEntities(entities: EntitiesState, action: Action): EntitiesState {
  switch (action.type) {
    case actionTypes.LIVE_STATE:
      return mergeLiveState(entities, action);
    case actionTypes.POSITION:
      return mergePosition(entities, action);
    case actionTypes.LIVE_PLUME:
      return mergePlume(entities, action);
    default:
      return entities;
  }
}

/** The three live messages, merged into the entity store by the rules above rather than the plain merge. */
export const liveEntityCases: Readonly<Record<string, EntityCase>> = {
  [actionTypes.LIVE_STATE]: watchEntities,
  [actionTypes.POSITION]: watchEntities,
  [actionTypes.LIVE_PLUME]: watchEntities,
};

// --- Requests ---

/**
 * An answer's fields for an action of our own: never its `meta` (that would
 * make a server's answer an outbox effect) and never its `type`.
 */
function answerFields(answer: unknown): Record<string, unknown> {
  if (!isRecord(answer)) return {};
  const { meta: _meta, type: _type, ...fields } = answer;
  return fields;
}

/**
 * Fetches the user's own streams. `RECEIVE_LIVES` ends the loading either
 * way, and the pending result completes after it either way: with the
 * answer, or with null after a failure (the list then keeps what it held),
 * so a screen that refreshes the list never meets an unhandled failure.
 */
export const fetchLives =
  (params?: Record<string, unknown>): ActionFunction<Promise<unknown>> =>
  (dispatch, _getState, services) => {
    dispatch({ type: actionTypes.FETCH_LIVES });
    return services.api.apiRequest('/lives', params ? { params } : {}).then(
      (answer: unknown) => {
        dispatch({ ...answerFields(answer), type: actionTypes.RECEIVE_LIVES });
        return answer;
      },
      () => {
        dispatch({ type: actionTypes.RECEIVE_LIVES });
        return null;
      },
    );
  };

/** One stream, with its user and unit; the entity store takes the answer. */
export function fetchLive(liveId: LiveId): OutboxAction {
  return {
    type: actionTypes.FETCH_LIVE,
    payload: { liveId },
    meta: {
      offline: {
        effect: { url: apiPath`/lives/${liveId}` },
        commit: { type: actionTypes.FETCH_LIVE_SUCCESS, meta: { liveId } },
        rollback: { type: actionTypes.FETCH_LIVE_FAILURE, meta: { liveId } },
      },
    },
  };
}

/** A stream's path, as `liveTracks[liveId]`; its end, either way, marks the path ready. */
export function fetchLiveTrack(liveId: LiveId): OutboxAction {
  return {
    type: actionTypes.FETCH_LIVE_TRACK,
    payload: { liveId },
    meta: {
      offline: {
        effect: { url: apiPath`/lives/${liveId}/track` },
        commit: { type: actionTypes.FETCH_LIVE_TRACK_SUCCESS, meta: { liveId } },
        rollback: { type: actionTypes.FETCH_LIVE_TRACK_FAILURE, meta: { liveId } },
      },
    },
  };
}

// --- Socket messages ---

export const askLives = (): Action => ({ type: actionTypes.ASK_LIVES });
export const askLivesTimeout = (): Action => ({ type: actionTypes.ASK_LIVES_TIMEOUT });
export const askUserSessions = (userId: LiveId): Action => ({ type: actionTypes.ASK_USER_SESSIONS, userId });
export const askLiveState = (id: LiveId): Action => ({ type: actionTypes.ASK_LIVE_STATE, id });

export const joinLive =
  (liveId: LiveId): ActionFunction<void> =>
  (dispatch) => {
    dispatch({ type: actionTypes.JOIN_LIVE, liveId });
  };

/** Ends a join: the server stops sending the stream's updates and counts one watcher less. */
export const leaveLive = (liveId: LiveId): Action => ({ type: actionTypes.LEAVE_LIVE, liveId });

export interface PlumeAsk {
  id: LiveId;
  /** Position updates since the path was last brought up to date. */
  after: number;
  /** The stored path's `sent`; absent when no path is stored. */
  sent?: number;
}

export function askPlume(fields: PlumeAsk): Action {
  const action: Action = { type: actionTypes.ASK_PLUME, id: fields.id, after: fields.after };
  if (fields.sent !== undefined && fields.sent !== null) action.sent = fields.sent;
  return action;
}

// --- Selectors ---

type WithLives = {
  lives: LivesState;
  entities: EntitiesState;
  auth?: { user?: { id?: unknown } | null } | null;
  socket?: { ok?: boolean; userId?: unknown };
};

export const selectLives = (state: { lives: LivesState }): LivesState => state.lives;
export const selectLive = (state: WithLives, id: LiveId): EntityRecord | undefined => state.entities.lives?.[id];
export const selectLiveTrack = (state: WithLives, id: LiveId): EntityRecord | undefined => state.entities.liveTracks?.[id];
export const selectPathReady = (state: { lives: LivesState }, id: LiveId): boolean => state.lives.tracksReady[id] === true;

const signedInUserId = (state: WithLives): unknown => state.auth?.user?.id;

/**
 * The stream's owner is in one of the owner's private places: the server
 * tells nobody else where the stream is (`private`, no position) until the
 * owner leaves the place.
 */
export function inPrivatePlace(live: { private?: unknown; finishedAt?: unknown } | null | undefined): boolean {
  return live?.private === true && !live.finishedAt;
}

/**
 * Where the stream is now, known only once its unit is stored: for an active
 * stream the unit's latest position, else the unit's own; failing those, and
 * always for a finished stream, the stream's last position. Nowhere while
 * the owner is in a private place: the positions held from before it are
 * not where the stream is.
 */
export function selectLivePosition(state: WithLives, id: LiveId): EntityRecord | null {
  const live = selectLive(state, id);
  if (!live || !given(live.unitId) || inPrivatePlace(live)) return null;
  const unit = state.entities.units?.[live.unitId];
  if (!unit) return null;
  const current = live.finishedAt ? null : (state.entities.positions?.[live.unitId] ?? unit.position ?? null);
  return current ?? live.position ?? null;
}

/** Active streams first (in list order), then finished ones, the latest finished first. */
export function sortLives<L extends { finishedAt?: unknown }>(lives: readonly L[]): L[] {
  const finishedAt = (live: L) => (live.finishedAt ? toMs(live.finishedAt) : NaN);
  return lives
    .map((live, index) => ({ live, index, at: finishedAt(live) }))
    .sort((a, b) => {
      const aActive = Number.isNaN(a.at);
      const bActive = Number.isNaN(b.at);
      if (aActive !== bActive) return aActive ? -1 : 1;
      if (!aActive && a.at !== b.at) return b.at - a.at;
      return a.index - b.index;
    })
    .map((entry) => entry.live);
}

function storedLives(state: WithLives): EntityRecord[] {
  const records = state.entities.lives ?? {};
  return state.lives.ids.map((id) => records[id]).filter((live) => live !== undefined && live !== null);
}

/** The streams of other users the home strip shows: at most 25, active first. */
export function selectWatchableLives(state: WithLives, limit = 25): EntityRecord[] {
  const me = signedInUserId(state);
  return sortLives(storedLives(state).filter((live) => me === undefined || live.userId !== me)).slice(0, limit);
}

/** The signed-in user's own streams, active first. */
export function selectOwnLives(state: WithLives): EntityRecord[] {
  const me = signedInUserId(state);
  if (me === undefined || me === null) return [];
  return sortLives(storedLives(state).filter((live) => live.userId === me));
}

// --- Asking for the active streams (owned by the home strip) ---

/** The strip may ask: a user signed in, the socket authenticated for one, the strip shown and current, no ask open. */
export function mayAskLives(state: WithLives, view: { visible: boolean; enabled: boolean }): boolean {
  const socket = state.socket ?? {};
  return Boolean(
    socket.userId !== undefined && socket.userId !== null && socket.ok && signedInUserId(state) !== undefined && view.visible && view.enabled && !state.lives.asking,
  );
}

export interface LivesAsker {
  /** Sends `ASK_LIVES` and (re)starts the time-out; only the last ask's time-out counts. */
  ask(): void;
  /** Drops a pending time-out (the strip is gone). */
  stop(): void;
}

export function createLivesAsker(dispatch: Dispatch, timeoutMs = ASK_LIVES_TIMEOUT_MS): LivesAsker {
  const timeout = debounce(() => dispatch(askLivesTimeout()), timeoutMs);
  return {
    ask() {
      dispatch(askLives());
      timeout();
    },
    stop() {
      timeout.cancel();
    },
  };
}

// --- Watching one stream (owned by the live page) ---

export interface WatchStore {
  dispatch: Dispatch;
  getState: () => WithLives;
  subscribe(listener: () => void): () => void;
}

export interface LiveWatch {
  /** The stream being watched. */
  readonly id: LiveId;
  /** Position updates counted since the path was last brought up to date. */
  readonly counter: number;
  /** The page shows another stream: fetch it, join it, and ask for its path at once. */
  show(id: LiveId): void;
  /** The page is gone: every pending request of the protocol dies with it. */
  stop(): void;
}

export interface LiveWatchOptions {
  firstPathDelayMs?: number;
  pathDebounceMs?: number;
  plumeThrottleMs?: number;
  /** The stream could not be fetched (refused, not found, given up); the page may say so. */
  onFetchFailure?: (failure: unknown, id: LiveId) => void;
}

const ignore = () => {};

export interface Throttled {
  (): void;
  cancel(): void;
}

/**
 * The first call runs at once; calls within the next `waitMs` collapse into
 * one call at the window's end, which opens the next window.
 */
export function windowThrottle(fn: () => void, waitMs: number): Throttled {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending = false;
  const run = () => {
    timer = setTimeout(windowEnd, waitMs);
    fn();
  };
  const windowEnd = () => {
    timer = undefined;
    if (!pending) return;
    pending = false;
    run();
  };
  const throttled = () => {
    if (timer === undefined) run();
    else pending = true;
  };
  throttled.cancel = () => {
    clearTimeout(timer);
    timer = undefined;
    pending = false;
  };
  return throttled;
}

/**
 * How many pages of a store hold a join of each stream. The server keeps one
 * join per socket and stream, so a `LEAVE_LIVE` ends every page's watching
 * of that stream at once: it is sent only when the last page that joined
 * lets go. Kept by store, as a page's protocol is, and by the stream's id as
 * text (a route's id is text, a stored one may be a number).
 */
const joinsByStore = new WeakMap<WatchStore, Map<string, number>>();

function joinsOf(store: WatchStore): Map<string, number> {
  let joins = joinsByStore.get(store);
  if (!joins) joinsByStore.set(store, (joins = new Map()));
  return joins;
}

/** One page more holds a join of the stream. */
function holdJoin(store: WatchStore, id: LiveId): void {
  const joins = joinsOf(store);
  joins.set(String(id), (joins.get(String(id)) ?? 0) + 1);
}

/** One page lets go of its join; true when it was the last. */
function releaseJoin(store: WatchStore, id: LiveId): boolean {
  const joins = joinsOf(store);
  const left = (joins.get(String(id)) ?? 1) - 1;
  if (left > 0) joins.set(String(id), left);
  else joins.delete(String(id));
  return left <= 0;
}

/**
 * The live page's watch protocol for one stream, started when the page is
 * shown. It follows the store: a merge into the entity store counts as one
 * position update while the stream's position is known, a path update
 * resets the count, and past seven updates of an active stream it asks for
 * a path update, at most once per 5000 ms. A finished stream's path is
 * fetched again, and so is the stream (its last position). Nothing runs
 * while no user is signed in.
 *
 * A join lasts as long as the page shows the stream: going to another
 * stream, or the page going, leaves it, so the owner's watcher count drops
 * when a watcher stops watching rather than only when the watcher's socket
 * closes; but while another page of the same stream is open (one in each
 * tab of the navigator), the stream is left only when the last one goes.
 */
export function createLiveWatch(store: WatchStore, id: LiveId, options: LiveWatchOptions = {}): LiveWatch {
  const firstPathDelayMs = options.firstPathDelayMs ?? FIRST_PATH_DELAY_MS;
  let current = id;
  let counter = 0;
  let opened = false;
  /** The stream joined on the socket, until it is left. */
  let joined: LiveId | null = null;
  let stopped = false;
  let firstPath: ReturnType<typeof setTimeout> | undefined;
  let previous = store.getState();

  const signedIn = (state: WithLives) => Boolean(state?.auth?.user);
  const socketOk = (state: WithLives) => Boolean(state?.socket?.ok);
  const finished = (state: WithLives) => Boolean(selectLive(state, current)?.finishedAt);

  const requestPath = debounce(() => {
    if (stopped) return;
    counter = 0;
    // A path that fails still ends with the path marked ready.
    Promise.resolve(store.dispatch(fetchLiveTrack(current))).catch(ignore);
  }, options.pathDebounceMs ?? PATH_DEBOUNCE_MS);

  const requestPlume = windowThrottle(() => {
    if (stopped || counter <= 0) return;
    store.dispatch(askPlume({ id: current, after: counter, sent: selectLiveTrack(store.getState(), current)?.sent }));
  }, options.plumeThrottleMs ?? PLUME_THROTTLE_MS);

  function leave(): void {
    if (joined === null) return;
    const left = joined;
    joined = null;
    const last = releaseJoin(store, left);
    // A socket that is not accepted holds no join: the server dropped it with the binding.
    if (last && socketOk(store.getState())) store.dispatch(leaveLive(left));
  }

  function follow(state: WithLives): void {
    const asked = current;
    Promise.resolve(store.dispatch(fetchLive(asked))).catch((failure: unknown) => {
      if (!stopped && asked === current) options.onFetchFailure?.(failure, asked);
    });
    if (!socketOk(state)) return;
    if (joined !== null && joined !== asked) leave();
    store.dispatch(joinLive(asked));
    // A join again on a new socket is the same page's join.
    if (joined !== asked) holdJoin(store, asked);
    joined = asked;
  }

  function open(state: WithLives): void {
    opened = true;
    follow(state);
    clearTimeout(firstPath);
    firstPath = setTimeout(() => {
      firstPath = undefined;
      requestPath();
    }, firstPathDelayMs);
  }

  function reopen(state: WithLives): void {
    clearTimeout(firstPath);
    firstPath = undefined;
    follow(state);
    requestPath();
  }

  function close(): void {
    opened = false;
    leave();
    clearTimeout(firstPath);
    firstPath = undefined;
    requestPath.cancel();
    requestPlume.cancel();
  }

  function maybeAskPlume(state: WithLives): void {
    if (counter > PLUME_AFTER && !finished(state)) requestPlume();
  }

  function onChange(): void {
    if (stopped) return;
    const state = store.getState();
    if (state === previous) return;
    const before = previous;
    previous = state;
    if (!signedIn(state)) {
      if (opened) close();
      return;
    }
    if (!opened) {
      open(state);
      return;
    }
    if (socketOk(state) && !socketOk(before)) reopen(state);
    if (state.lives?.plumes !== before.lives?.plumes) counter = 0;
    else if (state.entities !== before.entities && selectLivePosition(state, current)) counter += 1;
    if (finished(state) && !finished(before)) {
      // The end of a stream tells when it finished, not where: the stream
      // is fetched again with its last position, beside its whole path.
      Promise.resolve(store.dispatch(fetchLive(current))).catch(ignore);
      requestPath();
    }
    maybeAskPlume(state);
  }

  const unsubscribe = store.subscribe(onChange);
  if (signedIn(previous)) open(previous);

  return {
    get id() {
      return current;
    },
    get counter() {
      return counter;
    },
    show(next) {
      if (stopped || next === current) return;
      current = next;
      const state = store.getState();
      if (opened) reopen(state);
      else if (signedIn(state)) open(state);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      unsubscribe();
      close();
    },
  };
}
