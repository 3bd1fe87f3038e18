// The development sign-in provider's routes (domain/accounts/devProvider.ts):
// an access token for a development identity, and a small Graph stand-in
// answering "/me" and "/me/friends" for those tokens. Registered only with
// development sign-in on, and answering only requests that came by a
// loopback name.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { devProviders, friendsOf, identityByToken, profileOf, takeIdentity, type Provider } from '../../domain/accounts/devProvider';
import { badRequest, HttpError, notFound } from '../../domain/errors';
import { bearer, type HttpCtx } from '../context';
import { cameByLoopback } from '../plugins/hostCheck';

function graphToken(request: FastifyRequest): string {
  const query = request.query as Record<string, unknown>;
  return (typeof query.access_token === 'string' ? query.access_token : null) ?? bearer(request) ?? '';
}

const wanted = (fields: string | undefined) => (fields ?? 'id,name').split(',').map((f) => f.trim()).filter(Boolean);

/**
 * With development sign-in on, a sign-in through "/mobile/oauth" (whose
 * verifiers are then the development ones) that did not come by a loopback
 * name is answered as if development sign-in were off.
 */
export function guardDevSignIn(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.url === '/api/mobile/oauth' && !cameByLoopback(request)) throw badRequest('provider-unavailable');
  });
}

/** The development provider's own routes are not there for a request that came by another name. */
async function loopbackOnly(request: FastifyRequest): Promise<void> {
  if (!cameByLoopback(request)) throw notFound();
}

export function registerDevOAuth(app: FastifyInstance, ctx: HttpCtx): void {
  const only = { onRequest: loopbackOnly };
  app.post<{ Params: { provider: string }; Body: Record<string, unknown> | undefined }>('/dev/oauth/:provider', only, async (request) => {
    const provider = request.params.provider as Provider;
    if (!devProviders.includes(provider)) throw badRequest('unknown-provider');
    const body = request.body && typeof request.body === 'object' ? request.body : {};
    return takeIdentity(ctx.storage, provider, body, ctx.clock.now());
  });

  const facebookIdentity = async (request: FastifyRequest) => {
    const row = await identityByToken(ctx.storage, graphToken(request), ctx.clock.now());
    if (!row || row.provider !== 'facebook') throw new HttpError(400, 'invalid-access-token');
    return row;
  };

  app.get<{ Querystring: { fields?: string } }>('/dev/graph/me', only, async (request) => {
    const row = await facebookIdentity(request);
    const profile: Record<string, unknown> = { ...profileOf(row), ...(wanted(request.query.fields).includes('friends') ? { friends: await friendsOf(ctx.storage, row, ctx.clock.now()) } : {}) };
    return Object.fromEntries(['id', ...wanted(request.query.fields)].filter((f) => f in profile).map((f) => [f, profile[f]]));
  });

  app.get('/dev/graph/me/friends', only, async (request) => friendsOf(ctx.storage, await facebookIdentity(request), ctx.clock.now()));
}
