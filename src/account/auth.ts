// The `auth` slice.
import type { Action } from '../core/types';

export type AuthState = Record<string, any>;

export const initialState: AuthState = {};

export function reducer(state: AuthState = initialState, _action: Action): AuthState {
  return state;
}
