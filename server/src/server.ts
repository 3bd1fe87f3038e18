// The reference server, started in-process: `startServer` opens (or creates)
// the database under `dataDir`, listens, and returns its address and a `close`.
// Tests start it on a loopback address with port 0 and a temporary directory.
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { openDatabase, type DB } from './db';
import { registerDevOAuth } from './devOAuth';
import { registerGpx } from './gpx';
import { BODY_LIMIT, installCommon, type Ctx } from './http';
import { Hub } from './hub';
import { databaseCounter } from './limits';
import { registerAccounts } from './routes/accounts';
import { registerLives, watchersChanged } from './routes/lives';
import { registerPeople } from './routes/people';
import { createPusher, registerPush, type PushOptions, type Pusher } from './push';
import { registerPresence } from './routes/presence';
import { registerTracks } from './routes/tracks';
import { defaultSignInLimits, installRateLimits, type SignInLimits } from './signInLimits';
import { handleSocket } from './socket';
import { isLoopback } from './settings';
import { registerClient, registerLegalPages } from './static';

export interface StartOptions {
  host?: string;
  port?: number;
  dataDir: string;
  /** Accept sign-ins through the development Facebook and Google providers. */
  devOAuth?: boolean;
  /** Directory of the built web client, served at "/" when given. */
  staticDir?: string | null;
  /** Directory of the Terms of Service and Privacy Policy texts; the shipped ones when none. */
  legalDir?: string | null;
  /** Origins allowed to call the API from a browser page served elsewhere ("*" for any). */
  corsOrigins?: string[];
  /** The server's clock; tests may give their own. */
  now?: () => number;
  /** Sign-in attempts allowed per account address and per client address within a window. */
  signInLimits?: Partial<SignInLimits>;
  /** Web Push: on by default; http endpoints on loopback are accepted when the server itself is on loopback. */
  push?: PushOptions;
}

export interface RunningServer {
  /** "http://host:port", without a trailing slash. The API is under url + "/api", the socket at ws://host:port/socket. */
  url: string;
  apiUrl: string;
  socketUrl: string;
  app: FastifyInstance;
  db: DB;
  /** Web Push; `settled()` waits for the deliveries under way. */
  push: Pusher;
  close: () => Promise<void>;
}

const SOCKET_FRAME_LIMIT = 64 * 1024;

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const db = openDatabase(options.dataDir);
  const hub = new Hub();
  let push: Pusher;
  try {
    push = createPusher(db, options.dataDir, { loopbackEndpoints: isLoopback(host), ...options.push });
  } catch (error) {
    db.close();
    throw error;
  }
  const now = options.now ?? Date.now;
  const ctx: Ctx = {
    db,
    hub,
    dataDir: options.dataDir,
    devOAuth: options.devOAuth ?? false,
    now,
    counter: databaseCounter(db, now),
    signInLimits: { ...defaultSignInLimits, ...options.signInLimits },
    push,
  };
  hub.onWatchers = (liveId) => watchersChanged(ctx, liveId);

  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, forceCloseConnections: true, ajv: { customOptions: { allowUnionTypes: true } } });
  installCommon(app, options.corsOrigins ?? []);
  await app.register(websocket, { options: { maxPayload: SOCKET_FRAME_LIMIT } });
  await app.register(
    async (api) => {
      await installRateLimits(api);
      registerAccounts(api, ctx);
      registerPresence(api, ctx);
      registerTracks(api, ctx);
      registerGpx(api, ctx);
      registerLives(api, ctx);
      registerPeople(api, ctx);
      registerPush(api, ctx);
      if (ctx.devOAuth) registerDevOAuth(api, ctx);
    },
    { prefix: '/api' },
  );
  app.get('/socket', { websocket: true }, (socket) => handleSocket(ctx, socket));
  if (options.staticDir) await registerClient(app, options.staticDir);
  registerLegalPages(app, options.legalDir);

  try {
    await app.listen({ host, port: options.port ?? 8080 });
  } catch (error) {
    db.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  const origin = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  let closed = false;
  return {
    url: `http://${origin}`,
    apiUrl: `http://${origin}/api`,
    socketUrl: `ws://${origin}/socket`,
    app,
    db,
    push,
    close: async () => {
      if (closed) return;
      closed = true;
      // Sockets end after the database: their goodbyes must not reach it.
      hub.onWatchers = () => {};
      ctx.closed = true;
      for (const client of hub.clients) client.socket.terminate();
      await app.close();
      // Deliveries under way may still forget a gone endpoint.
      await push.settled();
      db.close();
    },
  };
}
