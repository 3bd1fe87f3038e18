// A WebSocket class for tests: each class made here records its instances, and
// a test plays the server's part (open, send a frame, close, fail).
import { SocketClient, type LiveSocket, type WebSocketConstructor, type WebSocketLike } from './socket';

export interface FakeWebSocket extends WebSocketLike {
  readonly url: string;
  /** Texts the client sent. */
  readonly sent: string[];
  /** The code of the client's own close, if it closed. */
  closeCode?: number;
  serverOpen(): void;
  serverSend(data: unknown): void;
  serverClose(code?: number): void;
  serverError(): void;
}

export interface FakeWebSocketClass extends WebSocketConstructor {
  new (url: string): FakeWebSocket;
  instances: FakeWebSocket[];
  /** The newest instance. */
  last(): FakeWebSocket;
  /** Instances the client has not closed and the server has not closed. */
  live(): FakeWebSocket[];
}

export function createFakeWebSocketClass(): FakeWebSocketClass {
  const instances: FakeWebSocket[] = [];
  class Fake implements FakeWebSocket {
    static instances = instances;
    static last = () => instances[instances.length - 1];
    static live = () => instances.filter((ws) => ws.readyState < 2);
    readyState = 0;
    sent: string[] = [];
    closeCode?: number;
    onopen: WebSocketLike['onopen'] = null;
    onmessage: WebSocketLike['onmessage'] = null;
    onclose: WebSocketLike['onclose'] = null;
    onerror: WebSocketLike['onerror'] = null;

    constructor(readonly url: string) {
      instances.push(this);
    }

    send(data: string): void {
      if (this.readyState !== 1) throw new Error('InvalidStateError: not open');
      this.sent.push(data);
    }

    close(code?: number): void {
      if (this.readyState >= 2) return;
      this.closeCode = code;
      this.readyState = 2;
      // As in a browser, the close event comes later.
      queueMicrotask(() => {
        this.readyState = 3;
        this.onclose?.({ code });
      });
    }

    serverOpen(): void {
      this.readyState = 1;
      this.onopen?.({});
    }

    serverSend(data: unknown): void {
      this.onmessage?.({ data });
    }

    serverClose(code = 1006): void {
      this.readyState = 3;
      this.onclose?.({ code });
    }

    serverError(): void {
      this.onerror?.({ type: 'error' });
    }
  }
  return Fake as unknown as FakeWebSocketClass;
}

/** A live socket that is never open and only hands each frame sent on it to `send`. */
export function frameRecorder(send: (frame: Record<string, unknown>) => void): LiveSocket {
  const idle = () => {};
  const client = new SocketClient({ url: 'ws://unused', WebSocket: createFakeWebSocketClass(), onOpen: idle, onClose: idle, onMessage: idle, onReconnectTimer: idle });
  return { open: false, send, reconnect: idle, pause: idle, stop: idle, client };
}
