// The `app` slice: the installation's presence as the server is told it in
// each presence report (the whole slice is the report's `app`). Not
// persisted and not reset by sign-out: it describes the phone, not the user.
// Fields the platform has not reported yet are null rather than absent, so
// that every report carries all seven.
import { actionTypes } from '../core/actionTypes';
import type { Action } from '../core/types';
import { isRecord } from '../lib/records';
import { DEFAULT_APP_STATE, type AppStatePort } from '../platform/appState/types';
import type { ConnectionInfo } from '../platform/netinfo/types';

export interface AppState {
  /** Never changed here; reported with its initial value. */
  batteryLevel: number | null;
  connected: boolean | null;
  connection: ConnectionInfo | Record<string, unknown> | null;
  /** "active" is the foreground. */
  state: string;
  trackerState: 'started' | 'stopped' | null;
  /** Never changed here; reported with its initial value. */
  starting: boolean;
  /** A phone number change is waiting for the server. */
  updatingSettings: boolean;
}

declare module '../core/types' {
  interface RootState {
    app: AppState;
  }
}

export function createInitialState(appState?: Pick<AppStatePort, 'currentState'> | null): AppState {
  let state = DEFAULT_APP_STATE;
  try {
    state = appState?.currentState() || DEFAULT_APP_STATE;
  } catch {}
  return {
    batteryLevel: null,
    connected: null,
    connection: null,
    state,
    trackerState: null,
    starting: false,
    updatingSettings: false,
  };
}

/** The slice before the store knows the platform; the store lays the port's state over it. */
export const initialState: AppState = createInitialState();

export function reducer(state: AppState = initialState, action: Action): AppState {
  switch (action.type) {
    case actionTypes.STATE:
      return typeof action.state !== 'string' || action.state === state.state ? state : { ...state, state: action.state };
    case actionTypes.CONNECTED: {
      const connected = typeof action.state === 'boolean' ? action.state : null;
      return connected === state.connected ? state : { ...state, connected };
    }
    case actionTypes.CONNECTION:
      return { ...state, connection: isRecord(action.state) ? action.state : null };
    case actionTypes.TRACKER_STATE: {
      const trackerState = action.state === 'started' || action.state === 'stopped' ? action.state : null;
      return trackerState === state.trackerState ? state : { ...state, trackerState };
    }
    case actionTypes.CHANGE_PHONE:
      return state.updatingSettings ? state : { ...state, updatingSettings: true };
    case actionTypes.CHANGE_PHONE_COMMIT:
    case actionTypes.CHANGE_PHONE_ROLLBACK:
      return state.updatingSettings ? { ...state, updatingSettings: false } : state;
    default:
      return state;
  }
}

export const selectApp = (state: { app: AppState }): AppState => state.app;
/** The application is not in the foreground. */
export const selectBackground = (state: { app: AppState }): boolean => state.app.state !== 'active';
