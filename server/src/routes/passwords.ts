// The account's password: changed with the current one, or reset through a
// code mailed to the account's address. Either way every other session of
// the account ends. A reset request answers the same whether or not the
// address belongs to an account, and all of it shares the sign-in throttle.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { cleanEmail, cleanNewPassword, deviceInfo, deviceInfoOf, passwordSchema } from '../accountInput';
import { badRequest, bearer, requireUser, uniqueIdOf, unitOf, userOf, type Ctx } from '../http';
import { sendMail } from '../mail';
import { cleanResetCode, groupedCode, newResetCode, storeResetCode, takeResetCode } from '../passwordReset';
import { digest, hashPassword, verifyPassword } from '../secrets';
import { endSessions, proveAddress } from '../sessions';
import type { SignInGate } from '../signInLimits';
import { run } from '../sql';
import { issueToken, userByEmail, userById } from '../users';

/** The app's own address of the reset screen; the code follows it as one more segment. */
export const RESET_PATH = '/forgot';

/**
 * Where a mailed link points: the configured public address, or the address
 * this request reached. Never the Host header: whoever asks for a reset
 * writes that one, and could have the victim's code mailed to a site of theirs.
 */
function linkOrigin(ctx: Ctx, request: FastifyRequest): string {
  if (ctx.accounts.publicUrl) return ctx.accounts.publicUrl;
  const { localAddress, localPort } = request.raw.socket;
  const host = localAddress?.replace(/^::ffff:/, '') ?? '127.0.0.1';
  return `http://${host.includes(':') ? `[${host}]` : host}:${localPort}`;
}

function resetMail(to: string, code: string, link: string, minutes: number) {
  return {
    to,
    subject: 'Your Rovimark password reset code',
    text: [
      'Someone, probably you, asked to reset the password of your Rovimark account.',
      '',
      'Open this link to choose a new password:',
      '',
      `    ${link}`,
      '',
      'or type this code in the app:',
      '',
      `    ${groupedCode(code)}`,
      '',
      `The code works once, within ${minutes} minutes. Setting a new password signs the account out everywhere else.`,
      'If you did not ask for this, ignore this message: your password stays as it is.',
      '',
    ].join('\r\n'),
  };
}

export function registerPasswords(app: FastifyInstance, ctx: Ctx, gate: SignInGate): void {
  const minutes = () => Math.round(ctx.accounts.resetLifetimeMs / 60000);

  app.post<{ Body: { email: string } }>(
    '/mobile/forgotPassword',
    { schema: { body: { type: 'object', required: ['email'], properties: { email: { type: 'string', maxLength: 254 } } } } },
    async (request, reply) => {
      const email = cleanEmail(request.body.email);
      gate.attempt(reply, request.ip, email);
      const user = userByEmail(ctx.db, email);
      if (user) {
        const code = newResetCode();
        storeResetCode(ctx.db, user.id, code, ctx.now(), ctx.accounts.resetLifetimeMs);
        const link = `${linkOrigin(ctx, request)}${RESET_PATH}/${code}`;
        sendMail(ctx.dataDir, resetMail(email, code, link, minutes()), ctx.now());
      }
      // The same answer for an address nobody holds: the request tells nobody who has an account.
      return { minutes: minutes() };
    },
  );

  app.post<{ Body: { code: string; password: string; deviceInfo?: object } }>(
    '/mobile/resetPassword',
    { schema: { body: { type: 'object', required: ['code', 'password'], properties: { code: { type: 'string', maxLength: 64 }, password: passwordSchema, deviceInfo } } } },
    async (request, reply) => {
      const password = cleanNewPassword(request.body.password);
      const code = cleanResetCode(request.body.code);
      // A code names no address until it is found: the client's limit alone holds the guesses at it.
      gate.attempt(reply, request.ip, null);
      const userId = code ? takeResetCode(ctx.db, code, ctx.now()) : undefined;
      const user = userId === undefined ? undefined : userById(ctx.db, userId);
      if (!user) throw badRequest('invalid-reset-code');
      const passwordHash = await hashPassword(password);
      run(ctx.db, 'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', passwordHash, ctx.now(), user.id);
      // The code came by mail: the address is proven, and whoever held the account before is out.
      proveAddress(ctx, user.id, uniqueIdOf(request));
      gate.succeeded(request.ip, user.email);
      request.account = userById(ctx.db, user.id)!;
      unitOf(ctx, request, deviceInfoOf(request.body));
      return { token: issueToken(ctx.db, user.id, ctx.now()) };
    },
  );

  app.post<{ Body: { password: string; newPassword: string } }>(
    '/mobile/changePassword',
    {
      onRequest: requireUser(ctx),
      schema: { body: { type: 'object', required: ['password', 'newPassword'], properties: { password: passwordSchema, newPassword: passwordSchema } } },
    },
    async (request, reply) => {
      const user = userOf(request);
      const newPassword = cleanNewPassword(request.body.newPassword);
      // A token taken from its holder must not try the current password unchecked.
      gate.attempt(reply, request.ip, user.email);
      if (!(await verifyPassword(request.body.password.trim(), user.password_hash))) throw badRequest('incorrect-password');
      gate.succeeded(request.ip, user.email);
      const passwordHash = await hashPassword(newPassword);
      run(ctx.db, 'UPDATE users SET password_hash = ?, updated_at = ?, email_verified_at = COALESCE(email_verified_at, ?) WHERE id = ?', passwordHash, ctx.now(), ctx.now(), user.id);
      endSessions(ctx, user.id, { tokenDigest: digest(bearer(request)!), uniqueId: uniqueIdOf(request) });
      return {};
    },
  );
}
