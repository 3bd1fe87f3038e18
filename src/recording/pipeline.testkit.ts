// Test support for the tracking pipeline: a store wired to a loopback HTTP
// server that answers by path, and readers for what the server received.
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach } from 'vitest';
import { startTestServer, type TestServer } from '../../server/src/testkit';
import { reply, startLoopback, type JsonBody, type Loopback, type Received } from '../net/loopback.testkit';
import { createTestStore, testConfig, type TestStore } from '../app/testStore.testkit';
import type { AppStore } from '../app/store';
import { stopPresence } from '../account/presence';
import { apiPath } from '../net/api';
import { trackPosition, type FeedFix } from './feed';
import type { Fix } from './geometry';
import { isTrackRecord, type TrackRecord } from './tracks';
import { accountOf } from './tracker';
import { isRecord } from '../lib/records';

export type Route = (request: Received, response: ServerResponse) => void;

export interface Pipe extends TestStore {
  server: Loopback;
  /** Replaces how the given paths (without "/api") are answered; others get 200 {}. */
  routes(table: Record<string, Route>): void;
  /** The parsed bodies the server received on a path, in order. */
  bodies(path: string): JsonBody[];
  /** "METHOD /path?query" of every request, in order. */
  requests(): string[];
  close(): Promise<void>;
}

export const ok =
  (body: unknown = {}): Route =>
  (_req, res) =>
    reply(res, 200, body);

export const status =
  (code: number, body: unknown = { message: 'failed' }): Route =>
  (_req, res) =>
    reply(res, code, body);

export async function startPipe(preloadedState: Record<string, unknown> = {}): Promise<Pipe> {
  const server = await startLoopback();
  let table: Record<string, Route> = {};
  server.handle((req, res) => {
    const path = req.url.replace(/^\/api/, '').replace(/\?.*$/, '');
    (table[path] ?? ok())(req, res);
  });
  const t = createTestStore({
    config: testConfig({ api: server.api, base: server.origin }),
    setup: [],
    preloadedState: preloadedState,
  });
  return {
    ...t,
    server,
    routes: (next) => void (table = { ...table, ...next }),
    bodies: (path) => server.received.filter((r) => r.url.replace(/\?.*$/, '') === '/api' + path).map((r) => (r.body ? JSON.parse(r.body) : undefined)),
    requests: () => server.received.map((r) => `${r.method} ${r.url.replace(/^\/api/, '')}`),
    close: () => {
      stopPresence(t.store.services);
      return server.close();
    },
  };
}

/** A signed-in user as the sign-in check leaves the `auth` slice. */
export const signedIn = (user: Record<string, unknown> = { id: 'u1', email: 'walker@example.com' }) => ({
  auth: { ready: true, token: 'tk', user, unit: { id: 'unit1' } },
});

export function loadTrack(name: string): Fix[] {
  return JSON.parse(readFileSync(new URL(`../../testdata/tracks/${name}.json`, import.meta.url), 'utf8'));
}

export interface Forwarded {
  method: string;
  /** The path below "/api", with its query. */
  path: string;
  body: JsonBody;
  /** The status the server answered (0 while none), which the phone may not have got. */
  status: number;
  /** What the proxy did to it, when not a plain pass. */
  fault?: Fault;
}

/**
 * What the proxy may do to one request:
 * - "fail": answer 503 as an overloaded server would, without forwarding;
 * - "hold": forward it, and keep the server's answer from the phone until it gives up;
 * - "cut-before": cut the phone's connection before forwarding (the server never sees it);
 * - "cut-after": forward it, and cut the phone's connection once the server has answered;
 * - "lose": neither forward nor answer it, as a network that swallows it: the phone waits out its time limit.
 */
export type Fault = 'fail' | 'hold' | 'cut-before' | 'cut-after' | 'lose';

export interface FaultProxy {
  /** The address to give the client as its `api`. */
  api: string;
  /** The address to give the client as its `socketUrl`: the server's socket, through the proxy. */
  socketUrl: string;
  /** Every request the phone made through the proxy, in order of arrival. */
  log: Forwarded[];
  /** Paths (below "/api", without query) answered 503 instead of being forwarded. */
  failing: Set<string>;
  /** Paths forwarded whose answers never reach the phone, as when it is closed meanwhile. */
  holding: Set<string>;
  /** Chooses a fault for each request not covered by `failing` or `holding`; none passes it. */
  decide?: (request: Forwarded) => Fault | undefined;
  /** Answers a request itself, before any fault, instead of forwarding it; none forwards it. */
  answer?: (request: Forwarded) => { status: number; body: unknown } | undefined;
  /**
   * No network: while true, every HTTP request and socket connection is cut at
   * once. Turning it on also cuts what is open.
   */
  offline: boolean;
  /** Cuts every open socket connection, as a lost network or a server restart does. */
  cutSockets(): void;
  /** Socket connections open through the proxy now. */
  readonly openSockets: number;
  /** Requests on their way through the proxy now, not counting those it keeps on purpose. */
  readonly busy: number;
  close(): Promise<void>;
}

/**
 * A loopback proxy in front of a real server (or of several, `targetApi` a
 * choice made for each request and socket), for its HTTP API and its live
 * socket: it forwards every request and records it, except those to the
 * paths named in `failing`, which it answers 503 as an overloaded server
 * would, those named in `holding`, which reach the server but whose answers
 * are kept from the phone, and those `decide` picks a fault for. It can cut
 * the socket connections and play a network that is gone.
 */
export async function startFaultProxy(targetApi: string | (() => string)): Promise<FaultProxy> {
  // Several servers behind one address (a balancer in front of nodes): each request and socket goes where `targetApi()` says then.
  const targetOf = () => new URL(typeof targetApi === 'string' ? targetApi : targetApi());
  const log: Forwarded[] = [];
  const failing = new Set<string>();
  const holding = new Set<string>();
  const held = new Set<ServerResponse>();
  const tunnels = new Set<Socket>();
  const phones = new Set<Socket>();
  let offline = false;
  let busy = 0;
  // Idle connections are kept as long as the reference server keeps them
  // (Fastify's 72 s), not Node's 5 s: a client reusing one just as the proxy
  // closes it loses that request, which the reference server never does.
  const server = createServer({ keepAliveTimeout: 72_000 }, (req, res) => {
    if (offline) {
      req.socket.destroy();
      return;
    }
    // Busy from its arrival until its answer is written, the connection cut,
    // or the proxy keeps it on purpose.
    busy++;
    let settled = false;
    const settle = () => {
      if (!settled) busy--;
      settled = true;
    };
    res.on('finish', settle);
    res.on('close', settle);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const path = (req.url ?? '').replace(/^\/api/, '');
      const entry: Forwarded = { method: req.method ?? '', path, body: raw.length ? JSON.parse(raw.toString()) : undefined, status: 0 };
      log.push(entry);
      const own = proxy.answer?.(entry);
      if (own) {
        entry.status = own.status;
        reply(res, own.status, own.body);
        return;
      }
      const bare = path.replace(/\?.*$/, '');
      const fault: Fault | undefined = failing.has(bare) ? 'fail' : holding.has(bare) ? 'hold' : offline ? 'cut-before' : proxy.decide?.(entry);
      if (fault) entry.fault = fault;
      if (fault === 'fail') {
        entry.status = 503;
        reply(res, 503, { message: 'Service Unavailable' });
        return;
      }
      if (fault === 'cut-before') {
        req.socket.destroy();
        return;
      }
      if (fault === 'lose') {
        held.add(res);
        res.on('close', () => held.delete(res));
        settle();
        return;
      }
      const target = targetOf();
      const upstream = forward(
        { host: target.hostname, port: target.port, method: req.method, path: target.pathname + path, headers: { ...req.headers, host: target.host } },
        (answer) => {
          entry.status = answer.statusCode ?? 0;
          if (fault === 'hold') {
            held.add(res);
            res.on('close', () => held.delete(res));
            answer.resume();
            settle();
            return;
          }
          if (fault === 'cut-after' || offline) {
            // The server has the request; the phone learns nothing of it.
            answer.resume();
            answer.on('end', () => req.socket.destroy());
            return;
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => {
        entry.status = 502;
        if (!res.headersSent) reply(res, 502, { message: 'Bad Gateway' });
      });
      upstream.end(raw);
    });
  });
  // The socket: the upgrade request goes to the server as it came, then the
  // two connections are joined.
  server.on('upgrade', (req: IncomingMessage, phone: Socket, head: Buffer) => {
    if (offline) {
      phone.destroy();
      return;
    }
    const target = targetOf();
    const upstream = connect(Number(target.port), target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length) upstream.write(head);
      phone.pipe(upstream).pipe(phone);
    });
    const pair = [phone, upstream];
    phones.add(phone);
    phone.on('close', () => phones.delete(phone));
    for (const end of pair) {
      tunnels.add(end);
      end.on('error', () => pair.forEach((s) => s.destroy()));
      end.on('close', () => {
        tunnels.delete(end);
        pair.forEach((s) => s.destroy());
      });
    }
  });
  const cutSockets = () => {
    for (const end of [...tunnels]) end.destroy();
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const proxy: FaultProxy = {
    api: `http://127.0.0.1:${port}/api`,
    socketUrl: `ws://127.0.0.1:${port}/socket`,
    log,
    failing,
    holding,
    get offline() {
      return offline;
    },
    set offline(value: boolean) {
      offline = value;
      if (!value) return;
      cutSockets();
      for (const res of held) res.destroy();
      server.closeAllConnections();
    },
    cutSockets,
    get openSockets() {
      return phones.size;
    },
    get busy() {
      return busy;
    },
    async close() {
      for (const res of held) res.destroy();
      cutSockets();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return proxy;
}

const phoneConfig = (api: string, uniqueId: string) => testConfig({ api, deviceInfo: { ...testConfig().deviceInfo, uniqueId } });

/**
 * The phone's store, signed in with `auth`; `restored` lays slices over it, as
 * a restart restores them: a queue restored without its account is the
 * signed-in one's.
 */
export function phoneStore(api: string, uniqueId: string, auth: Record<string, unknown>, restored: Record<string, unknown> = {}): TestStore {
  const tracker = isRecord(restored.tracker) && restored.tracker.account == null ? { tracker: { ...restored.tracker, account: accountOf(auth as { user?: { id?: unknown } }) } } : {};
  const phone = createTestStore({ config: phoneConfig(api, uniqueId), setup: [], preloadedState: { app: { state: 'active' }, ...restored, ...tracker, auth } });
  phones.push(phone);
  return phone;
}

const phones: TestStore[] = [];

/** Drops the presence reporters' timers of every phone store made so far. */
export function stopPhones(): void {
  for (const phone of phones.splice(0)) stopPresence(phone.store.services);
}

/** Signs up and runs the sign-in check through the client's own HTTP client, then builds the phone's store. */
export async function signUpPhone(api: string, uniqueId = 'walk-phone', restored: Record<string, unknown> = {}): Promise<TestStore> {
  const config = phoneConfig(api, uniqueId);
  const anonymous = createTestStore({ config, setup: [] });
  const email = `walker-${uniqueId}-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.com`;
  const signedUp = await anonymous.store.services.api.apiRequest('/mobile/signup', { data: { email, deviceInfo: config.deviceInfo } });
  const token = isRecord(signedUp) ? String(signedUp.token) : '';
  const check = await anonymous.store.services.api.apiRequest('/mobile/auth', { data: {}, options: { headers: { authorization: `Bearer ${token}` } } });
  if (!isRecord(check)) throw new Error(`the sign-in check answered ${JSON.stringify(check)}`);
  return phoneStore(api, uniqueId, { ...check, token, ready: true }, restored);
}

/** The server's record of the track with this guid. */
export async function serverTrack(store: AppStore, guid: string): Promise<TrackRecord> {
  const reply = await store.services.api.apiRequest(apiPath`/mobile/tracks/${guid}`);
  if (!isTrackRecord(reply)) throw new Error(`no track record: ${JSON.stringify(reply)}`);
  return reply;
}

/** What the tracker controller adds to a fix before it hands it on: the track while recording, the queue length. */
export function stamp(store: AppStore, fix: Fix, time: number = fix.time): FeedFix {
  const { recording, tracker } = store.getState();
  const copy: FeedFix = { ...fix, time };
  if (recording.active && !recording.paused && recording.guid) copy.trackGuid = recording.guid;
  if (tracker.queue.length) copy.queued = tracker.queue.length;
  return copy;
}

/** One fix as the tracker controller hands it to the feed, with the socket's online flag. */
export function feedOne(store: AppStore, fix: Fix): Promise<unknown> {
  return store.dispatch(trackPosition(stamp(store, fix), { online: store.getState().socket.online }));
}

/**
 * For each test of the file: a reference server, and a fault proxy in front of
 * its API that the phones talk to; the phones are stopped after the test.
 */
export function serverBehindProxy(): { readonly server: TestServer; readonly proxy: FaultProxy } {
  let server: TestServer | undefined;
  let proxy: FaultProxy | undefined;
  beforeEach(async () => {
    server = await startTestServer();
    proxy = await startFaultProxy(server.apiUrl);
  });
  afterEach(async () => {
    stopPhones();
    await proxy?.close();
    await server?.stop();
  });
  return {
    get server() {
      if (!server) throw new Error('the reference server runs only inside a test');
      return server;
    },
    get proxy() {
      if (!proxy) throw new Error('the fault proxy runs only inside a test');
      return proxy;
    },
  };
}
