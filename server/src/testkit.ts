// Helpers for tests that talk to a real server over loopback: start one in a
// temporary directory, call its API as the app does, read its development
// mailbox, and hold live sockets whose frames can be awaited.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { mailDir } from './adapters/mail/files';
import { startServer, type RunningServer, type StartOptions } from './server';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Closes the server and removes its directory. */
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
  const server = await startServer({ host: '127.0.0.1', port: 0, devOAuth: true, ...options, signInLimits: { ...testSignInLimits, ...options.signInLimits }, dataDir });
  return {
    ...server,
    dataDir,
    stop: async () => {
      await server.close();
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

/** The password of the newest welcome message to this address. */
export function mailedPassword(dataDir: string, email: string): string {
  const dir = mailDir(dataDir);
  const files = readdirSync(dir).sort().reverse();
  for (const file of files) {
    const text = readFileSync(join(dir, file), 'utf8');
    if (!text.includes(`To: ${email}\r\n`)) continue;
    const match = /password:\r\n\r\n\s+(\S+)/.exec(text);
    if (match) return match[1];
  }
  throw new Error(`no welcome message to ${email}`);
}

/** The code and link of the newest reset message to this address, or null when none came. */
export function mailedResetCode(dataDir: string, email: string): { code: string; link: string } | null {
  const dir = mailDir(dataDir);
  let files: string[];
  try {
    files = readdirSync(dir).sort().reverse();
  } catch {
    return null;
  }
  for (const file of files) {
    const text = readFileSync(join(dir, file), 'utf8');
    if (!text.includes(`To: ${email}\r\n`)) continue;
    const code = /code in the app:\r\n\r\n\s+(\S+)/.exec(text);
    const link = /choose a new password:\r\n\r\n\s+(\S+)/.exec(text);
    if (code && link) return { code: code[1], link: link[1] };
  }
  return null;
}

/** The messages in the development mailbox to this address. */
export function mailTo(dataDir: string, email: string): string[] {
  const dir = mailDir(dataDir);
  let files: string[];
  try {
    files = readdirSync(dir);
  } catch {
    return [];
  }
  return files.map((file) => readFileSync(join(dir, file), 'utf8')).filter((text) => text.includes(`To: ${email}\r\n`));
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
export async function signUp(server: { apiUrl: string; dataDir: string }, email = `user${++counter}-${Date.now()}@example.com`, uniqueId = `device-${counter}`): Promise<SignedIn> {
  const anonymous = apiClient(server, { uniqueId });
  const device = { uniqueId, deviceName: 'Test phone' };
  const signup = await anonymous.post<{ token: string }>('/mobile/signup', { email, deviceInfo: device });
  if (signup.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(signup.body)}`);
  const login = await anonymous.post<{ token: string }>('/mobile/login', { email, password: mailedPassword(server.dataDir, email), deviceInfo: device });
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
