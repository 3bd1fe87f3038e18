// Sign-up, sign-in (password and OAuth), the sign-in check, sign-out (here
// or everywhere), the push token and the account's own settings; the
// password's routes are in passwords.ts. The rules are domain/accounts.
import type { FastifyInstance } from 'fastify';
import { accountReply, changePhone, changeSettings, registerPushToken, signIn, signInWithProvider, signOut, signOutEverywhere, signUp } from '../../domain/accounts/accounts';
import { deviceInfoOf } from '../../domain/accounts/input';
import { privacyValues, type Privacy } from '../../domain/records';
import { askerOf, bearer, requireUser, uniqueIdOf, userOf, type HttpCtx } from '../context';
import { registerPasswords } from './passwords';

/**
 * Accepts an object with whatever properties, and since no route lists it as required, a body may
 * leave it out. What its contents are worth is decided by `deviceInfoOf`. passwords.ts declares an
 * equal constant of its own for the reset route, so a change here does not reach that one.
 */
export const deviceInfo = { type: 'object' } as const;

export function registerAccounts(app: FastifyInstance, ctx: HttpCtx): void {
  // Fastify runs `onRequest` hooks before it reads and validates the body, so the user check comes
  // ahead of any schema error. The routes that hand out tokens leave `auth` out and pass
  // `askerOf(request)` on instead of a user.
  const auth = { onRequest: requireUser(ctx) };
  registerPasswords(app, ctx);

  app.post<{ Body: { email: string; deviceInfo?: object } }>(
    '/mobile/signup',
    { schema: { body: { type: 'object', required: ['email'], properties: { email: { type: 'string', maxLength: 254 }, deviceInfo } } } },
    async (request) => ({ token: await signUp(ctx, askerOf(request), request.body.email, deviceInfoOf(request.body)) }),
  );

  app.post<{ Body: { email: string; password: string; deviceInfo?: object } }>(
    '/mobile/login',
    { schema: { body: { type: 'object', required: ['email', 'password'], properties: { email: { type: 'string', maxLength: 254 }, password: { type: 'string', maxLength: 200 }, deviceInfo } } } },
    async (request) => ({ token: await signIn(ctx, askerOf(request), request.body.email, request.body.password, deviceInfoOf(request.body)) }),
  );

  // `profile` may be sent but is not handed on: `signInWithProvider` gets the provider, the access
  // token and the device info. `guardDevSignIn` in devOAuth.ts recognises this route by its full
  // address, "/api/mobile/oauth", so the path here and the string there have to change together.
  app.post<{ Body: { provider: string; accessToken: string; profile?: object; deviceInfo?: object } }>(
    '/mobile/oauth',
    {
      schema: {
        body: {
          type: 'object',
          required: ['provider', 'accessToken'],
          properties: { provider: { type: 'string', maxLength: 32 }, accessToken: { type: 'string', maxLength: 4096 }, profile: { type: 'object' }, deviceInfo },
        },
      },
    },
    async (request) => ({ token: await signInWithProvider(ctx, askerOf(request), request.body.provider, request.body.accessToken, deviceInfoOf(request.body)) }),
  );

  app.post('/mobile/auth', auth, async (request) => accountReply(ctx, userOf(request), uniqueIdOf(request)));

  app.post('/users/logout', auth, async (request) => {
    // The `!` leans on the `auth` hook having run for a bearer token; drop the hook from this
    // route and the compiler would not notice that the token can be missing.
    await signOut(ctx, userOf(request), bearer(request)!, uniqueIdOf(request));
    return {};
  });

  // Every token of the account, this one included: every installation is signed out.
  app.post('/users/logoutAll', auth, async (request) => {
    await signOutEverywhere(ctx, userOf(request));
    return {};
  });

  // `minLength: 1` means an empty string cannot be used to clear a stored token; it is refused
  // before the handler runs.
  app.post<{ Body: { fcm: string } }>(
    '/mobile/fcm',
    { ...auth, schema: { body: { type: 'object', required: ['fcm'], properties: { fcm: { type: 'string', minLength: 1, maxLength: 4096 } } } } },
    async (request) => registerPushToken(ctx, userOf(request), uniqueIdOf(request), request.body.fcm),
  );

  // No property is required, so a request may carry just the settings it changes. The length and
  // enum limits are checked here, before `changeSettings` sees them.
  app.post<{ Body: { name?: string; privacy?: Privacy; firstName?: string; lastName?: string } }>(
    '/mobile/settings',
    {
      ...auth,
      schema: {
        body: {
          type: 'object',
          properties: {
            name: { type: 'string', maxLength: 100 },
            firstName: { type: 'string', maxLength: 50 },
            lastName: { type: 'string', maxLength: 50 },
            privacy: { type: 'string', enum: privacyValues },
          },
        },
      },
    },
    async (request) => changeSettings(ctx, userOf(request), uniqueIdOf(request), request.body ?? {}),
  );

  // The schema caps the length and nothing more: what counts as a phone number is left to
  // `changePhone`, which gets the raw Accept-Language header beside it.
  app.post<{ Body: { phone: string } }>(
    '/mobile/changePhone',
    { ...auth, schema: { body: { type: 'object', required: ['phone'], properties: { phone: { type: 'string', maxLength: 40 } } } } },
    async (request) => changePhone(ctx, userOf(request), request.body.phone, request.headers['accept-language']),
  );
}
