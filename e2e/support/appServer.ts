// The reference server serving the built client, page and API on one origin,
// on a loopback port with a temporary data directory. Unlike the testkit's
// server it can be stopped and started again on the same port and data
// directory, so a page already open sees its server go away and come back.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { mailedPassword, testSignInLimits } from '../../server/src/testkit';
import { launchChromium } from './browser';
import { startServer, type RunningServer } from '../../server/src/server';

export interface AppServer {
  /** "http://127.0.0.1:PORT": the page's origin. */
  readonly url: string;
  readonly dataDir: string;
  /** The running server; throws while it is stopped. */
  readonly running: RunningServer;
  /** The password of the newest welcome message to this address. */
  password(email: string): Promise<string>;
  stop(): Promise<void>;
  /** Starts again on the same port and data directory. */
  start(): Promise<void>;
  /** Stops it and removes the data directory. */
  dispose(): Promise<void>;
}

export interface AppServerOptions {
  /** The server's clock (a journey moves it, past a stream's end say); the system's by default. */
  now?: () => number;
}

export async function startAppServer(staticDir: string, options: AppServerOptions = {}): Promise<AppServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'rovimark-journeys-'));
  const open = (port: number) => startServer({ host: '127.0.0.1', port, dataDir, devOAuth: true, staticDir, signInLimits: testSignInLimits, ...(options.now ? { now: options.now } : {}) });
  let server: RunningServer | null = await open(0);
  const port = Number(new URL(server.url).port);
  const url = server.url;
  const stop = async () => {
    const closing = server;
    server = null;
    await closing?.close();
  };
  return {
    url,
    dataDir,
    get running() {
      if (!server) throw new Error('the server is stopped');
      return server;
    },
    password: (email) => {
      if (!server) throw new Error('the server is stopped');
      return mailedPassword(server, email);
    },
    stop,
    async start() {
      if (server) return;
      server = await open(port);
    },
    async dispose() {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The built client's server and a browser for the whole test file: started
 * before its first test and handed to `use`, closed after its last.
 */
export function serveAppForFile(use: (made: { server: AppServer; browser: Browser }) => void, options: AppServerOptions = {}) {
  let made: { server: AppServer; browser: Browser } | undefined;
  beforeAll(async () => {
    const [server, browser] = await Promise.all([startAppServer(inject('clientDir'), options), launchChromium()]);
    made = { server, browser };
    use(made);
  });
  afterAll(async () => {
    await made?.browser.close();
    await made?.server.dispose();
  });
}
