// The `entities` slice: normalised server records by kind and identifier.
import type { Action } from './types';

export type EntitiesState = Record<string, any>;

export const initialState: EntitiesState = {};

export function reducer(state: EntitiesState = initialState, _action: Action): EntitiesState {
  return state;
}
