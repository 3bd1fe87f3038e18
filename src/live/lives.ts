// The `lives` slice.
import type { Action } from '../core/types';

export type LivesState = Record<string, any>;

export const initialState: LivesState = {};

export function reducer(state: LivesState = initialState, _action: Action): LivesState {
  return state;
}
