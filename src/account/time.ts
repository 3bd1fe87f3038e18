// The `time` slice.
import type { Action } from '../core/types';

export type TimeState = Record<string, any>;

export const initialState: TimeState = {};

export function reducer(state: TimeState = initialState, _action: Action): TimeState {
  return state;
}
