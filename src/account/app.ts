// The `app` slice.
import type { Action } from '../core/types';

export type AppState = Record<string, any>;

export const initialState: AppState = {};

export function reducer(state: AppState = initialState, _action: Action): AppState {
  return state;
}
