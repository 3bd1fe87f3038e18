// The offline outbox: server effects that wait for the live socket, sent one at
// a time, each ending in its commit or its rollback.
//
// Its state sits beside the slices (`state.outbox`), never persisted: the queue
// (outbox actions, oldest first, each tagged with its `meta.transaction`), the
// online flag (only the bus's `online` event sets it; offline until the first
// one), the transaction in flight, and the retry state of the head.
//
// Decisions of our own:
// - Retries: a failure that `discard` does not call final is tried again after
//   1 s, 2 s, 5 s, 10 s, 30 s and 60 s of being online (`retryDelaysMs`); the
//   try after the last delay is the last one, and when it fails too the
//   rollback follows with its failure, so an effect that keeps failing ends.
// - When `discard` throws (the request never left, or the time limit cut it
//   and it may have reached the server), the effect counts as not final and is
//   tried again by the same schedule. The effects of this application are safe
//   to repeat (settings, contacts, follows, fetches; a repeated stream start
//   gives the same stream).
// - A withdrawn action (replaced by a newer one of its type, or cancelled)
//   that was never sent just disappears: no request, no commit, no rollback,
//   and its pending result never settles (the callers show failures to the
//   user, and a withdrawn action is no failure; nor is there a reply to
//   succeed with).
// - A withdrawn action whose request is in flight still completes: its commit
//   or rollback is dispatched (the server may have acted on it), removes only
//   that action, and is not retried. Its pending result succeeds on a commit
//   and never fails.
// - Completions dispatched here carry `meta.transaction`, so they remove the
//   action whose request ended and no other, even after a newer action of
//   the same type replaced it at the head.
// - A 4xx on one action rolls it back at once; the next one is sent right after.
import type { Middleware } from 'redux';
import type { EventBus } from './bus';
import type { Action, OutboxAction, OutboxEffect, Services } from './types';
import { isRecord } from '../lib/records';

/** An outbox action in the queue, with the transaction number it was given. */
export interface QueuedAction extends OutboxAction {
  meta: OutboxAction['meta'] & { transaction: number };
}

export interface OutboxState {
  /** Outbox actions waiting to be sent, oldest first. */
  outbox: QueuedAction[];
  online: boolean;
  /** The transaction of the request in flight. */
  busy: number | null;
  /** Failed tries of the head, and whether it waits for its next try. */
  retry: { transaction: number; attempts: number; waiting: boolean } | null;
  /** The last transaction number given out. */
  transaction: number;
}

declare module './types' {
  interface RootState {
    outbox: OutboxState;
  }
}

export const initialOutboxState: OutboxState = { outbox: [], online: false, busy: null, retry: null, transaction: 0 };

/** Delays between tries of a failing effect; after the last, one more try ends it. */
export const retryDelaysMs = [1000, 2000, 5000, 10000, 30000, 60000];

export const OUTBOX_ONLINE = 'outbox/ONLINE';
export const OUTBOX_SEND = 'outbox/SEND';
export const OUTBOX_RETRY = 'outbox/RETRY';
export const OUTBOX_RETRY_DUE = 'outbox/RETRY_DUE';

export type { OutboxAction, OutboxEffect };

export function isOutboxAction(action: unknown): action is OutboxAction {
  return isRecord(action) && isRecord(action.meta) && isRecord(action.meta.offline);
}

function isCompletion(action: unknown): action is Action & { meta: Record<string, unknown> } {
  return isRecord(action) && isRecord(action.meta) && action.meta.completed === true;
}

const transactionOf = (action: QueuedAction): number => action.meta.transaction;

function dequeue(state: OutboxState, meta: Record<string, unknown>): OutboxState {
  let outbox: QueuedAction[];
  if (typeof meta.type === 'string') outbox = state.outbox.filter((queued) => queued.type !== meta.type);
  else if (typeof meta.transaction === 'number') outbox = state.outbox.filter((queued) => transactionOf(queued) !== meta.transaction);
  else outbox = state.outbox.slice(1);
  const busy = typeof meta.transaction === 'number' && meta.transaction === state.busy ? null : state.busy;
  if (outbox.length === state.outbox.length && busy === state.busy) return state;
  return { ...state, outbox, busy };
}

export function outboxReducer(state: OutboxState = initialOutboxState, action: Action): OutboxState {
  if (isOutboxAction(action)) {
    const transaction = state.transaction + 1;
    const queued: QueuedAction = { ...action, meta: { ...action.meta, transaction } };
    return { ...state, transaction, outbox: [...state.outbox.filter((held) => held.type !== action.type), queued] };
  }
  if (isCompletion(action)) return dequeue(state, action.meta);
  switch (action.type) {
    case OUTBOX_ONLINE:
      return action.online === state.online ? state : { ...state, online: Boolean(action.online) };
    case OUTBOX_SEND:
      return { ...state, busy: typeof action.transaction === 'number' ? action.transaction : null };
    case OUTBOX_RETRY: {
      if (typeof action.transaction !== 'number') return state;
      const held = state.retry;
      const attempts = held && held.transaction === action.transaction ? held.attempts + 1 : 1;
      return { ...state, busy: null, retry: { transaction: action.transaction, attempts, waiting: true } };
    }
    case OUTBOX_RETRY_DUE: {
      const held = state.retry;
      return held && held.transaction === action.transaction ? { ...state, retry: { ...held, waiting: false } } : state;
    }
    default:
      return state;
  }
}

interface Settle {
  resolve(value: unknown): void;
  reject(failure: unknown): void;
}

export interface Outbox {
  /** Follows the bus's `online`; returns the unsubscribe. */
  listen(bus: EventBus): () => void;
  /** Stops listening and drops the retry timer. */
  stop(): void;
}

declare module './types' {
  interface Services {
    /** The sending loop, attached by the outbox stage when the store is made. */
    outbox?: Outbox;
  }
}

const stateOf = (getState: () => { outbox?: OutboxState }): OutboxState => getState().outbox ?? initialOutboxState;

/** The outbox stage of the dispatch chain; its sending loop is `services.outbox`. */
export const outboxStage = (services: Services): Middleware => (api) => {
  const settles = new Map<number, Settle>();
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let unlisten: (() => void) | undefined;

  function forgetWithdrawn(): void {
    const state = stateOf(api.getState);
    for (const transaction of settles.keys()) {
      if (transaction !== state.busy && !state.outbox.some((queued) => transactionOf(queued) === transaction)) settles.delete(transaction);
    }
  }

  function pump(): void {
    const state = stateOf(api.getState);
    if (!state.online || state.busy !== null || state.outbox.length === 0) return;
    const head = state.outbox[0];
    const transaction = transactionOf(head);
    const retry = state.retry?.transaction === transaction ? state.retry : null;
    if (retry?.waiting) return;
    api.dispatch({ type: OUTBOX_SEND, transaction });
    perform(head, transaction, retry?.attempts ?? 0);
  }

  function complete(transaction: number, record: Action, payload: unknown): void {
    const completion = { ...record, payload, meta: { ...(isRecord(record.meta) ? record.meta : {}), completed: true, transaction } };
    try {
      api.dispatch(completion);
    } finally {
      // A slice that throws on the completion must not leave the queue stuck.
      if (stateOf(api.getState).busy === transaction) api.dispatch({ type: OUTBOX_SEND, transaction: null });
    }
  }

  function perform(head: QueuedAction, transaction: number, attempts: number): void {
    const offline: OutboxEffect = head.meta.offline;
    const still = () => stateOf(api.getState).outbox.some((queued) => transactionOf(queued) === transaction);
    let request: Promise<unknown>;
    try {
      request = Promise.resolve(services.api.effect(offline.effect));
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (reply) => {
        const settle = settles.get(transaction);
        settles.delete(transaction);
        complete(transaction, offline.commit, reply);
        settle?.resolve(reply);
        pump();
      },
      (failure) => {
        let final: boolean;
        try {
          final = Boolean(services.api.discard(failure));
        } catch {
          final = false;
        }
        const withdrawn = !still();
        if (!final && !withdrawn && attempts < retryDelaysMs.length) {
          api.dispatch({ type: OUTBOX_RETRY, transaction });
          clearTimeout(retryTimer);
          retryTimer = setTimeout(() => {
            retryTimer = undefined;
            api.dispatch({ type: OUTBOX_RETRY_DUE, transaction });
            pump();
          }, retryDelaysMs[attempts]);
          return;
        }
        const settle = settles.get(transaction);
        settles.delete(transaction);
        complete(transaction, offline.rollback, failure);
        if (!withdrawn) settle?.reject(failure);
        pump();
      },
    );
  }

  const outbox: Outbox = {
    listen(bus) {
      unlisten?.();
      const onOnline = (online: boolean) => {
        api.dispatch({ type: OUTBOX_ONLINE, online });
        pump();
      };
      bus.on('online', onOnline);
      unlisten = () => bus.off('online', onOnline);
      return unlisten;
    },
    stop() {
      unlisten?.();
      unlisten = undefined;
      clearTimeout(retryTimer);
    },
  };
  services.outbox = outbox;

  return (next) => (action: unknown) => {
    if (isOutboxAction(action)) {
      next(action);
      const transaction = stateOf(api.getState).transaction;
      const pending = new Promise((resolve, reject) => settles.set(transaction, { resolve, reject }));
      forgetWithdrawn();
      pump();
      return pending;
    }
    if (isCompletion(action)) {
      const result = next(action);
      forgetWithdrawn();
      pump();
      return result;
    }
    return next(action);
  };
};
