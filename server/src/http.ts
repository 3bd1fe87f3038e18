// What every route shares: the context, the failure shape, the JSON body
// parser, and the token check, made before a body is even read. Failures answer `{ message }`; a missing,
// unknown, revoked or expired token answers HTTP 401 with `{ status: 401, message }`,
// the one body on which the app signs its user out.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from './db';
import type { Hub } from './hub';
import type { AccountSettings } from './accountSettings';
import type { Counter } from './limits';
import type { Pusher } from './push';
import type { UnitRow, UserRow } from './records';
import { defaultResourceLimits, type ResourceLimits } from './resourceLimits';
import type { SignInLimits } from './signInLimits';
import type { TrackLimits } from './trackLimits';
import { unitFor, userByToken } from './users';

export interface Ctx {
  db: DB;
  hub: Hub;
  dataDir: string;
  devOAuth: boolean;
  now: () => number;
  /** Counters of every limit, shared through the database. */
  counter: Counter;
  signInLimits: SignInLimits;
  /** Token expiry, reset codes' lifetime, the address mailed links point to. */
  accounts: AccountSettings;
  /** What one client may ask of the server. */
  limits: ResourceLimits;
  /** New tracks and newly stored fixes per user and day. */
  trackLimits: TrackLimits;
  push: Pusher;
  /** Set while the server shuts down. */
  closed?: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    account: UserRow | null;
  }
}

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Further fields of the answer's body, beside `message`. */
    readonly details: Record<string, unknown> = {},
    /** Sent as `Retry-After` (seconds), and as `retryAfter` in the body for pages that cannot read the header. */
    readonly retryAfterS?: number,
  ) {
    super(message);
  }
}

export const notFound = (what = 'not-found') => new HttpError(404, what);
export const badRequest = (message: string) => new HttpError(400, message);
export const forbidden = (message = 'forbidden') => new HttpError(403, message);

export const BODY_LIMIT = 1024 * 1024;

export function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

function unauthorized(reply: FastifyReply) {
  return reply.code(401).send({ status: 401, message: 'unauthorized' });
}

/** For endpoints that act for a user: no valid token, no entry. */
export function requireUser(ctx: Ctx) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearer(request);
    const user = token ? userByToken(ctx, token) : undefined;
    if (!user) return unauthorized(reply);
    request.account = user;
  };
}

/** For reports an installation makes before anyone signs in; a token, when sent, must be valid. */
export function optionalUser(ctx: Ctx) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearer(request);
    if (token === null) {
      request.account = null;
      return;
    }
    const user = userByToken(ctx, token);
    if (!user) return unauthorized(reply);
    request.account = user;
  };
}

export function userOf(request: FastifyRequest): UserRow {
  if (!request.account) throw new HttpError(401, 'unauthorized');
  return request.account;
}

export function uniqueIdOf(request: FastifyRequest): string {
  const value = request.headers['x-unique-id'];
  return typeof value === 'string' ? value.slice(0, 200) : '';
}

/** How long a phone whose account's every device is busy should wait before it asks again. */
const DEVICES_BUSY_RETRY_S = 60;

export function unitOf(ctx: Ctx, request: FastifyRequest, deviceInfo?: Record<string, unknown>): UnitRow {
  const unit = unitFor(ctx.db, userOf(request).id, uniqueIdOf(request), ctx.now(), deviceInfo, ctx.limits.unitsPerUser);
  if (!unit) throw new HttpError(429, 'too-many-devices', {}, DEVICES_BUSY_RETRY_S);
  return unit;
}

function dropPrototypeKeys(key: string, value: unknown) {
  return key === '__proto__' || key === 'constructor' ? undefined : value;
}

// A reviver makes JSON.parse about four times slower, and a 500-fix upload
// spends milliseconds in it. Only a text that spells one of those keys out, or
// has \u escapes (which could spell one), can hold such a key: the others are
// parsed without it.
const MAY_HOLD_PROTOTYPE_KEY = /__proto__|constructor|\\u/;

/**
 * Whether a JSON text nests objects and lists deeper than `max`. Parsing
 * such a text is safe, but everything after it that walks the value
 * recursively (the reviver above, validation, JSON.stringify when it is
 * stored) overflows the stack on a few hundred thousand brackets, and each
 * such request would log a stack trace. One pass over the text, skipping
 * strings whole.
 */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // To the closing quote, past escaped ones.
      for (i = text.indexOf('"', i + 1); i !== -1; i = text.indexOf('"', i + 1)) {
        let backslashes = 0;
        while (text.charCodeAt(i - 1 - backslashes) === 0x5c) backslashes++;
        if (backslashes % 2 === 0) break;
      }
      if (i === -1) return false;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** A JSON text read without the keys that would reach an object's prototype; throws on bad JSON. */
export function parseJsonText(text: string): unknown {
  return MAY_HOLD_PROTOTYPE_KEY.test(text) ? JSON.parse(text, dropPrototypeKeys) : JSON.parse(text);
}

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
