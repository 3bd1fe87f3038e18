// The `nav` slice: what other modules ask of the navigator and which screen it
// shows. Modules never hold the navigator; they put a request here and the
// application controller carries it out, so a request made from an action
// function or a push handler works the same as one made by a view.
import { actionTypes } from '../core/actionTypes';
import type { Action } from '../core/types';
import { isRecord } from '../lib/records';

/** A request for a screen by name, with its parameters or with the properties handed to it. */
export interface NavigationRequest {
  name: string;
  params?: Record<string, unknown>;
  passProps?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface NavState {
  /** The name of the screen shown now (the deepest active route). */
  now: string;
  /** The last navigation request; a new record for every request, even an equal one. */
  screen: NavigationRequest | null;
  /** Its identity changes on every request to pop the current stack. */
  popToTop: Record<string, never>;
}

declare module '../core/types' {
  interface RootState {
    nav: NavState;
  }
}

export const initialState: NavState = { now: 'Home', screen: null, popToTop: {} };

export interface NavigateAction extends Action {
  type: typeof actionTypes.NAVIGATE;
  options: NavigationRequest;
}

export function navigate(options: NavigationRequest): NavigateAction {
  return { type: actionTypes.NAVIGATE, options };
}

export function isNavigationRequest(value: unknown): value is NavigationRequest {
  return isRecord(value) && typeof value.name === 'string';
}

export function popToTop(): Action {
  return { type: actionTypes.POP_TO_TOP };
}

export function screenAppear(name: string): Action {
  return { type: actionTypes.SCREEN_APPEAR, screen: name };
}

export function reducer(state: NavState = initialState, action: Action): NavState {
  switch (action.type) {
    case actionTypes.NAVIGATE:
      return isNavigationRequest(action.options) ? { ...state, screen: action.options } : state;
    case actionTypes.POP_TO_TOP:
      return { ...state, popToTop: {} };
    case actionTypes.SCREEN_APPEAR:
      if (typeof action.screen !== 'string' || action.screen === state.now) return state;
      return { ...state, now: action.screen };
    default:
      return state;
  }
}

type WithNav = { nav: NavState };

export const selectNow = (state: WithNav): string => state.nav.now;
export const selectNavRequest = (state: WithNav): NavigationRequest | null => state.nav.screen;
export const selectPopToTop = (state: WithNav): Record<string, never> => state.nav.popToTop;
