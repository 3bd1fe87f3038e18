// The `contacts` slice.
import type { Action } from '../core/types';

export type ContactsState = Record<string, any>;

export const initialState: ContactsState = {};

export function reducer(state: ContactsState = initialState, _action: Action): ContactsState {
  return state;
}
