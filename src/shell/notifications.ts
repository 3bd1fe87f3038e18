// The `notifications` slice.
import type { Action } from '../core/types';

export type NotificationsState = Record<string, any>;

export const initialState: NotificationsState = {};

/**
 * An absent state becomes the empty `initialState`; after that no action changes the slice.
 */
export function reducer(state: NotificationsState = initialState, _action: Action): NotificationsState {
  return state;
}
