// The `socket` slice: the live socket's status as the views and the other
// Parts see it. `online` is the application's idea of being online.
import { actionTypes } from '../core/actionTypes';
import type { Action, ActionFunction } from '../core/types';

export interface SocketState {
  /** A connection is open (or the server has accepted the authentication). */
  online: boolean;
  /** The server accepted the last authentication. */
  ok: boolean;
  /** The user the server bound the socket to. */
  userId: string | number | null;
  /** An authentication was sent and not answered yet. */
  authing: boolean;
  /** An open connection closed and no reconnection has completed since. */
  disconnected: boolean;
}

declare module '../core/types' {
  interface RootState {
    socket: SocketState;
  }
}

export const initialState: SocketState = {
  online: false,
  ok: false,
  userId: null,
  authing: false,
  disconnected: false,
};

export function reducer(state: SocketState = initialState, action: Action): SocketState {
  switch (action.type) {
    case actionTypes.SOCKET_CONNECT:
      return { ...state, online: true };
    case actionTypes.SOCKET_DISCONNECT:
      return { ...state, ok: false, online: false, disconnected: true };
    case actionTypes.SOCKET_RECONNECT:
      return { ...state, disconnected: false };
    case actionTypes.SOCKET_AUTH:
      return { ...state, ok: false, userId: null, authing: true };
    case actionTypes.SOCKET_OK:
      return { ...state, ok: true, online: true, userId: typeof action.userId === 'number' || typeof action.userId === 'string' ? action.userId : null, authing: false };
    case actionTypes.SOCKET_NO:
      return { ...state, ok: false, userId: null, authing: false };
    case actionTypes.LOGOUT:
      return initialState;
    default:
      return state;
  }
}

export const socketConnect = (): Action => ({ type: actionTypes.SOCKET_CONNECT });
export const socketReconnect = (): Action => ({ type: actionTypes.SOCKET_RECONNECT });
export const socketDisconnect = (): Action => ({ type: actionTypes.SOCKET_DISCONNECT });

export const selectSocket = (state: { socket: SocketState }): SocketState => state.socket;
export const selectOnline = (state: { socket: SocketState }): boolean => state.socket.online;

/** Who to authenticate as: the `auth` slice, or nothing for an anonymous installation. */
export interface SocketAuthSource {
  token?: string | null;
  user?: { id?: unknown } | null;
}

/** The `SOCKET_AUTH` record; `token` and `userId` only when the source has a user. */
export function socketAuthMessage(uniqueId: string, source?: SocketAuthSource | null): Action {
  const message: Action = { type: actionTypes.SOCKET_AUTH, uniqueId, mobile: true };
  if (source?.user) {
    message.token = source.token;
    message.userId = source.user.id;
  }
  return message;
}

/** Sends the authentication over the socket, with the device profile's `uniqueId`. */
export const socketAuth =
  (source?: SocketAuthSource | null): ActionFunction<void> =>
  (dispatch, _getState, services) => {
    dispatch(socketAuthMessage(String(services.config.deviceInfo?.uniqueId ?? ''), source));
  };
