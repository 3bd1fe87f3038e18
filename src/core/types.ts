// Shapes shared by the whole state core.
import type { Store } from 'redux';
import type { EventBus } from './bus';
import type { Platform } from '../platform/types';

/**
 * An action record: a `type` from the vocabulary and named fields. The fields
 * are typed where the action is made (its creator) and checked where it is
 * read (the reducer's case), since records also arrive from the server.
 */
export interface Action {
  type: string;
  payload?: unknown;
  meta?: unknown;
  items?: unknown;
  error?: unknown;
  [field: string]: unknown;
}

/** What the outbox needs of an action it sends: the request, and the records that end it. */
export interface OutboxEffect {
  effect: { url: string; data?: unknown };
  commit: Action;
  rollback: Action;
}

/** An action that waits in the outbox for the server; dispatching it gives its pending result. */
export interface OutboxAction extends Action {
  meta: { offline: OutboxEffect; [field: string]: unknown };
}

/**
 * Everything an action function may need beyond dispatch and getState. Tests
 * build stores with fakes here; the application builds its one store with the
 * real adapters. The modules that define a service add it here (declaration
 * merging, as with `RootState`): the configuration, the API, the socket, the
 * outbox, the persistor and the hooks the shell attaches.
 */
export interface Services {
  bus: EventBus;
  platform: Platform;
  /** The store these services ride along, once it is made. */
  store?: AppStore;
}

export type GetState<S = RootState> = () => S;

/** Dispatching an action function gives its result; a record gives what the chain answers for it. */
export interface Dispatch {
  <R>(fn: ActionFunction<R>): R;
  /** Settles with the commit's reply, fails with the rollback's failure; a withdrawn action never settles. */
  (action: OutboxAction): Promise<unknown>;
  (action: Action): unknown;
  (value: Action | ActionFunction<unknown>): unknown;
}

export type ActionFunction<R = unknown> = (dispatch: Dispatch, getState: GetState, services: Services) => R;

export type Reducer<S> = (state: S | undefined, action: Action) => S;

/**
 * The state tree, one field per slice. Each slice module adds its own field
 * (declaration merging), so the tree is typed wherever its slices are, without
 * this floor knowing the domains; the application's slice list is checked
 * against it, so the list and the type cannot drift apart.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the slice modules
export interface RootState {}

/** The store every module sees: dispatch takes records and action functions, and the services ride along. */
export interface AppStore extends Omit<Store<RootState, Action>, 'dispatch'> {
  dispatch: Dispatch;
  services: Services;
}
