// The Fastify app: the plugins every request passes (connection caps,
// the socket upgrade, the page's headers, the Host check, CORS, body
// parsing, the failure shape), the API under /api, the socket at /socket,
// the built client and the legal pages.
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { hasSocketRoom } from '../domain/sockets';
import { clientKey, isLoopback } from '../lib/addresses';
import { BODY_LIMIT, type HttpCtx } from './context';
import { capConnections } from './plugins/connections';
import { installCommon } from './plugins/common';
import { installHostCheck, listenNames } from './plugins/hostCheck';
import { installPageHeaders, loopbackImageSources, type PageSources } from './plugins/pageHeaders';
import { registerAccounts } from './routes/accounts';
import { guardDevSignIn, registerDevOAuth } from './routes/devOAuth';
import { registerLives } from './routes/lives';
import { registerPeople } from './routes/people';
import { registerPresence } from './routes/presence';
import { registerPush } from './routes/push';
import { registerTracks } from './routes/tracks';
import { registerZones } from './routes/zones';
import { handleSocket } from './socket/protocol';
import { registerClient, registerLegalPages } from './static';

export interface AppOptions {
  host: string;
  staticDir?: string | null;
  legalDir?: string | null;
  corsOrigins?: string[];
  allowedHosts?: string[];
  pageSources?: Partial<PageSources>;
}

const SOCKET_FRAME_LIMIT = 64 * 1024;
/** How long a client refused a socket for its address is asked to wait. */
const SOCKET_RETRY_S = 10;

export async function buildApp(ctx: HttpCtx, options: AppOptions): Promise<FastifyInstance> {
  const { limits } = ctx;
  const { host } = options;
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
      registerLives(api, ctx);
      registerPeople(api, ctx);
      registerPush(api, ctx);
      registerZones(api, ctx);
      if (ctx.devOAuth) registerDevOAuth(api, ctx);
    },
    { prefix: '/api' },
  );
  app.get(
    '/socket',
    {
      websocket: true,
      preValidation: async (request, reply) => {
        if (await hasSocketRoom(ctx, clientKey(request.ip))) return;
        await reply.code(429).header('retry-after', String(SOCKET_RETRY_S)).send({ message: 'too-many-sockets' });
      },
    },
    (socket, request) => handleSocket(ctx, socket, request),
  );
  if (options.staticDir) await registerClient(app, options.staticDir);
  registerLegalPages(app, options.legalDir);
  return app;
}
