// Shapes shared by the whole state core.
import type { Store } from 'redux';
import type { EventBus } from './bus';
import type { Platform } from '../platform/types';

/** An action record: a `type` from the vocabulary and named fields. */
export interface Action {
  type: string;
  payload?: any;
  meta?: any;
  items?: any;
  error?: any;
  [field: string]: any;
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

export type GetState<S = any> = () => S;

export interface Dispatch {
  <R>(fn: ActionFunction<R>): R;
  (action: Action): any;
  (value: any): any;
}

export type ActionFunction<R = any> = (dispatch: Dispatch, getState: GetState, services: Services) => R;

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
