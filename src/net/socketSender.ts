// The socket sender stage: "socket/..." actions go to the server as frames
// with the prefix removed, and still reach the slices with it. A frame that
// came from the server is never sent back, whatever its type.
import type { Middleware } from 'redux';
import { SOCKET_PREFIX, isSocketType } from '../core/actionTypes';
import type { Services } from '../core/types';
import { isRecord } from '../lib/records';

export interface FrameSink {
  send(frame: Record<string, unknown>): void;
}

/** Marks an action dispatched from a received frame; object spread keeps it, JSON drops it. */
export const FROM_SERVER: unique symbol = Symbol('fromServer');

export const socketSenderStage = (services: Services): Middleware => () => (next) => (action: unknown) => {
  if (isRecord(action) && isSocketType(action.type)) {
    if (!(FROM_SERVER in action && action[FROM_SERVER])) {
      const sink: FrameSink | undefined = services.socket;
      sink?.send({ ...action, type: action.type.slice(SOCKET_PREFIX.length) });
    }
    next(action);
    return undefined;
  }
  return next(action);
};
