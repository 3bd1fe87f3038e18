// The account's password: changed with the current one, or reset through a
// code mailed to the account's address (the rules are domain/accounts).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { changePassword, forgotPassword, resetPassword } from '../../domain/accounts/accounts';
import { deviceInfoOf, PASSWORD_MAX } from '../../domain/accounts/input';
import { askerOf, bearer, requireUser, userOf, type HttpCtx } from '../context';

const deviceInfo = { type: 'object' } as const;
const passwordSchema = { type: 'string', maxLength: PASSWORD_MAX } as const;

/**
 * Where a mailed link points: the configured public address, or the address
 * this request reached. Never the Host header: whoever asks for a reset
 * writes that one, and could have the victim's code mailed to a site of theirs.
 */
function linkOrigin(ctx: HttpCtx, request: FastifyRequest): string {
  if (ctx.accounts.publicUrl) return ctx.accounts.publicUrl;
  const { localAddress, localPort } = request.raw.socket;
  const host = localAddress?.replace(/^::ffff:/, '') ?? '127.0.0.1';
  return `http://${host.includes(':') ? `[${host}]` : host}:${localPort}`;
}

export function registerPasswords(app: FastifyInstance, ctx: HttpCtx): void {
  app.post<{ Body: { email: string } }>(
    '/mobile/forgotPassword',
    { schema: { body: { type: 'object', required: ['email'], properties: { email: { type: 'string', maxLength: 254 } } } } },
    async (request) => forgotPassword(ctx, askerOf(request), request.body.email, linkOrigin(ctx, request)),
  );

  app.post<{ Body: { code: string; password: string; deviceInfo?: object } }>(
    '/mobile/resetPassword',
    { schema: { body: { type: 'object', required: ['code', 'password'], properties: { code: { type: 'string', maxLength: 64 }, password: passwordSchema, deviceInfo } } } },
    async (request) => ({ token: await resetPassword(ctx, askerOf(request), request.body.code, request.body.password, deviceInfoOf(request.body)) }),
  );

  app.post<{ Body: { password: string; newPassword: string } }>(
    '/mobile/changePassword',
    {
      onRequest: requireUser(ctx),
      schema: { body: { type: 'object', required: ['password', 'newPassword'], properties: { password: passwordSchema, newPassword: passwordSchema } } },
    },
    async (request) => {
      await changePassword(ctx, askerOf(request), userOf(request), bearer(request)!, request.body.password, request.body.newPassword);
      return {};
    },
  );
}
