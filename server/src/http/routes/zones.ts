// The user's private places: read and replaced by their owner alone (the rules are domain/zones).
import type { FastifyInstance } from 'fastify';
import { ownZones, replaceZones } from '../../domain/zones/zones';
import { requireUser, userOf, type HttpCtx } from '../context';

export function registerZones(app: FastifyInstance, ctx: HttpCtx): void {
  const auth = { onRequest: requireUser(ctx) };

  app.get('/mobile/zones', auth, async (request) => ownZones(ctx, userOf(request)));

  // Each place is checked by the rules, so that a bad one is answered with the code that names what is wrong.
  app.post<{ Body: { zones: unknown[] } }>(
    '/mobile/zones',
    { ...auth, schema: { body: { type: 'object', required: ['zones'], properties: { zones: { type: 'array' } } } } },
    async (request) => replaceZones(ctx, userOf(request), request.body.zones),
  );
}
