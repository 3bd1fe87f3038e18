// The `tracker` slice: the latest position fix, the upload queue and the
// counters that make the tracker controller start or stop the location
// service. Persisted, so the queue survives a restart.
//
// The queue can hold hours of fixes; it grows only at its end and shrinks only
// at its head, through the list helpers, so that neither a new fix nor an
// uploaded batch copies the whole of it.
//
// A fix posted by itself is kept in `posting` from the moment it is
// published until the server has acknowledged it (`POSITION_SENT`); a post
// that fails moves it to the queue. Both are stored, so a fix whose post was
// in flight when the application was closed is not lost: on restore it joins
// the queue, and the server, which holds every fix once, ignores it if the
// post had reached it after all.
import { actionTypes } from '../core/actionTypes';
import { listAppend, listDropHead, type List } from '../core/plist';
import type { Action } from '../core/types';
import { isFixRecord, isValidPosition, type Fix } from './geometry';
import { initialMapFollow, mapFollowReducer, type MapFollowState } from './mapFollow';

export { resetTracker } from './mapFollow';

export interface TrackerState extends MapFollowState {
  /** The latest valid fix, whatever its accuracy and track. */
  position: Fix | null;
  /** Fixes waiting for upload, oldest first. */
  queue: List<Fix>;
  /** Fixes posted by themselves and not yet acknowledged by the server, oldest first. */
  posting: List<Fix>;
  /** An upload is under way. */
  queueSending: boolean;
  /** The number of fixes in the upload under way. */
  queueSendingSize: number | null;
  /** Raised by `START`: the location service is (re)started when it changes. */
  starts: number;
  /** Raised by `STOP`: the location service is stopped when it changes. */
  stops: number;
}

declare module '../core/types' {
  interface RootState {
    tracker: TrackerState;
  }
}

export const initialState: TrackerState = {
  position: null,
  queue: [],
  posting: [],
  queueSending: false,
  queueSendingSize: null,
  starts: 0,
  stops: 0,
  ...initialMapFollow,
};

/** The feed and queue fields, then the map-follow fields of the same slice. */
export function reducer(state: TrackerState = initialState, action: Action): TrackerState {
  return mapFollowReducer(feedReducer(state, action), action) as TrackerState;
}

function feedReducer(state: TrackerState, action: Action): TrackerState {
  switch (action.type) {
    case actionTypes.TRACK_POSITION:
      if (action.post && isValidPosition(action.data)) return { ...state, position: action.data as Fix, posting: [...(state.posting ?? []), action.data as Fix] };
      return isFixRecord(action.data) ? { ...state, position: action.data } : state;

    case actionTypes.POSITION_SENT: {
      const posting = withoutFix(state.posting, action.data);
      return posting === state.posting ? state : { ...state, posting };
    }

    case actionTypes.QUEUE_POSITION: {
      // Only a fix goes into the queue: anything else would fail its batch.
      if (!isValidPosition(action.data)) return state;
      const fix = action.data as Fix;
      return { ...state, queue: listAppend(state.queue, fix), posting: withoutFix(state.posting, fix) };
    }

    case actionTypes.TRACK_QUEUE_START:
      return { ...state, queueSending: true, queueSendingSize: typeof action.size === 'number' ? action.size : null };

    case actionTypes.TRACK_QUEUE_SUCCESS:
      // Only an upload still under way owns the head of the queue, and it
      // removes its own batch: one that `RESET_TRACKER` released and that is
      // answered while a newer, longer upload of the same head runs must not
      // cut fixes it never carried. At worst a fix is sent twice, never lost.
      if (!state.queueSending) return state;
      return {
        ...state,
        queue: listDropHead(state.queue, typeof action.size === 'number' ? action.size : (state.queueSendingSize ?? 0)),
        queueSending: false,
        queueSendingSize: null,
      };

    case actionTypes.TRACK_QUEUE_FAILED:
      return { ...state, queueSending: false, queueSendingSize: null };

    case actionTypes.RESET_TRACKER:
      return { ...state, queueSending: false, queueSendingSize: null };

    case actionTypes.START:
      return { ...state, starts: state.starts + 1 };

    case actionTypes.STOP:
      return { ...state, stops: state.stops + 1 };

    default:
      return state;
  }
}

/** The list without this very fix (by identity); the same list when it does not hold it. */
function withoutFix(list: List<Fix>, fix: unknown): List<Fix> {
  const at = list ? list.indexOf(fix as Fix) : -1;
  return at < 0 ? list : [...list.slice(0, at), ...list.slice(at + 1)];
}

/**
 * The stored slice as a new process starts from it: a fix whose post was in
 * flight when the application was closed goes to the end of the queue, since
 * nobody knows whether the server got it.
 */
export function reviveTracker<T extends Record<string, unknown>>(stored: T): T {
  const posting = stored.posting as List<Fix> | undefined;
  if (!posting || posting.length === 0) return stored;
  const queue = (stored.queue as List<Fix> | undefined) ?? initialState.queue;
  return { ...stored, queue: listAppend(queue, ...posting), posting: [] };
}

type WithTracker = { tracker: TrackerState };

export const selectTracker = (state: WithTracker): TrackerState => state.tracker;
export const selectPosition = (state: WithTracker): Fix | null => state.tracker.position;
export const selectQueue = (state: WithTracker): List<Fix> => state.tracker.queue;
export const selectQueueLength = (state: WithTracker): number => state.tracker.queue.length;
