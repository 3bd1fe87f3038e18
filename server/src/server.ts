// The reference server, started in-process: `startServer` opens (or creates)
// the database under `dataDir`, listens, and returns its address and a `close`.
// Tests start it on a loopback address with port 0 and a temporary directory.
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { openDatabase, type DB } from './db';
import { guardDevSignIn, registerDevOAuth } from './devOAuth';
import { installHostCheck, listenNames } from './hostCheck';
import { registerGpx } from './gpx';
import { BODY_LIMIT, installCommon, type Ctx } from './http';
import { Hub } from './hub';
import { defaultAccountSettings, type AccountSettings } from './accountSettings';
import { keyedThrottle } from './keyedThrottle';
import { databaseCounter } from './limits';
import { capConnections } from './connections';
import { clientKey, defaultResourceLimits, type ResourceLimits } from './resourceLimits';
import { registerAccounts } from './routes/accounts';
import { registerLives, watchersChanged } from './routes/lives';
import { registerPeople } from './routes/people';
import { createPusher, registerPush, type PushOptions, type Pusher } from './push';
import { registerPresence } from './routes/presence';
import { registerTracks } from './routes/tracks';
import { defaultSignInLimits, type SignInLimits } from './signInLimits';
import { handleSocket } from './socket';
import { isLoopback } from './settings';
import { defaultTrackLimits, type TrackLimits } from './trackLimits';
import { registerClient, registerLegalPages } from './static';
import { installPageHeaders, loopbackImageSources, type PageSources } from './pageHeaders';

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
  /** Token expiry, reset codes' lifetime and the address mailed links point to. */
  accounts?: Partial<AccountSettings>;
  /** Web Push: on by default; endpoints on loopback names are accepted when the server itself is on loopback. */
  push?: PushOptions;
  /** What one client may ask of the server; each one not given has its default. */
  limits?: Partial<ResourceLimits>;
  /** New tracks and newly stored fixes allowed per user and day. */
  trackLimits?: Partial<TrackLimits>;
  /** Host names served besides the loopback names and the listening address ("*" for any; "name:port" for one port). */
  allowedHosts?: string[];
  /** What the page may load beyond its own origin: the tile origin, other server or socket origins. */
  pageSources?: Partial<PageSources>;
}

export interface RunningServer {
  /** "http://host:port", without a trailing slash. The API is under url + "/api", the socket at ws://host:port/socket. */
  url: string;
  apiUrl: string;
  socketUrl: string;
  app: FastifyInstance;
  db: DB;
  /** The data directory: the database, the development mailbox. */
  dataDir: string;
  /** Web Push; `settled()` waits for the deliveries under way. */
  push: Pusher;
  close: () => Promise<void>;
}

const SOCKET_FRAME_LIMIT = 64 * 1024;
/** How long a client refused a socket for its address is asked to wait. */
const SOCKET_RETRY_S = 10;

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const limits: ResourceLimits = { ...defaultResourceLimits, ...options.limits };
  const db = openDatabase(options.dataDir);
  const hub = new Hub(limits);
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
    accounts: { ...defaultAccountSettings, ...options.accounts },
    limits,
    trackLimits: { ...defaultTrackLimits, ...options.trackLimits },
    push,
  };
  // Every join and leave changes a count that every watcher is shown: sent
  // on each, a thousand joins would make half a million frames.
  const watchers = keyedThrottle<number>(limits.watchersIntervalMs, (liveId) => watchersChanged(ctx, liveId));
  hub.onWatchers = (liveId) => watchers.call(liveId);

  // A request must arrive whole in its time; its headers sooner (never later
  // than the whole); an idle kept-alive connection is closed. Node looks for
  // late requests every so often: often enough for the shortest limit.
  const headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: { headersTimeout, connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(headersTimeout / 4))) },
    ajv: { customOptions: { allowUnionTypes: true } },
  });
  capConnections(app.server, limits.connectionsPerClient);
  // Before the hooks below, so that it knows a socket's upgrade for what it is and closes it when a hook answers.
  await app.register(websocket, { options: { maxPayload: SOCKET_FRAME_LIMIT } });
  // Then: a request for a name this server is not cannot reach anything else, and every answer carries the headers.
  await installPageHeaders(app, {
    img: [...(options.pageSources?.img ?? []), ...(isLoopback(host) ? loopbackImageSources : [])],
    connect: options.pageSources?.connect ?? [],
  });
  installHostCheck(app, [...listenNames(host), ...(options.allowedHosts ?? [])]);
  installCommon(app, options.corsOrigins ?? [], limits.jsonDepth);
  await app.register(
    async (api) => {
      if (ctx.devOAuth) guardDevSignIn(api);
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
  app.get(
    '/socket',
    {
      websocket: true,
      preValidation: async (request, reply) => {
        if (hub.hasRoomFor(clientKey(request.ip))) return;
        await reply.code(429).header('retry-after', String(SOCKET_RETRY_S)).send({ message: 'too-many-sockets' });
      },
    },
    (socket, request) => handleSocket(ctx, socket, request),
  );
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
    dataDir: options.dataDir,
    push,
    close: async () => {
      if (closed) return;
      closed = true;
      // Sockets end after the database: their goodbyes must not reach it.
      hub.onWatchers = () => {};
      watchers.stop();
      ctx.closed = true;
      push.stop();
      for (const client of hub.clients) client.socket.terminate();
      await app.close();
      // Deliveries under way may still forget a gone endpoint.
      await push.settled();
      db.close();
    },
  };
}
