// The offline outbox: its own state beside the slices, and its stage of the
// dispatch chain. Until the outbox lands, the stage hands everything on.
import type { Middleware } from 'redux';
import type { Action, Services } from './types';

export interface OutboxState {
  outbox: Action[];
  online: boolean;
}

export const initialOutboxState: OutboxState = { outbox: [], online: false };

export function outboxReducer(state: OutboxState = initialOutboxState, _action: Action): OutboxState {
  return state;
}

export const outboxStage = (_services: Services): Middleware => () => (next) => (action) => next(action);
