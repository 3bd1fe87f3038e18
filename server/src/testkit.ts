// Helpers for tests that talk to a real server over loopback: start one in a
// temporary directory (on the storage of the test run: SQLite, or a fresh
// PostgreSQL database of its own in the project that runs the suite on
// PostgreSQL), call its API as the app does, read its development mailbox,
// and hold live sockets whose frames can be awaited.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { freshDatabase } from './adapters/postgres/testDatabase.testkit';
import { startServer, type RunningServer, type StartOptions } from './server';

/**
 * Whether this run's test servers keep their data on PostgreSQL: the vitest
 * project that runs the server's suite there says so (its global setup
 * starts the one embedded server of the run).
 */
export const onPostgres = process.env.ROVIMARK_TEST_STORAGE === 'postgres';

export interface TestStorage {
  /** The database of a test server on PostgreSQL; none on SQLite, whose file is under the data directory. */
  databaseUrl: string | undefined;
  /** Drops the database (nothing on SQLite). */
  drop(): Promise<void>;
}

/** The storage for a server a test starts itself (`startServer({ dataDir, databaseUrl })`): a fresh database on PostgreSQL. */
export async function testStorage(): Promise<TestStorage> {
  if (!onPostgres) return { databaseUrl: undefined, drop: async () => undefined };
  const database = await freshDatabase();
  return { databaseUrl: database.url, drop: () => database.drop() };
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Its PostgreSQL database, for another server on the same data; none on SQLite. */
  databaseUrl: string | undefined;
  /** Closes the server and removes its directory (and its database). */
  stop: () => Promise<void>;
}

/**
 * Tests make many accounts from one loopback address, far more than the
 * sign-in throttle lets one client make: their servers allow that client
 * more, unless a test sets the limits itself.
 */
export const testSignInLimits = { perClient: 100_000 };

export async function startTestServer(options: Partial<StartOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rovimark-server-'));
  const storage: TestStorage = options.databaseUrl !== undefined ? { databaseUrl: options.databaseUrl ?? undefined, drop: async () => undefined } : await testStorage();
  let server: RunningServer;
  try {
    server = await startServer({ host: '127.0.0.1', port: 0, devOAuth: true, ...options, signInLimits: { ...testSignInLimits, ...options.signInLimits }, dataDir, databaseUrl: storage.databaseUrl });
  } catch (error) {
    await storage.drop();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    ...server,
    dataDir,
    databaseUrl: storage.databaseUrl,
    stop: async () => {
      await server.close();
      await storage.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Reply<T = any> {
  status: number;
  body: T;
}

export interface ApiOptions {
  token?: string | null;
  uniqueId?: string;
  locale?: string;
}

/** Requests shaped as the app sends them: JSON headers on every request, the bearer token when held. */
export function apiClient(server: { apiUrl: string }, options: ApiOptions = {}) {
  const headers = (): Record<string, string> => ({
    accept: 'application/json',
    'content-type': 'application/json',
    'x-platform': 'android',
    'x-build': '1',
    'accept-language': options.locale ?? 'en-US',
    ...(options.uniqueId !== undefined ? { 'x-unique-id': options.uniqueId } : { 'x-unique-id': 'test-device' }),
    ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
  });
  const send = async <T>(method: string, path: string, body?: unknown, query?: Record<string, string | string[]>): Promise<Reply<T>> => {
    const url = new URL(server.apiUrl + path);
    for (const [k, v] of Object.entries(query ?? {})) for (const one of Array.isArray(v) ? v : [v]) url.searchParams.append(k, one);
    const response = await fetch(url, { method, headers: headers(), body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      // a text body stays text
    }
    return { status: response.status, body: parsed as T };
  };
  return {
    options,
    get: <T = any>(path: string, query?: Record<string, string | string[]>) => send<T>('GET', path, undefined, query),
    post: <T = any>(path: string, body: unknown = {}) => send<T>('POST', path, body),
    del: <T = any>(path: string) => send<T>('DELETE', path),
    raw: <T = any>(method: string, path: string, body?: string) => send<T>(method, path, body),
  };
}

export type Api = ReturnType<typeof apiClient>;

/** What the mail readers need of a server: its development mailbox, read whichever node sent the message. */
export type Mailed = Pick<RunningServer, 'mailTo'>;

/** The password of the newest welcome message to this address. */
export async function mailedPassword(server: Mailed, email: string): Promise<string> {
  for (const text of await server.mailTo(email)) {
    const match = /password:\r\n\r\n\s+(\S+)/.exec(text);
    if (match) return match[1];
  }
  throw new Error(`no welcome message to ${email}`);
}

/** The code and link of the newest reset message to this address, or null when none came. */
export async function mailedResetCode(server: Mailed, email: string): Promise<{ code: string; link: string } | null> {
  for (const text of await server.mailTo(email)) {
    const code = /code in the app:\r\n\r\n\s+(\S+)/.exec(text);
    const link = /choose a new password:\r\n\r\n\s+(\S+)/.exec(text);
    if (code && link) return { code: code[1], link: link[1] };
  }
  return null;
}

/** The messages in the development mailbox to this address, newest first. */
export function mailTo(server: Mailed, email: string): Promise<string[]> {
  return server.mailTo(email);
}

export interface SignedIn {
  api: Api;
  token: string;
  user: { id: number; email: string; firstName: string; lastName: string; name: string; phone: string | null };
  unit: { id: number; name: string };
  email: string;
}

let counter = 0;

/**
 * Signs a new account up by e-mail as a person does who reads the welcome
 * message: the sign-up, then a sign-in with the mailed password (which
 * proves the address and ends the sign-up's provisional token), then the
 * sign-in check. So the account a test holds stays signed in whatever
 * signs in to it later.
 */
export async function signUp(server: { apiUrl: string } & Mailed, email = `user${++counter}-${Date.now()}@example.com`, uniqueId = `device-${counter}`): Promise<SignedIn> {
  const anonymous = apiClient(server, { uniqueId });
  const device = { uniqueId, deviceName: 'Test phone' };
  const signup = await anonymous.post<{ token: string }>('/mobile/signup', { email, deviceInfo: device });
  if (signup.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(signup.body)}`);
  const login = await anonymous.post<{ token: string }>('/mobile/login', { email, password: await mailedPassword(server, email), deviceInfo: device });
  if (login.status !== 200) throw new Error(`the first sign-in failed: ${JSON.stringify(login.body)}`);
  const token = login.body.token;
  const api = apiClient(server, { token, uniqueId });
  const auth = await api.post('/mobile/auth', {});
  return { api, token, user: auth.body.user, unit: auth.body.unit, email };
}

type Frame = Record<string, any> & { type: string };

/** A live socket that records every frame it receives. */
export class TestSocket {
  readonly frames: Frame[] = [];
  private waiters: { test: (f: Frame) => boolean; done: (f: Frame) => void }[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      let frame: Frame;
      try {
        frame = JSON.parse(data.toString()) as Frame;
      } catch {
        return;
      }
      this.frames.push(frame);
      this.waiters = this.waiters.filter((w) => {
        if (!w.test(frame)) return true;
        w.done(frame);
        return false;
      });
    });
  }

  /** `options.localAddress` (another 127.x.y.z) makes it another client address. */
  static open(server: { socketUrl: string }, options: WebSocket.ClientOptions = {}): Promise<TestSocket> {
    return new Promise((done, fail) => {
      const ws = new WebSocket(server.socketUrl, options);
      const socket = new TestSocket(ws);
      ws.once('open', () => done(socket));
      ws.once('error', fail);
    });
  }

  send(frame: object | string): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next frame of this type (or one of these types) that passes the test, from now on. */
  next(type: string | string[], test: (f: Frame) => boolean = () => true, timeoutMs = 5000): Promise<Frame> {
    const types = Array.isArray(type) ? type : [type];
    return new Promise((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`no ${types.join('/')} frame; got ${this.frames.map((f) => f.type).join(', ')}`)), timeoutMs);
      this.waiters.push({
        test: (f) => types.includes(f.type) && test(f),
        done: (f) => {
          clearTimeout(timer);
          done(f);
        },
      });
    });
  }

  async auth(who: { token: string; user: { id: number } }, uniqueId = 'test-device'): Promise<Frame> {
    const answer = this.next(['SOCKET_OK', 'SOCKET_NO']);
    this.send({ type: 'SOCKET_AUTH', uniqueId, mobile: true, token: who.token, userId: who.user.id });
    return answer;
  }

  /** Everything the server sent before it answers this round trip has arrived once it resolves. */
  async settle(): Promise<void> {
    const answer = this.next('SOCKET_ERROR', (f) => f.request === 'ASK_LIVE_SESSIONS');
    this.send({ type: 'ASK_LIVE_SESSIONS', id: 0 });
    await answer;
  }

  of(type: string): Frame[] {
    return this.frames.filter((f) => f.type === type);
  }

  close(): void {
    this.ws.close();
  }
}
