// What every route shares: the context (the rules' with the node's socket
// registry beside it), and the token check, made before a body is even
// read. A missing, unknown, revoked or expired token answers HTTP 401 with
// `{ status: 401, message }`, the one body on which the app signs its user out.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Asker } from '../domain/accounts/accounts';
import { requireUnit } from '../domain/accounts/accounts';
import { userByToken } from '../domain/accounts/users';
import type { Ctx } from '../domain/context';
import { HttpError } from '../domain/errors';
import type { UnitRow, UserRow } from '../domain/records';
import type { Hub } from './socket/registry';

export interface HttpCtx extends Ctx {
  hub: Hub;
}

declare module 'fastify' {
  interface FastifyRequest {
    account: UserRow | null;
  }
}

export const BODY_LIMIT = 1024 * 1024;

export function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

export function unauthorized(reply: FastifyReply) {
  return reply.code(401).send({ status: 401, message: 'unauthorized' });
}

/** For endpoints that act for a user: no valid token, no entry. */
export function requireUser(ctx: Ctx) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearer(request);
    const user = token ? await userByToken(ctx, token) : undefined;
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
    const user = await userByToken(ctx, token);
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

/** Who asks: the client address and the installation. */
export function askerOf(request: FastifyRequest): Asker {
  return { ip: request.ip, uniqueId: uniqueIdOf(request) };
}

export function unitOf(ctx: Ctx, request: FastifyRequest, deviceInfo?: Record<string, unknown>): Promise<UnitRow> {
  return requireUnit(ctx, userOf(request).id, uniqueIdOf(request), deviceInfo);
}
