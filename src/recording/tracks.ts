// The `tracks` slice.
import type { Action } from '../core/types';

export type TracksState = Record<string, any>;

export const initialState: TracksState = {};

export function reducer(state: TracksState = initialState, _action: Action): TracksState {
  return state;
}
