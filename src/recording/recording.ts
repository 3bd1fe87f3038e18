// The `recording` slice.
import type { Action } from '../core/types';

export type RecordingState = Record<string, any>;

export const initialState: RecordingState = {};

export function reducer(state: RecordingState = initialState, _action: Action): RecordingState {
  return state;
}
