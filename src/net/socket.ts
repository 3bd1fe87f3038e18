// The live socket: one WebSocket connection to the server, whose being open is
// the application's idea of being online.
//
// `SocketClient` is the connection state machine (closed, connecting, open)
// with its reconnect timer; it knows nothing of the store. `createLiveSocket`
// is the store side: it turns opens and closes into `SOCKET_CONNECT` /
// `SOCKET_DISCONNECT` and the bus's `online`, dispatches received frames,
// re-authenticates after a reconnection, and pauses in the background unless
// the own stream is on or starting.
//
// The phone's network, where the platform tells of it, is followed too: a
// browser may keep a socket "open" for minutes after the network has gone, so
// losing the network drops the connection at once (the application says it
// is offline), and its return reconnects at once rather than at the next
// tick of the reconnect timer, which keeps trying in between all the same.
//
// Callbacks of a connection that has been replaced or let go are ignored, so
// a late close of an old connection never takes a newer one down. A close
// that we start ourselves is handled at once rather than when the close event
// comes, so `online` false is published before any new connection can open.
import { actionTypes } from '../core/actionTypes';
import type { EventBus } from '../core/bus';
import type { Action, Dispatch } from '../core/types';
import { FROM_SERVER } from './socketSender';
import { socketAuth, socketConnect, socketDisconnect, socketReconnect, type SocketAuthSource } from './socketSlice';
import { ownStreamBusy } from '../shared/ownStream';
import type { NetInfoPort } from '../platform/netinfo/types';

/**
 * An event handler property. Written as a method's type so that the handlers
 * of the browser's and `ws`'s classes, which name richer event types of their
 * own, fit (method parameters are compared both ways).
 */
type EventHandler<E> = { handle(event: E): void }['handle'];

/** The part of the WebSocket API we use: the browser's and `ws` both have it. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: EventHandler<unknown> | null;
  onmessage: EventHandler<{ data: unknown }> | null;
  onclose: EventHandler<unknown> | null;
  onerror: EventHandler<unknown> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** Frames longer than this are dropped unread; no message of ours comes near it. */
export const MAX_FRAME_LENGTH = 512 * 1024;

/** floor(4200 × r + 3000): 3000 to 7199 ms. */
export function reconnectDelayMs(random: () => number = Math.random): number {
  return Math.floor(4200 * random() + 3000);
}

export interface SocketClientOptions {
  url: string;
  WebSocket: WebSocketConstructor;
  onOpen(): void;
  onClose(): void;
  /** A received frame's parsed value; throwing drops the frame. */
  onMessage(value: unknown): void;
  /** The reconnect timer fired. */
  onReconnectTimer(): void;
  random?: () => number;
  maxFrameLength?: number;
}

interface Attempt {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

interface Connection {
  ws: WebSocketLike;
  /** It opened and its close has not been reported yet. */
  opened: boolean;
}

const ignore = () => {};

export class SocketClient {
  private current?: Connection;
  private isOpen = false;
  private attempt?: Attempt;
  private timer?: ReturnType<typeof setTimeout>;
  private stopped = false;

  constructor(private readonly options: SocketClientOptions) {}

  get open(): boolean {
    return this.isOpen;
  }

  /** Shares a pending attempt; an open connection is kept, not replaced. */
  connect(): Promise<void> {
    if (this.attempt) return this.attempt.promise;
    if (this.stopped) return Promise.reject(new Error('socket stopped'));
    if (this.isOpen && this.current) return Promise.resolve();
    // A connection that failed after opening may still be waiting for its
    // close event; letting it go here would lose that close, and the
    // application would stay online with no connection.
    const replaced = this.current;
    if (replaced) this.letGo(replaced);
    const attempt = this.newAttempt();
    let ws: WebSocketLike;
    try {
      ws = new this.options.WebSocket(this.options.url);
    } catch (error) {
      this.attempt = undefined;
      attempt.reject(error);
      this.reportClose(replaced);
      this.startTimer();
      return attempt.promise;
    }
    const connection: Connection = { ws, opened: false };
    this.current = connection;
    this.isOpen = false;
    ws.onopen = () => this.onOpen(connection);
    ws.onmessage = (event) => this.onMessage(connection, event);
    ws.onclose = () => this.onClose(connection);
    ws.onerror = (event) => this.onError(connection, event);
    // Reported once the new attempt is in place, so a reconnection asked for
    // while the close is being reported shares it.
    this.reportClose(replaced);
    return attempt.promise;
  }

  send(message: unknown): void {
    if (this.isOpen && this.current) {
      try {
        this.current.ws.send(JSON.stringify(message));
      } catch {}
    } else if (this.attempt) {
      this.attempt.promise.then(() => this.send(message), ignore);
    }
  }

  /** Closes the current connection, if any, with code 1000. */
  disconnect(): void {
    const connection = this.current;
    if (!connection) return;
    this.letGo(connection);
    this.closed(connection);
  }

  /** Ends the client for good: no timer, no connection, no reconnection. */
  stop(): void {
    this.stopped = true;
    this.disconnect();
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private newAttempt(): Attempt {
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Nobody has to listen: a failed attempt is followed by a close.
    promise.catch(ignore);
    this.attempt = { promise, resolve, reject };
    return this.attempt;
  }

  /** Detaches our handlers and closes; `ws` still wants an error listener. */
  private letGo(connection: Connection): void {
    const { ws } = connection;
    ws.onopen = null;
    ws.onmessage = null;
    ws.onclose = null;
    ws.onerror = ignore;
    try {
      ws.close(1000);
    } catch {}
  }

  private onOpen(connection: Connection): void {
    if (connection !== this.current) return;
    connection.opened = true;
    this.isOpen = true;
    this.options.onOpen();
    const attempt = this.attempt;
    this.attempt = undefined;
    attempt?.resolve();
  }

  private onMessage(connection: Connection, event: { data: unknown }): void {
    if (connection !== this.current) return;
    const { data } = event;
    if (typeof data !== 'string' || data.length > (this.options.maxFrameLength ?? MAX_FRAME_LENGTH)) return;
    try {
      this.options.onMessage(JSON.parse(data));
    } catch {}
  }

  private onClose(connection: Connection): void {
    if (connection !== this.current) return;
    this.letGo(connection);
    this.closed(connection);
  }

  private onError(connection: Connection, error: unknown): void {
    if (connection !== this.current) return;
    // The close event follows; it still reports the close of a connection
    // that had opened, so the application does not stay "online".
    this.isOpen = false;
    const attempt = this.attempt;
    this.attempt = undefined;
    attempt?.reject(error);
  }

  private closed(connection: Connection): void {
    if (this.current === connection) this.current = undefined;
    this.isOpen = false;
    const attempt = this.attempt;
    this.attempt = undefined;
    attempt?.reject(new Error('socket closed'));
    this.reportClose(connection);
    this.startTimer();
  }

  /** Tells of the close of a connection that had opened, once. */
  private reportClose(connection: Connection | undefined): void {
    if (!connection?.opened) return;
    connection.opened = false;
    this.options.onClose();
  }

  private startTimer(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.options.onReconnectTimer();
    }, reconnectDelayMs(this.options.random));
  }
}

/** What the socket reads of the store: the sign-in, the app state and the own stream. */
export type SocketStoreView = { auth?: SocketAuthSource | null; app?: { state?: string }; live?: { live?: unknown; starting?: unknown } } | undefined;

export interface LiveSocketSources {
  dispatch: Dispatch;
  getState: () => SocketStoreView;
  bus: EventBus;
  url: string;
  WebSocket: WebSocketConstructor;
  /** The sign-in check, run after a reconnection that holds a token but no user. */
  signInCheck?: () => void;
  /** The phone's network going and coming back, when the platform tells of it. */
  network?: Pick<NetInfoPort, 'onConnectedChange'>;
  random?: () => number;
  maxFrameLength?: number;
}

export interface LiveSocket {
  readonly open: boolean;
  send(frame: Record<string, unknown>): void;
  /** Connects if in the foreground or streaming; re-authenticates once open. */
  reconnect(): void;
  pause(): void;
  /** Ends the socket: listeners off, connection closed, no reconnection. */
  stop(): void;
  client: SocketClient;
}

declare module '../core/types' {
  interface Services {
    /** The live socket, when the store has one. */
    socket?: LiveSocket;
    /** The class the live socket connects with (tests give a fake, Node gives `ws`); else the environment's own. */
    WebSocket?: WebSocketConstructor;
  }
}

function keepsStreaming(state: SocketStoreView): boolean {
  return ownStreamBusy(state?.live);
}

/**
 * The message types the server sends. A frame of any other type is dropped
 * like a malformed one: every action of the application flows through the
 * same dispatch, so a frame typed `QUEUE_POSITION`, `STATE` or
 * `persist/RESTORE` would otherwise change the upload queue, the app state or
 * a restored slice. The sessions answers carry only `items`, which the
 * entity store merges; the reference server names the answer to
 * `ASK_USER_SESSIONS` `USER_SESSIONS`, and tells the audience of a stream
 * that has just started with `LIVE_STARTED` (its stream, user and unit
 * records, which the watching of streams and the entity store take in).
 */
export const SERVER_FRAME_TYPES: ReadonlySet<string> = new Set([
  actionTypes.SOCKET_OK,
  actionTypes.SOCKET_NO,
  actionTypes.ACTIVE_LIVES,
  actionTypes.LIVE_STATE,
  actionTypes.LIVE_PLUME,
  actionTypes.POSITION,
  actionTypes.TRACK_DONE,
  actionTypes.LIVE_SESSION,
  actionTypes.LIVE_SESSIONS,
  'USER_SESSIONS',
  'LIVE_STARTED',
]);

/** A received frame as an action: records of a server message type only, never with `meta`. */
export function frameAction(value: unknown): Action | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { meta: _meta, ...frame } = value as Record<string, unknown>;
  if (typeof frame.type !== 'string' || !SERVER_FRAME_TYPES.has(frame.type)) return undefined;
  return { ...frame, type: frame.type, [FROM_SERVER]: true };
}

export function createLiveSocket(sources: LiveSocketSources): LiveSocket {
  const { dispatch, getState, bus } = sources;

  const client = new SocketClient({
    url: sources.url,
    WebSocket: sources.WebSocket,
    random: sources.random,
    maxFrameLength: sources.maxFrameLength,
    onOpen() {
      dispatch(socketConnect());
      bus.emit('online', true);
    },
    onClose() {
      dispatch(socketDisconnect());
      bus.emit('online', false);
    },
    onMessage(value) {
      const action = frameAction(value);
      if (action) dispatch(action);
    },
    onReconnectTimer: () => reconnect(),
  });

  function onReconnect(): void {
    const auth: SocketAuthSource = getState()?.auth ?? {};
    const signedIn = Boolean(auth.token && auth.user);
    dispatch(socketReconnect());
    dispatch(socketConnect());
    dispatch(socketAuth(signedIn ? auth : undefined));
    if (auth.token && !auth.user) sources.signInCheck?.();
  }

  // One re-authentication per attempt, however often reconnect is asked
  // while that attempt is pending.
  let awaited: Promise<void> | undefined;

  function reconnect(): void {
    const state = getState();
    if (client.open) return;
    if (state?.app?.state !== 'active' && !keepsStreaming(state)) return;
    const attempt = client.connect();
    if (attempt === awaited) return;
    awaited = attempt;
    attempt.then(onReconnect, ignore);
  }

  function pause(): void {
    client.disconnect();
  }

  const onState = (appState: string) => {
    if (appState !== 'active' && !keepsStreaming(getState())) pause();
    else if (appState === 'active' && !client.open) reconnect();
  };
  bus.on('state', onState);
  const offNetwork = sources.network?.onConnectedChange((connected) => {
    if (connected) reconnect();
    else client.disconnect();
  });

  // The first connection runs no re-authentication: the application
  // controller authenticates once the `auth` slice is ready.
  client.connect().catch(ignore);

  return {
    get open() {
      return client.open;
    },
    send: (frame) => client.send(frame),
    reconnect,
    pause,
    stop() {
      bus.off('state', onState);
      offNetwork?.();
      client.stop();
    },
    client,
  };
}
