// The `socket` slice.
import type { Action } from '../core/types';

export type SocketState = Record<string, any>;

export const initialState: SocketState = {};

export function reducer(state: SocketState = initialState, _action: Action): SocketState {
  return state;
}
