// What every answer goes through: CORS for the origins named, the JSON body
// parser, and the failure shape. Failures answer `{ message }`; a refusal
// past a limit carries `Retry-After` and `retryAfter`.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../domain/errors';
import { defaultResourceLimits } from '../../domain/resourceLimits';
import { nestedDeeperThan, parseJsonText } from '../../lib/json';
import { unauthorized } from '../context';

const corsHeaders = ['accept', 'content-type', 'authorization', 'x-platform', 'x-build', 'x-unique-id', 'accept-language'].join(', ');

/**
 * Cross-origin calls only from the origins named ("*" for any): the client
 * served by this server needs none, a client served elsewhere in development
 * (or tested in a simulated browser) does. Tokens travel in a header, never in
 * cookies, so no credentials are allowed.
 */
function installCors(app: FastifyInstance, origins: string[]): void {
  if (origins.length === 0) return;
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !(origins.includes('*') || origins.includes(origin))) return;
    reply.header('access-control-allow-origin', origins.includes('*') ? '*' : origin);
    reply.header('vary', 'Origin');
    if (request.method !== 'OPTIONS') return;
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, DELETE')
      .header('access-control-allow-headers', corsHeaders)
      .header('access-control-max-age', '600')
      .send();
  });
}

export function installCommon(app: FastifyInstance, corsOrigins: string[] = [], jsonDepth = defaultResourceLimits.jsonDepth): void {
  app.decorateRequest('account', null);
  installCors(app, corsOrigins);

  // The app sends "Content-Type: application/json" on every request, GETs and
  // DELETEs without a body included: an empty body is no body, not bad JSON.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    if (nestedDeeperThan(text, jsonDepth)) return done(new HttpError(400, 'json-too-deep'), undefined);
    try {
      done(null, parseJsonText(text));
    } catch {
      done(new HttpError(400, 'invalid-json'), undefined);
    }
  });

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown; code?: string }, request, reply) => {
    if (error instanceof HttpError) {
      if (error.statusCode === 401) return unauthorized(reply);
      if (error.retryAfterS === undefined) return reply.code(error.statusCode).send({ ...error.details, message: error.message });
      reply.header('retry-after', String(error.retryAfterS));
      return reply.code(error.statusCode).send({ ...error.details, retryAfter: error.retryAfterS, message: error.message });
    }
    if (error.validation) return reply.code(400).send({ message: error.message });
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 413) return reply.code(413).send({ message: 'body-too-large' });
    if (status < 500) return reply.code(status).send({ message: error.message });
    // The method and path only: a body may carry passwords, tokens or positions.
    console.error(`error in ${request.method} ${request.routeOptions.url ?? ''}: ${error.stack ?? error.message}`);
    return reply.code(500).send({ message: 'internal-error' });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'not-found' }));
}
