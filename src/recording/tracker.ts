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
//
// The queue belongs to one account (`account`): the one whose sign-in check
// last answered, or under which its fixes were recorded. Only that account's
// token may upload them, so signing out leaves them where they are, and when
// another account's sign-in check answers, the queue and the fixes being
// posted are parked under their account (`parked`) and that account's own
// parked fixes, if any, come back as the queue. A fix queued for an account
// that is not the queue's (a post of the earlier account that failed after
// the switch) joins that account's parked fixes. A queue restored from a
// version that kept no account belongs to the account signed in when it was
// restored, or to no account, and is then never sent.
import { actionTypes } from '../core/actionTypes';
import { PERSIST_RESTORE } from '../core/persist/restore';
import { listAppend, listDropHead, type List } from '../core/plist';
import type { Action, RootState } from '../core/types';
import { isRecord } from '../lib/records';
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
  /** The account (the user's id as text) whose fixes `queue` and `posting` hold; none before any. */
  account: string | null;
  /** Fixes of other accounts of this installation, oldest first, each waiting for its account to sign in again. */
  parked: Record<string, List<Fix>>;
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
  account: null,
  parked: {},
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

/** The key of fixes that belong to no account (restored from a version that kept none, with nobody signed in). */
export const NO_ACCOUNT = '-';

/** The signed-in account as the queue names it: the user's id as text, or none. */
export function accountOf(auth: { user?: { id?: unknown } | null } | null | undefined): string | null {
  const id = auth?.user?.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}

/** The account an action names (`account`): undefined when it names none, for callers that predate accounts. */
function accountIn(action: Action): string | null | undefined {
  const account = action.account;
  return account === null || typeof account === 'string' ? account : undefined;
}

const isEmpty = (list: List<Fix> | undefined) => !list || list.length === 0;

/**
 * The slice with the queue this account's, when it is or can be so without
 * parking anything: an empty queue of no account is taken by the first
 * account whose fix arrives. Null when the queue is another account's.
 */
function ownedBy(state: TrackerState, account: string | null): TrackerState | null {
  if (state.account === account) return state;
  if (state.account !== null || account === null || !isEmpty(state.queue) || !isEmpty(state.posting)) return null;
  const { [account]: mine, ...others } = state.parked ?? {};
  return mine ? { ...state, account, queue: listAppend(state.queue, ...mine), parked: others } : { ...state, account };
}

/** The queue and the fixes being posted parked under their account, and this account's parked fixes made the queue. */
function switchTo(state: TrackerState, account: string): TrackerState {
  if (state.account === account) return state;
  const parked = { ...(state.parked ?? {}) };
  const leaving = [...(state.queue ?? []), ...(state.posting ?? [])];
  if (leaving.length > 0) {
    const key = state.account ?? NO_ACCOUNT;
    parked[key] = listAppend(parked[key], ...leaving);
  }
  const mine = parked[account];
  delete parked[account];
  return { ...state, account, queue: mine ?? [], posting: [], parked, queueSending: false, queueSendingSize: null };
}

/** A fix queued for an account that is not the queue's joins that account's parked fixes. */
function park(state: TrackerState, account: string | null, fix: Fix): TrackerState {
  const key = account ?? NO_ACCOUNT;
  return { ...state, parked: { ...(state.parked ?? {}), [key]: listAppend(state.parked?.[key], fix) } };
}

function feedReducer(state: TrackerState, action: Action): TrackerState {
  switch (action.type) {
    case actionTypes.TRACK_POSITION: {
      if (!action.post || !isValidPosition(action.data)) return isFixRecord(action.data) ? { ...state, position: action.data } : state;
      const fix = action.data as Fix;
      const account = accountIn(action);
      const owned = account === undefined ? state : ownedBy(state, account);
      // Posted for an account the queue is not: kept among that account's fixes instead, never only in flight.
      if (!owned) return { ...park(state, account ?? null, fix), position: fix };
      return { ...owned, position: fix, posting: [...(owned.posting ?? []), fix] };
    }

    case actionTypes.AUTH: {
      const account = accountOf(isRecord(action.data) ? (action.data as { user?: { id?: unknown } }) : null);
      return account === null ? state : switchTo(state, account);
    }

    case actionTypes.POSITION_SENT: {
      const posting = withoutFix(state.posting, action.data);
      return posting === state.posting ? state : { ...state, posting };
    }

    case actionTypes.QUEUE_POSITION: {
      // Only a fix goes into the queue: anything else would fail its batch.
      if (!isValidPosition(action.data)) return state;
      const fix = action.data as Fix;
      const account = accountIn(action);
      const owned = account === undefined ? state : ownedBy(state, account);
      if (!owned) return park({ ...state, posting: withoutFix(state.posting, fix) }, account ?? null, fix);
      return { ...owned, queue: listAppend(owned.queue, fix), posting: withoutFix(owned.posting, fix) };
    }

    case actionTypes.TRACK_QUEUE_START:
      return { ...state, queueSending: true, queueSendingSize: typeof action.size === 'number' ? action.size : null };

    case actionTypes.TRACK_QUEUE_SUCCESS:
      // Only an upload still under way owns the head of the queue, and it
      // removes its own batch: one that `RESET_TRACKER` released and that is
      // answered while a newer, longer upload of the same head runs must not
      // cut fixes it never carried. At worst a fix is sent twice, never lost.
      // Nor does an upload of an account whose queue has since been parked.
      if (!state.queueSending) return state;
      if (accountIn(action) !== undefined && accountIn(action) !== state.account) return state;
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
 * The restored slices with the queue's account: a tracker slice stored by a
 * version that kept none belongs to the account signed in when it is
 * restored (the `auth` slice is restored before it), or to no account. The
 * root reducer runs it after laying a restored slice over the state.
 */
export function withQueueAccount<S extends Pick<RootState, 'auth' | 'tracker'>>(state: S, action: Action): S {
  if (action.type !== PERSIST_RESTORE || action.key !== 'tracker' || !isRecord(action.payload) || 'account' in action.payload) return state;
  const account = accountOf(state.auth);
  const { tracker } = state;
  if (account === null && isEmpty(tracker.queue) && isEmpty(tracker.posting)) return state;
  return { ...state, tracker: { ...tracker, account: account ?? NO_ACCOUNT } };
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
