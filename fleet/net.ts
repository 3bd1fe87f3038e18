// A phone's network in Node: HTTP and the live socket from the phone's own
// loopback address, as real phones come from many addresses, with switches
// for a phone in a tunnel (offline: requests and sockets fail) and a phone
// whose app was killed (dead: whatever the old process still tries fails).
//
// HTTP goes through node:http with a kept-alive agent bound to the address
// rather than the global fetch: Node's fetch cannot pick its source address
// without a dispatcher library, and the client only needs the few parts of a
// Response this gives it.
import { Agent, request, type ClientRequest } from 'node:http';
import WebSocket from 'ws';
import type { WebSocketConstructor, WebSocketLike } from '../src/net/socket';

/** A kept-alive connection nobody used this long is closed by the phone. */
const IDLE_CONNECTION_MS = 10_000;

export interface NetCounters {
  /** A non-2xx answer, by status, or "network" for a request that got no answer. */
  httpError(status: string): void;
  /** A socket of the phone opened again after one had opened before. */
  reconnect(): void;
}

export interface PhoneNet {
  readonly localAddress: string;
  /** A tunnel: every request and socket fails while true; turning it on cuts what is open. */
  offline: boolean;
  /** The app is gone: nothing of it reaches the network any more (cannot be undone). */
  kill(): void;
  fetch: typeof fetch;
  WebSocket: WebSocketConstructor;
  /** Called as a request leaves, with its path and body. */
  onSend?: (path: string, body: string | undefined) => void;
  /** Closes kept-alive connections. */
  close(): void;
}

/** A socket that never connects: it reports an error and a close, as a dead network does. */
function failedSocket(): WebSocketLike {
  const socket: WebSocketLike = {
    readyState: 3,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    send: () => undefined,
    close: () => undefined,
  };
  setTimeout(() => {
    socket.onerror?.({ type: 'error', message: 'offline' });
    socket.onclose?.({ type: 'close', code: 1006 });
  }, 0);
  return socket;
}

function headersOf(init: RequestInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  const given = init?.headers;
  if (!given) return out;
  if (given instanceof Headers) given.forEach((v, k) => (out[k] = v));
  else if (Array.isArray(given)) for (const [k, v] of given) out[k] = v;
  else Object.assign(out, given);
  return out;
}

export function createPhoneNet(localAddress: string, counters: NetCounters): PhoneNet {
  // Two connections at most, an idle one closed after ten seconds: a phone
  // posts about once a second over one of them, and a second opens only when
  // two requests meet. Five thousand phones with four each would not fit the
  // open files of one process on either side.
  const agent = new Agent({ keepAlive: true, maxSockets: 2, timeout: IDLE_CONNECTION_MS, localAddress });
  const requests = new Set<ClientRequest>();
  const sockets = new Set<WebSocket>();
  let offline = false;
  let dead = false;
  let opened = false;

  const cut = () => {
    for (const req of [...requests]) req.destroy(new Error('network gone'));
    for (const ws of [...sockets]) ws.terminate();
    agent.destroy();
  };

  const net: PhoneNet = {
    localAddress,
    get offline() {
      return offline;
    },
    set offline(value: boolean) {
      offline = value;
      if (value) cut();
    },
    kill() {
      dead = true;
      cut();
    },
    close() {
      agent.destroy();
    },
    fetch: ((input: string | URL | Request, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        if (offline || dead) {
          counters.httpError('network');
          reject(new TypeError('fetch failed: no network'));
          return;
        }
        const url = new URL(String(input));
        const body = typeof init?.body === 'string' ? init.body : undefined;
        net.onSend?.(url.pathname, body);
        const req = request(url, { method: init?.method ?? 'GET', headers: headersOf(init), agent }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', fail);
          res.on('end', () => {
            requests.delete(req);
            const status = res.statusCode ?? 0;
            if (status < 200 || status > 299) counters.httpError(String(status));
            resolve(new Response(status === 204 || status === 304 ? null : Buffer.concat(chunks), { status }));
          });
        });
        function fail(error: Error) {
          if (!requests.delete(req)) return;
          counters.httpError('network');
          reject(new TypeError('fetch failed', { cause: error }));
        }
        requests.add(req);
        req.on('error', fail);
        const signal = init?.signal;
        if (signal) {
          if (signal.aborted) req.destroy(new Error('aborted'));
          else signal.addEventListener('abort', () => req.destroy(new Error('aborted')), { once: true });
        }
        req.end(body);
      })) as typeof fetch,
    WebSocket: function PhoneSocket(url: string): WebSocketLike {
      if (offline || dead) return failedSocket();
      const ws = new WebSocket(url, { localAddress });
      sockets.add(ws);
      ws.on('open', () => {
        if (opened) counters.reconnect();
        opened = true;
      });
      ws.on('close', () => sockets.delete(ws));
      return ws as unknown as WebSocketLike;
    } as unknown as WebSocketConstructor,
  };
  return net;
}
