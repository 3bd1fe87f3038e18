// The push service's public key, for browsers to subscribe with.
import type { FastifyInstance } from 'fastify';
import { notFound } from '../../domain/errors';
import type { HttpCtx } from '../context';

export function registerPush(app: FastifyInstance, ctx: HttpCtx): void {
  // No token needed: the key is public, and a browser asks for it before it subscribes.
  app.get('/mobile/push/key', async () => {
    if (!ctx.push.publicKey) throw notFound('push-off');
    return { publicKey: ctx.push.publicKey };
  });
}
