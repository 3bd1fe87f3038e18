// The `tracker` slice: the latest position fix, the upload queue and the
// counters that make the tracker controller start or stop the location
// service. Persisted, so the queue survives a restart.
//
// The queue can hold hours of fixes; it grows only at its end and shrinks only
// at its head, through the list helpers, so that neither a new fix nor an
// uploaded batch copies the whole of it.
import { actionTypes } from '../core/actionTypes';
import { listAppend, listDropHead, type List } from '../core/plist';
import type { Action } from '../core/types';
import { isFixRecord, type Fix } from './geometry';
import { initialMapFollow, mapFollowReducer, type MapFollowState } from './mapFollow';

export { resetTracker } from './mapFollow';

export interface TrackerState extends MapFollowState {
  /** The latest valid fix, whatever its accuracy and track. */
  position: Fix | null;
  /** Fixes waiting for upload, oldest first. */
  queue: List<Fix>;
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
      return isFixRecord(action.data) ? { ...state, position: action.data } : state;

    case actionTypes.QUEUE_POSITION:
      return isFixRecord(action.data) ? { ...state, queue: listAppend(state.queue, action.data) } : state;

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

type WithTracker = { tracker: TrackerState };

export const selectTracker = (state: WithTracker): TrackerState => state.tracker;
export const selectPosition = (state: WithTracker): Fix | null => state.tracker.position;
export const selectQueue = (state: WithTracker): List<Fix> => state.tracker.queue;
export const selectQueueLength = (state: WithTracker): number => state.tracker.queue.length;
