// The position feed: every fix the tracker controller accepts is published to
// the store first, so the recording and the map never wait for the network,
// and then delivered: posted by itself while the socket is online, otherwise
// queued. The queue is uploaded in batches of at most 500 fixes.
import { countBy } from 'lodash-es';
import { actionTypes } from '../core/actionTypes';
import type { ActionFunction } from '../core/types';
import { fieldAt } from '../lib/records';
import { trackApp } from '../account/presence';
import { isValidPosition, type Point } from './geometry';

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

/** Appends the fix to the upload queue. */
export const queuePosition =
  (fix: FeedFix): ActionFunction<void> =>
  (dispatch) => {
    dispatch({ type: actionTypes.QUEUE_POSITION, data: fix });
  };

/**
 * Publishes one fix and delivers it. The result yields the server's reply
 * when the fix was posted, false when it went to the queue instead, and
 * nothing for a fix without a usable position, which is dropped.
 */
export const trackPosition =
  (fix: FeedFix, options: TrackPositionOptions = {}): ActionFunction<Promise<unknown>> =>
  (dispatch, _getState, services) => {
    if (!isValidPosition(fix)) return Promise.resolve(undefined);
    const time = typeof fix.time === 'number' ? fix.time : Date.now();
    dispatch({ type: actionTypes.TRACK_POSITION, data: fix, time });
    if (!options.online) {
      dispatch(queuePosition(fix));
      return Promise.resolve(false);
    }
    return services.api.apiRequest('/mobile/position', { data: { data: fix } }).then(
      (reply: unknown) => {
        dispatch({ type: actionTypes.POSITION_SENT, data: fix, time });
        void dispatch(trackApp());
        return reply;
      },
      () => {
        // Whatever went wrong, the fix must reach the server some day; one
        // that arrived before its request was cut goes twice.
        dispatch(queuePosition(fix));
        return false;
      },
    );
  };

/** Per track identifier, how many fixes of the batch carry it; fixes without one count under "undefined". */
export function batchTotals(batch: readonly FeedFix[]): Record<string, number> {
  return countBy(batch, (fix) => String(fix.trackGuid));
}

/**
 * Uploads the oldest batch of the queue. Completes once the answer is
 * handled, or at once when there is nothing to do: no sign-in yet, an upload
 * already under way, or an empty queue.
 */
export const trackQueue =
  (): ActionFunction<Promise<void>> =>
  (dispatch, getState, services) => {
    const state = getState();
    const { queue, queueSending } = state.tracker;
    if (!state.auth?.ready || queueSending || queue.length === 0) return Promise.resolve();
    const batch = queue.slice(0, QUEUE_BATCH_SIZE);
    const size = batch.length;
    dispatch({ type: actionTypes.TRACK_QUEUE_START, size });
    const body = {
      data: batch,
      sent: state.recording?.sent ?? 0,
      total: queue.length,
      totals: batchTotals(batch),
    };
    return services.api.apiRequest('/mobile/queue', { data: body, options: { timeout: QUEUE_TIMEOUT_MS } }).then(
      (reply: unknown) => {
        dispatch({ type: actionTypes.TRACK_QUEUE_SUCCESS, totals: fieldAt(reply, 'totals'), size });
        const created = fieldAt(reply, 'created');
        const stopped = fieldAt(reply, 'stopped');
        if (created || stopped) {
          dispatch({ type: actionTypes.TRACKS_SYNC_SUCCESS, created, stopped });
        }
      },
      () => {
        dispatch({ type: actionTypes.TRACK_QUEUE_FAILED });
      },
    );
  };
