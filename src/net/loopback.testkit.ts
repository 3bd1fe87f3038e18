// A small HTTP and WebSocket server on a loopback port for tests of the server
// link: each test says how it answers, and reads back what it received.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
// Not the global timers, which a test may have faked.
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { ApiFailure } from './api';

/**
 * A JSON body as a server received it or a client was sent it, read freely by
 * a test (JSON.parse gives no type to narrow to, and the test checks it).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tests' one open type, described above
export type JsonBody = any;

export interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Handler = (request: Received, response: ServerResponse) => void;

export interface Loopback {
  origin: string;
  api: string;
  socketUrl: string;
  received: Received[];
  /** How the next requests are answered; the default replies 200 {"ok":true}. */
  handle(handler: Handler): void;
  /** Sockets connected now, oldest first. */
  sockets: ServerSocket[];
  /** Every text frame received, parsed. */
  frames: JsonBody[];
  connections: number;
  close(): Promise<void>;
}

export function reply(response: ServerResponse, status: number, body?: unknown): void {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  response.writeHead(status, { 'content-type': typeof body === 'string' ? 'text/plain' : 'application/json' });
  response.end(text);
}

export async function startLoopback(): Promise<Loopback> {
  let handler: Handler = (_req, res) => reply(res, 200, { ok: true });
  const received: Received[] = [];
  const held = new Set<ServerResponse>();
  // Idle connections are kept as long as the reference server keeps them
  // (Fastify's 72 s): with Node's 5 s, a request reusing one just as it is
  // closed fails, and a test that idled for a while would see a cut request.
  const server: Server = createServer({ keepAliveTimeout: 72_000 }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() };
      received.push(request);
      held.add(res);
      res.on('close', () => held.delete(res));
      handler(request, res);
    });
  });
  const wss = new WebSocketServer({ server, path: '/socket' });
  const loopback: Loopback = {
    origin: '',
    api: '',
    socketUrl: '',
    received,
    handle: (h) => void (handler = h),
    sockets: [],
    frames: [],
    connections: 0,
    async close() {
      for (const ws of wss.clients) ws.terminate();
      for (const res of held) res.destroy();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  wss.on('connection', (ws) => {
    loopback.connections++;
    loopback.sockets.push(ws);
    ws.on('message', (data) => {
      try {
        loopback.frames.push(JSON.parse(data.toString()));
      } catch {}
    });
    ws.on('close', () => {
      loopback.sockets = loopback.sockets.filter((s) => s !== ws);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  loopback.origin = `http://127.0.0.1:${port}`;
  loopback.api = `${loopback.origin}/api`;
  loopback.socketUrl = `ws://127.0.0.1:${port}/socket`;
  return loopback;
}

/** How long no request must have come before a test's requests count as all in. */
const QUIET_MS = 50;

/**
 * One loopback server for the tests of a file: started before the first,
 * closed after the last, its record of requests emptied after each test.
 * The result stands for the running server.
 */

export function loopbackForFile(): Loopback {
  let running: Loopback | undefined;
  beforeAll(async () => {
    running = await startLoopback();
  });
  afterAll(() => running?.close());
  afterEach(async () => {
    if (!running) return;
    // A request a test's page sent just before it ended may still be on its
    // way: the record is emptied once none has come for a while, so that it
    // does not show up among the next test's requests.
    const record = running.received;
    const until = performance.now() + 1000;
    for (let seen = -1; seen !== record.length && performance.now() < until; ) {
      seen = record.length;
      await sleep(QUIET_MS);
    }
    record.length = 0;
  });
  const current = (): Loopback => {
    if (!running) throw new Error('the loopback server runs only inside the tests of its file');
    return running;
  };
  return {
    get origin() {
      return current().origin;
    },
    get api() {
      return current().api;
    },
    get socketUrl() {
      return current().socketUrl;
    },
    get received() {
      return current().received;
    },
    get sockets() {
      return current().sockets;
    },
    get frames() {
      return current().frames;
    },
    get connections() {
      return current().connections;
    },
    handle: (handler) => current().handle(handler),
    close: () => current().close(),
  };
}

// Taken at load, before a test fakes the timers.
const realImmediate = globalThis.setImmediate;
const realNow = performance.now.bind(performance);

/** Polls on the real clock until the condition holds. */
export async function until(condition: () => boolean, what = 'condition', limitMs = 5000): Promise<void> {
  const started = realNow();
  while (!condition()) {
    if (realNow() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => realImmediate(resolve));
  }
}

/** The failure of a call that must fail with an API failure; the test fails otherwise. */
export async function apiFailureOf(pending: Promise<unknown>): Promise<ApiFailure> {
  try {
    await pending;
  } catch (failure) {
    if (failure instanceof ApiFailure) return failure;
    throw failure;
  }
  throw new Error('the call succeeded');
}
