// Shapes shared by the whole state core.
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
 * real adapters.
 */
export interface Services {
  bus: EventBus;
  platform: Platform;
  /** Read-only configuration and device profile, computed at load. */
  config: Record<string, any>;
  /** Service objects that stages of the chain or other modules attach (api, socket, ...). */
  [service: string]: any;
}

export type GetState<S = any> = () => S;

export interface Dispatch {
  <R>(fn: ActionFunction<R>): R;
  (action: Action): any;
  (value: any): any;
}

export type ActionFunction<R = any> = (dispatch: Dispatch, getState: GetState, services: Services) => R;

export type Reducer<S> = (state: S | undefined, action: Action) => S;
