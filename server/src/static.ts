// The built web client at "/", and its page for the paths that links open.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const deepLinkPaths = ['/track/:id', '/live/:id', '/user/:id'];

export async function registerClient(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, { root, prefix: '/', index: ['index.html'] });
  for (const path of deepLinkPaths) app.get(path, (_request, reply) => reply.header('cache-control', 'no-cache').sendFile('index.html'));
}
