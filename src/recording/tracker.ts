// The `tracker` slice.
import type { Action } from '../core/types';

export type TrackerState = Record<string, any>;

export const initialState: TrackerState = {};

export function reducer(state: TrackerState = initialState, _action: Action): TrackerState {
  return state;
}
