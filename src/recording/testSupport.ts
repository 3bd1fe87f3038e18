// Test support for the tracking pipeline: a store wired to a loopback HTTP
// server that answers by path, and readers for what the server received.
import type { ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { reply, startLoopback, type Loopback, type Received } from '../net/loopback';
import { createTestStore, testConfig, type TestStore } from '../net/testStore';
import type { Fix } from './geometry';

export type Route = (request: Received, response: ServerResponse) => void;

export interface Pipe extends TestStore {
  server: Loopback;
  /** Replaces how the given paths (without "/api") are answered; others get 200 {}. */
  routes(table: Record<string, Route>): void;
  /** The parsed bodies the server received on a path, in order. */
  bodies(path: string): any[];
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
    preloadedState: preloadedState as any,
  });
  return {
    ...t,
    server,
    routes: (next) => void (table = { ...table, ...next }),
    bodies: (path) => server.received.filter((r) => r.url.replace(/\?.*$/, '') === '/api' + path).map((r) => (r.body ? JSON.parse(r.body) : undefined)),
    requests: () => server.received.map((r) => `${r.method} ${r.url.replace(/^\/api/, '')}`),
    close: () => server.close(),
  };
}

/** A signed-in user as the sign-in check leaves the `auth` slice. */
export const signedIn = (user: Record<string, unknown> = { id: 'u1', email: 'walker@example.com' }) => ({
  auth: { ready: true, token: 'tk', user, unit: { id: 'unit1' } },
});

export function loadTrack(name: string): Fix[] {
  return JSON.parse(readFileSync(new URL(`../../testdata/tracks/${name}.json`, import.meta.url), 'utf8'));
}
