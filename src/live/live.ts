// The `live` slice.
import type { Action } from '../core/types';

export type LiveState = Record<string, any>;

export const initialState: LiveState = {};

export function reducer(state: LiveState = initialState, _action: Action): LiveState {
  return state;
}
