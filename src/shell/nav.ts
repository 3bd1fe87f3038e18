// The `nav` slice.
import type { Action } from '../core/types';

export type NavState = Record<string, any>;

export const initialState: NavState = {};

/**
 * Every action gives back the same state object, so the slice never changes.
 */
export function reducer(state: NavState = initialState, _action: Action): NavState {
  return state;
}
