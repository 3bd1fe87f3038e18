// The `live` slice: the user's own stream. The start and the stop go through
// the outbox (they wait for the live socket), each with a cancel that
// withdraws a request not sent yet. While a stream is on, every fix feeds the
// slice's own statistics and path, kept with the recording's rules, so the
// home map can draw the stream and the stop can report `sent` and `total`.
//
// The slice is persisted whole. The outbox is not, so `starting` and
// `stopping` may come back from storage with nothing behind them; the `INIT`
// of every sign-in check clears them, and the next app report says which
// stream the server holds.
//
// Reducers stay pure: the times of `starting` and `stopping` are the device
// clock's, read by the action creators and carried as the actions' `time`.
//
// A stream may end by itself: the start carries the end the user chose
// (`endsAt`, on the server's clock), the owner may move it while the stream
// runs, and the server finishes the stream there. The phone hears of that
// finish by the stream's `LIVE_STATE` with `finishedAt` (or by an app report
// that names no stream) and ends the stream as a Finish would; `ended`
// counts the finishes the server announced, so the panel can say so.
import { actionTypes } from '../core/actionTypes';
import type { Action, ActionFunction, OutboxAction } from '../core/types';
import { isRecord } from '../lib/records';
import { isFixRecord } from '../recording/geometry';
import { onPosition, onSent, trackDefaults, type TrackStatsFields } from '../recording/recording';
import { getTime } from '../account/time';
import { failureCodeOf } from '../shared/i18n/failures';
import { t } from '../shared/i18n';
import { ownStreamBusy } from '../shared/ownStream';
import { selectStreamEndChoice } from '../shared/preferences';
import { endsAtFor } from './streamEnd';
import type { SharePort } from '../platform/share/types';
import type { Platform } from '../platform/types';

/** The server's record of a stream; the client reads only `id` and sends the rest back in app reports. */
export interface LiveRecord {
  id: number | string;
  [field: string]: unknown;
}

export interface LiveState extends TrackStatsFields {
  /** The active stream, or null. */
  live: LiveRecord | null;
  /** Device time of the pending start, or false. */
  starting: false | number;
  /** Device time of the pending stop, or false. */
  stopping: false | number;
  /** Starts committed since the slice was created or reset. */
  started: number;
  /** Streams the server finished without the user's Finish (at their end). */
  ended: number;
  /** Time of the latest accepted fix (set by the shared statistics). */
  time?: number;
}

declare module '../core/types' {
  interface RootState {
    live: LiveState;
  }
}

function defaults(): LiveState {
  return { live: null, starting: false, stopping: false, started: 0, ended: 0, ...trackDefaults() };
}

export const initialState: LiveState = defaults();

export type Condition = 'none' | 'starting' | 'streaming' | 'stopping';

/** The stop request's body: the stream and the counters of the moment the stop was asked. */
export interface StopRecord {
  id: number | string | null;
  sent: number;
  total: number;
}

const actionTime = (action: Action): number => (typeof action.time === 'number' ? action.time : Date.now());

function liveOf(value: unknown): LiveRecord | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as LiveRecord) : null;
}

/** The committed start's stream: normalised answers carry it in `result`, plain ones at the top. */
function committedLive(payload: unknown): LiveRecord | null {
  if (!isRecord(payload)) return null;
  return liveOf((isRecord(payload.result) ? payload.result.live : undefined) ?? payload.live);
}

/** The own stream ended without a Finish: the phone ends it as a Finish would. */
function endedByServer(state: LiveState): LiveState {
  return { ...state, live: null, stopping: false, ended: state.ended + 1 };
}

/**
 * The server's word on a stream: for the own stream, its finish ends it here
 * too, and a new end is kept in the record (the app reports send it back).
 */
function ownStreamState(state: LiveState, action: Action): LiveState {
  const own = state.live;
  if (!own || action.liveId === undefined || action.liveId === null || String(action.liveId) !== String(own.id) || !isRecord(action.data)) return state;
  const { finishedAt, endsAt } = action.data;
  // A finish while the user's own stop is on its way is that stop's (the
  // server tells the owner's sockets before it answers): no news to the user.
  if (finishedAt !== undefined && finishedAt !== null) return state.stopping !== false ? { ...state, live: null } : endedByServer(state);
  if (endsAt === undefined || endsAt === own.endsAt) return state;
  return { ...state, live: { ...own, endsAt } };
}

export function reducer(state: LiveState = initialState, action: Action): LiveState {
  switch (action.type) {
    case actionTypes.LOGOUT:
      return defaults();
    case actionTypes.INIT:
      return state.starting === false && state.stopping === false ? state : { ...state, starting: false, stopping: false };
    case actionTypes.RECEIVE_APP: {
      // A report sent while a stop was pending may still name the stream
      // being stopped; the stop's answer settles it.
      const live = action.stopping ? null : liveOf(isRecord(action.response) ? action.response.live : undefined);
      // A report answered without a stream may be one sent before a start
      // committed: the stream is dropped as it always was, and the next
      // report brings it back; only the server's finish says it has ended.
      return live === state.live ? state : { ...state, live };
    }
    case actionTypes.LIVE_STATE:
      return ownStreamState(state, action);
    case actionTypes.LIVE_END_DONE: {
      const live = committedLive(action.payload);
      if (!state.live || !live || String(live.id) !== String(state.live.id)) return state;
      return live.finishedAt ? endedByServer(state) : { ...state, live };
    }
    case actionTypes.LIVE_END_FAILED:
      // The stream finished before its end could change.
      return action.code === 'live-finished' && state.live && String(action.id) === String(state.live.id) ? endedByServer(state) : state;
    case actionTypes.LIVE_START:
      return { ...state, ...trackDefaults(), starting: actionTime(action) };
    case actionTypes.LIVE_START_COMMIT:
      return { ...state, starting: false, live: committedLive(action.payload), started: state.started + 1 };
    case actionTypes.LIVE_START_CANCEL:
      return { ...state, live: null, starting: false };
    case actionTypes.LIVE_START_ROLLBACK:
      return { ...state, live: null };
    case actionTypes.LIVE_STOP:
      return { ...state, stopping: actionTime(action) };
    case actionTypes.LIVE_STOP_CANCEL:
      return { ...state, stopping: false };
    case actionTypes.LIVE_STOP_COMMIT:
    case actionTypes.LIVE_STOP_ROLLBACK:
      return { ...state, live: null, stopping: false };
    case actionTypes.TRACK_POSITION:
      return state.live && isFixRecord(action.data) ? onPosition(state, action.data) : state;
    case actionTypes.POSITION_SENT:
      return state.live && isFixRecord(action.data) ? onSent(state, action.data) : state;
    default:
      return state;
  }
}

/**
 * Starts the stream, or shares the running one with one more user when
 * `data` holds that user's `userId`. Dispatching it yields the pending
 * result of the request.
 */
export function startLive(data: Record<string, unknown> = {}, time: number = Date.now()): OutboxAction {
  return {
    type: actionTypes.LIVE_START,
    time,
    payload: { ...data },
    meta: {
      offline: {
        effect: { url: '/mobile/live/start', data: { ...data } },
        commit: { type: actionTypes.LIVE_START_COMMIT },
        rollback: { type: actionTypes.LIVE_START_ROLLBACK },
      },
    },
  };
}

/**
 * Starts the stream with the end the user chose last (`preferences`), on
 * the server-corrected clock; until Finish sends no end at all, as a start
 * always did. Sharing a running stream with one more user leaves its end as
 * it is, so that start carries none either.
 */
export const startStream =
  (data: Record<string, unknown> = {}): ActionFunction<Promise<unknown>> =>
  (dispatch, getState) => {
    const state = getState();
    const choice = selectStreamEndChoice(state);
    const endFromNow = () => (getState().live.live ? null : endsAtFor(choice, getTime(getState().time)));
    const attempt = (endsAt: number | null) => dispatch(startLive(endsAt === null ? data : { ...data, endsAt }));
    const first = state.live.live ? null : endsAtFor(choice, getTime(state.time));
    return attempt(first).catch((failure: unknown) => {
      // A start that waited offline longer than the stream was to run
      // carries an end already past: it is asked once more, its end counted
      // from now, unless the user has taken the start back meanwhile.
      if (first === null || failureCodeOf(failure) !== 'incorrect-end' || getState().live.starting === false) throw failure;
      return attempt(endFromNow());
    });
  };

/**
 * Moves the running stream's end (null: until Finish). Sent at once, not
 * kept for later: an end chosen now means nothing an hour later. The answer
 * updates the stream; a stream that has finished meanwhile ends here. The
 * pending result fails with the request's failure.
 */
export const changeLiveEnd =
  (endsAt: number | null): ActionFunction<Promise<unknown>> =>
  (dispatch, getState, services) => {
    const id = getState().live.live?.id;
    if (id === undefined || id === null) return Promise.reject(new Error('no stream to change'));
    dispatch({ type: actionTypes.LIVE_END, id, endsAt });
    return services.api.apiRequest('/mobile/live/end', { data: { id, endsAt } }).then(
      (answer: unknown) => {
        dispatch({ ...(isRecord(answer) ? answerOf(answer) : {}), type: actionTypes.LIVE_END_DONE });
        return answer;
      },
      (failure: unknown) => {
        dispatch({ type: actionTypes.LIVE_END_FAILED, id, code: failureCodeOf(failure) });
        throw failure;
      },
    );
  };

/** An answer's fields for an action of our own: never its `meta` or `type`. */
function answerOf(answer: Record<string, unknown>): Record<string, unknown> {
  const { meta: _meta, type: _type, ...fields } = answer;
  return fields;
}

/** Withdraws a start that has not been sent; one already sent still completes. */
export function liveStartCancel(): Action {
  return { type: actionTypes.LIVE_START_CANCEL, meta: { completed: true, type: actionTypes.LIVE_START } };
}

export function stopRecord(state: Pick<LiveState, 'live' | 'sent' | 'total'>): StopRecord {
  return { id: state.live?.id ?? null, sent: state.sent || 0, total: state.total || 0 };
}

/** The `LIVE_STOP` outbox action for the slice as it is now. */
export function liveStop(state: Pick<LiveState, 'live' | 'sent' | 'total'>, time: number = Date.now()): OutboxAction {
  const stop = stopRecord(state);
  return {
    type: actionTypes.LIVE_STOP,
    time,
    payload: stop,
    meta: {
      offline: {
        effect: { url: '/mobile/live/stop', data: stop },
        commit: { type: actionTypes.LIVE_STOP_COMMIT },
        rollback: { type: actionTypes.LIVE_STOP_ROLLBACK },
      },
    },
  };
}

/**
 * Stops the own stream with the counters of this moment; fixes that arrive
 * later still count until the stop completes. Yields the pending result of
 * the request, whose answer's `live.id` names the finished stream.
 */
export const stopLive =
  (): ActionFunction<Promise<unknown>> =>
  (dispatch, getState) =>
    dispatch(liveStop(getState().live));

/** Withdraws a stop that has not been sent; one already sent still completes. */
export function liveStopCancel(): Action {
  return { type: actionTypes.LIVE_STOP_CANCEL, meta: { completed: true, type: actionTypes.LIVE_STOP } };
}

/**
 * The stream's web link: the configuration's `base`, "/live/" and the id
 * (as one path segment); null for a stream without an id.
 */
export function getLiveUrl(live: { id?: unknown } | null | undefined, config: { base?: unknown }): string | null {
  const id = live?.id;
  if (id === undefined || id === null || id === '') return null;
  return String(config.base ?? '') + '/live/' + encodeURIComponent(String(id));
}

const sharePort = (platform: Platform): SharePort | undefined => platform.share;

/**
 * Opens the share sheet with the stream's link. Nothing is dispatched, and
 * whatever the user does in the sheet, or a sheet that cannot open, changes
 * nothing; the result tells whether the sheet took the link.
 */
export const shareLive =
  (live: { id?: unknown } | null | undefined): ActionFunction<Promise<boolean>> =>
  async (_dispatch, _getState, services) => {
    const url = getLiveUrl(live, services.config);
    const port = sharePort(services.platform);
    if (!url || !port) return false;
    try {
      const outcome = await port.share({ url, title: t('shareLiveTitle'), message: t('shareLiveMessageAndroid') + ' ' + url });
      return outcome !== 'dismissed';
    } catch {
      return false;
    }
  };

/** Copies the stream's link to the clipboard; true when it is there (the panel then says so). */
export const copyLiveUrl =
  (live: { id?: unknown } | null | undefined): ActionFunction<Promise<boolean>> =>
  async (_dispatch, _getState, services) => {
    const url = getLiveUrl(live, services.config);
    const port = sharePort(services.platform);
    if (!url || !port) return false;
    try {
      await port.copy(url);
      return true;
    } catch {
      return false;
    }
  };

type WithLive = { live: LiveState };

export const selectLiveState = (state: WithLive): LiveState => state.live;
export const selectOwnLive = (state: WithLive): LiveRecord | null => state.live.live;
export const selectOwnLiveId = (state: WithLive): number | string | null => state.live.live?.id ?? null;

/** A stream is on or being started: the socket stays up in the background and fixes carry `liveId`. */
export const selectLiveOn = (state: WithLive): boolean => ownStreamBusy(state.live);

export function selectLiveCondition(state: WithLive): Condition {
  const { live, starting, stopping } = state.live;
  if (stopping !== false) return 'stopping';
  if (starting !== false) return 'starting';
  return live ? 'streaming' : 'none';
}
