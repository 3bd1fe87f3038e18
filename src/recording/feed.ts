// The position feed: every fix the tracker controller accepts is published to
// the store first, so the recording and the map never wait for the network,
// and then delivered: posted by itself while the socket is online, otherwise
// queued. The queue is uploaded in batches of at most 500 fixes.
//
// Every fix carries, beside it in the actions, the account it was recorded
// under, and goes up only with that account's token: a fix is posted only
// while that account holds the queue, and the queue is uploaded only while
// the account that holds it is the one signed in (see tracker.ts).
import { countBy } from 'lodash-es';
import { actionTypes } from '../core/actionTypes';
import { listStart } from '../core/plist';
import type { ActionFunction, Services } from '../core/types';
import { fieldAt } from '../lib/records';
import { trackApp, trackError } from '../account/presence';
import { isValidPosition, type Point } from './geometry';
import { accountOf } from './tracker';

/** The most fixes one upload carries, so that a request stays small after hours offline. */
export const QUEUE_BATCH_SIZE = 500;
export const QUEUE_TIMEOUT_MS = 10000;

/** A fix as it reaches the feed: the tracker stamps `time`, but an unstamped fix still counts. */
export interface FeedFix extends Point {
  time?: number;
  accuracy?: number | null;
  speed?: number | null;
  trackGuid?: string | null;
  liveId?: string | number;
  stationary?: boolean;
  queued?: number;
  [field: string]: unknown;
}

export interface TrackPositionOptions {
  /** The live socket's online flag when the fix arrived. */
  online?: boolean;
}

/** Appends the fix to the upload queue of the account it was recorded under: the one signed in now, unless given. */
export const queuePosition =
  (fix: FeedFix, account?: string | null): ActionFunction<void> =>
  (dispatch, getState) => {
    dispatch({ type: actionTypes.QUEUE_POSITION, data: fix, account: account === undefined ? accountOf(getState().auth) : account });
  };

/**
 * Publishes one fix and delivers it. The result yields the server's reply
 * when the fix was posted, false when it went to the queue instead, and
 * nothing for a fix without a usable position, which is dropped.
 */
export const trackPosition =
  (fix: FeedFix, options: TrackPositionOptions = {}): ActionFunction<Promise<unknown>> =>
  (dispatch, getState, services) => {
    if (!isValidPosition(fix)) return Promise.resolve(undefined);
    const time = typeof fix.time === 'number' ? fix.time : Date.now();
    const account = accountOf(getState().auth);
    // Posted only with the token of the account whose queue it joins; a
    // queue still held by another account waits for that one's sign-in.
    const owner = getState().tracker.account;
    const postable = account !== null && (owner === account || (owner === null && getState().tracker.queue.length === 0));
    if (!options.online || !postable) {
      dispatch({ type: actionTypes.TRACK_POSITION, data: fix, time });
      dispatch(queuePosition(fix, account));
      return Promise.resolve(false);
    }
    // Kept among the fixes being posted (`tracker.posting`) until the server
    // acknowledges it, and posted only once that is in storage: a fix is
    // never only in flight.
    dispatch({ type: actionTypes.TRACK_POSITION, data: fix, time, post: true, account });
    const persistor = persistorOf(services);
    const post = (): Promise<unknown> => {
      // Another account signed in while the fix waited for storage: it was
      // parked with the queue it belongs to, and goes from there.
      if (getState().tracker.account !== account) return Promise.resolve(false);
      // Signed out meanwhile: it waits in the queue for its account.
      if (accountOf(getState().auth) !== account) {
        dispatch(queuePosition(fix, account));
        return Promise.resolve(false);
      }
      return services.api.apiRequest('/mobile/position', { data: { data: fix } }).then(
        (reply: unknown) => {
          // Lost, the acknowledgement only makes the fix go once more, so it
          // waits for the next fix's write rather than costing one of its own.
          const sent = () => dispatch({ type: actionTypes.POSITION_SENT, data: fix, time });
          if (persistor?.lazily) persistor.lazily(sent);
          else sent();
          void dispatch(trackApp());
          return reply;
        },
        () => {
          // Whatever went wrong, the fix must reach the server some day; one
          // that arrived before its request was cut goes twice.
          dispatch(queuePosition(fix, account));
          return false;
        },
      );
    };
    // The post leaves with the next batched write rather than forcing one of
    // its own (at 20 fixes a second that would be 20 writes a second). A
    // failing storage does not hold the fix back: it is posted all the same.
    if (!persistor) return post();
    return (persistor.written ? persistor.written() : persistor.flush()).then(post, post);
  };

/** What the feed asks of the persistor, which the root view puts among the services once it has restored. */
interface FeedPersistor {
  flush(): Promise<void>;
  written?(): Promise<void>;
  lazily?<T>(change: () => T): T;
}

function persistorOf(services: Services): FeedPersistor | undefined {
  const persistor = services.persistor as Partial<FeedPersistor> | undefined;
  return typeof persistor?.flush === 'function' ? (persistor as FeedPersistor) : undefined;
}

/** Per track identifier, how many fixes of the batch carry it; fixes without one count under "undefined". */
export function batchTotals(batch: readonly FeedFix[]): Record<string, number> {
  return countBy(batch, (fix) => String(fix.trackGuid));
}

/**
 * The fixes of a batch that can go to the server, and how many cannot: an
 * item without a usable position, or one that cannot be written as JSON.
 * Such an item would fail every upload of its batch for good, so it is left
 * out and dropped with the batch.
 */
export function sendableFixes(batch: readonly unknown[]): { data: FeedFix[]; dropped: number } {
  let data = batch.filter(isValidPosition) as FeedFix[];
  try {
    JSON.stringify(data);
  } catch {
    data = data.filter((fix) => {
      try {
        JSON.stringify(fix);
        return true;
      } catch {
        return false;
      }
    });
  }
  return { data, dropped: batch.length - data.length };
}

/** Per store, the queue head whose unsendable items were last reported. */
const reportedHeads = new WeakMap<object, number>();

/**
 * Uploads the oldest batch of the queue. Completes once the answer is
 * handled, or at once when there is nothing to do: no sign-in yet, an upload
 * already under way, or an empty queue. Whatever goes wrong after the upload
 * was marked as started ends it as failed, so the flag never stays set.
 */
export const trackQueue =
  (): ActionFunction<Promise<void>> =>
  (dispatch, getState, services) => {
    let started = false;
    const failed = () => {
      if (started && getState().tracker.queueSending) dispatch({ type: actionTypes.TRACK_QUEUE_FAILED });
    };
    try {
      const state = getState();
      const { queue, queueSending } = state.tracker;
      // Only the account that holds the queue uploads it, with its own token.
      const account = accountOf(state.auth);
      if (!state.auth?.ready || account === null || account !== state.tracker.account || queueSending || queue.length === 0) return Promise.resolve();
      const batch = queue.slice(0, QUEUE_BATCH_SIZE);
      const size = batch.length;
      const { data, dropped } = sendableFixes(batch);
      dispatch({ type: actionTypes.TRACK_QUEUE_START, size, account });
      started = true;
      // Reported once per batch, not again each time the same batch is offered.
      const head = listStart(queue);
      if (dropped > 0 && reportedHeads.get(services) !== head) {
        reportedHeads.set(services, head);
        void dispatch(trackError({ message: `upload queue: ${dropped} of ${size} items are not fixes that can be sent; dropped` }));
      }
      if (data.length === 0) {
        dispatch({ type: actionTypes.TRACK_QUEUE_SUCCESS, size, account });
        return Promise.resolve();
      }
      const body = {
        data,
        sent: state.recording?.sent ?? 0,
        total: queue.length,
        totals: batchTotals(data),
      };
      return services.api
        .apiRequest('/mobile/queue', { data: body, options: { timeout: QUEUE_TIMEOUT_MS } })
        .then(
          (reply: unknown) => {
            dispatch({ type: actionTypes.TRACK_QUEUE_SUCCESS, totals: fieldAt(reply, 'totals'), size, account });
            const created = fieldAt(reply, 'created');
            const stopped = fieldAt(reply, 'stopped');
            if (created || stopped) {
              dispatch({ type: actionTypes.TRACKS_SYNC_SUCCESS, created, stopped });
            }
          },
          () => {
            dispatch({ type: actionTypes.TRACK_QUEUE_FAILED });
          },
        )
        .catch(failed);
    } catch {
      failed();
      return Promise.resolve();
    }
  };
