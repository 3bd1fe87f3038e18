// Sign-up, sign-in (password and OAuth), the sign-in check, sign-out (here
// or everywhere), the push token and the account's own settings; the
// password's routes are in passwords.ts. Sign-up and password sign-in share
// the sign-in throttle with the password's routes.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { addressOf, cleanEmail, deviceInfo, deviceInfoOf } from '../accountInput';
import { verifyDevToken, devProviders, type Provider, type VerifiedIdentity } from '../devOAuth';
import { badRequest, bearer, requireUser, uniqueIdOf, unitOf, userOf, type Ctx } from '../http';
import { sendMail } from '../mail';
import { pushSignedOut, pushTokenRegistered } from '../push';
import { countryOfLocale, countryOfPhone, normalisePhone } from '../phone';
import { ownUser, privacyValues, unitRecord, type Privacy, type UserRow } from '../records';
import { hashPassword, randomPassword, verifyPassword, digest } from '../secrets';
import { endSessions, proveAddress } from '../sessions';
import { signInGate } from '../signInLimits';
import { one, run } from '../sql';
import { createUser, issueToken, revokeToken, userByEmail, userById } from '../users';
import { privacyChanged } from './lives';
import { registerPasswords } from './passwords';

/**
 * Null means the token was not accepted, which the OAuth route answers with
 * 'invalid-access-token'.
 */
type Verifier = (token: string) => VerifiedIdentity | null;

/** One verifier per provider. Without the outside world only the development provider can work. */
function verifiers(ctx: Ctx): Partial<Record<Provider, Verifier>> {
  // With no entries, the route finds no verifier for a known provider and answers
  // 'provider-unavailable'. The clock below is read when a token is verified, not when the table
  // is built.
  if (!ctx.devOAuth) return {};
  return Object.fromEntries(devProviders.map((p) => [p, (token: string) => verifyDevToken(ctx.db, p, token, ctx.now())]));
}

function userForIdentity(ctx: Ctx, identity: VerifiedIdentity): UserRow {
  const known = one<{ user_id: number }>(ctx.db, 'SELECT user_id FROM identities WHERE provider = ? AND subject = ?', identity.provider, identity.subject);
  if (known) return userById(ctx.db, known.user_id)!;
  // An address the provider does not vouch for is neither joined to the account
  // that holds it nor kept on a new one: either would let anyone claim an
  // address by typing it, and keep its owner from signing up with it.
  const email = identity.email && identity.emailVerified ? identity.email.toLowerCase() : null;
  const holder = email ? userByEmail(ctx.db, email) : undefined;
  const user = holder ?? createUser(ctx.db, ctx.now(), { email, passwordHash: null, firstName: identity.firstName.slice(0, 50), lastName: identity.lastName.slice(0, 50), proven: true });
  run(ctx.db, 'INSERT INTO identities (user_id, provider, subject, created_at) VALUES (?, ?, ?, ?)', user.id, identity.provider, identity.subject, ctx.now());
  return user;
}

/**
 * Builds the reply from the account on the request, so a route that changes the user must put the
 * fresh row there first, as the settings route does.
 */
export function accountReply(ctx: Ctx, request: FastifyRequest) {
  const user = userOf(request);
  const unit = unitOf(ctx, request);
  return {
    user: ownUser(user),
    unit: unitRecord(unit),
    config: { maxTrackAccuracy: 50, banner: false },
    trackerConfig: { defaults: {} },
    settings: { privacy: user.privacy },
    // Null once the push service said the browser's subscription is gone: the app then registers anew.
    fcm: unit.fcm ?? null,
  };
}

export function registerAccounts(app: FastifyInstance, ctx: Ctx): void {
  const auth = { onRequest: requireUser(ctx) };
  const signIns = signInGate(ctx.counter, ctx.signInLimits);
  registerPasswords(app, ctx, signIns);

  app.post<{ Body: { email: string; deviceInfo?: object } }>(
    '/mobile/signup',
    { schema: { body: { type: 'object', required: ['email'], properties: { email: { type: 'string', maxLength: 254 }, deviceInfo } } } },
    async (request, reply) => {
      const email = cleanEmail(request.body.email);
      // Counted whether it succeeds or not, never given back: the answer says
      // whether an address is taken (the app tells its user so), and every
      // sign-up makes an account and mails it.
      signIns.attempt(reply, request.ip, email);
      if (userByEmail(ctx.db, email)) throw badRequest('email-already-registered');
      const password = randomPassword();
      const passwordHash = await hashPassword(password);
      const local = email.split('@')[0].slice(0, 50);
      let user: UserRow;
      try {
        // Nobody has proven the address yet: the token below is provisional.
        user = createUser(ctx.db, ctx.now(), { email, passwordHash, firstName: local, lastName: '', proven: false });
      } catch {
        // Two sign-ups of one address at once: the second finds it taken.
        throw badRequest('email-already-registered');
      }
      request.account = user;
      unitOf(ctx, request, deviceInfoOf(request.body));
      sendMail(ctx.dataDir, {
        to: email,
        subject: 'Welcome to Rovimark',
        text: [
          'Welcome to Rovimark!',
          '',
          'You can sign in with this e-mail address and the password:',
          '',
          `    ${password}`,
          '',
          'The first sign-in with this password ends every session opened without it, the one that joined included:',
          'if someone else joined with your address, they lose the account then.',
          '',
        ].join('\r\n'),
      }, ctx.now());
      return { token: issueToken(ctx.db, user.id, ctx.now()) };
    },
  );

  app.post<{ Body: { email: string; password: string; deviceInfo?: object } }>(
    '/mobile/login',
    { schema: { body: { type: 'object', required: ['email', 'password'], properties: { email: { type: 'string', maxLength: 254 }, password: { type: 'string', maxLength: 200 }, deviceInfo } } } },
    async (request, reply) => {
      const email = addressOf(request.body.email);
      signIns.attempt(reply, request.ip, email);
      const user = userByEmail(ctx.db, email);
      const ok = await verifyPassword(request.body.password.trim(), user?.password_hash ?? null);
      if (!user || !ok) throw badRequest('incorrect-email-or-password');
      signIns.succeeded(request.ip, email);
      // The mailed password's first use proves the address: whoever signed up with it before is out.
      if (user.email_verified_at === null) proveAddress(ctx, user.id, uniqueIdOf(request));
      request.account = user;
      unitOf(ctx, request, deviceInfoOf(request.body));
      return { token: issueToken(ctx.db, user.id, ctx.now()) };
    },
  );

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
    async (request) => {
      const provider = request.body.provider as Provider;
      if (!devProviders.includes(provider)) throw badRequest('unknown-provider');
      const verify = verifiers(ctx)[provider];
      if (!verify) throw badRequest('provider-unavailable');
      // Who signs in comes from the provider's answer for the token, never from the profile the app sends.
      const identity = verify(request.body.accessToken);
      if (!identity) throw badRequest('invalid-access-token');
      const user = ctx.db.transaction(() => userForIdentity(ctx, identity))();
      request.account = user;
      unitOf(ctx, request, deviceInfoOf(request.body));
      return { token: issueToken(ctx.db, user.id, ctx.now()) };
    },
  );

  app.post('/mobile/auth', auth, async (request) => accountReply(ctx, request));

  app.post('/users/logout', auth, async (request) => {
    const token = bearer(request)!;
    revokeToken(ctx.db, token, ctx.now());
    ctx.hub.unbindToken(digest(token));
    pushSignedOut(ctx, userOf(request).id, uniqueIdOf(request));
    return {};
  });

  // Every token of the account, this one included: every installation is signed out.
  app.post('/users/logoutAll', auth, async (request) => {
    endSessions(ctx, userOf(request).id);
    return {};
  });

  app.post<{ Body: { fcm: string } }>(
    '/mobile/fcm',
    { ...auth, schema: { body: { type: 'object', required: ['fcm'], properties: { fcm: { type: 'string', minLength: 1, maxLength: 4096 } } } } },
    async (request) => {
      const unit = unitOf(ctx, request);
      run(ctx.db, 'UPDATE units SET fcm = ? WHERE id = ?', request.body.fcm, unit.id);
      pushTokenRegistered(ctx, unit.id, request.body.fcm);
      return { fcm: request.body.fcm, unit: unitRecord({ ...unit, fcm: request.body.fcm }) };
    },
  );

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
    async (request) => {
      const user = userOf(request);
      const body = request.body ?? {};
      let firstName = body.firstName?.trim() ?? user.first_name;
      let lastName = body.lastName?.trim() ?? user.last_name;
      if (body.name !== undefined) {
        const words = body.name.trim().split(/\s+/).filter(Boolean);
        firstName = (words[0] ?? '').slice(0, 50);
        lastName = words.slice(1).join(' ').slice(0, 50);
      }
      const privacy = body.privacy ?? user.privacy;
      run(ctx.db, 'UPDATE users SET first_name = ?, last_name = ?, privacy = ?, updated_at = ? WHERE id = ?', firstName, lastName, privacy, ctx.now(), user.id);
      request.account = userById(ctx.db, user.id)!;
      if (privacy !== user.privacy) privacyChanged(ctx, request.account);
      const reply = accountReply(ctx, request);
      return { user: reply.user, unit: reply.unit, settings: reply.settings };
    },
  );

  app.post<{ Body: { phone: string } }>(
    '/mobile/changePhone',
    { ...auth, schema: { body: { type: 'object', required: ['phone'], properties: { phone: { type: 'string', maxLength: 40 } } } } },
    async (request) => {
      const user = userOf(request);
      let e164: string | null = null;
      if (request.body.phone.trim()) {
        const country = countryOfPhone(user.phone_e164) ?? countryOfLocale(request.headers['accept-language']);
        e164 = normalisePhone(request.body.phone, country);
        if (!e164) throw badRequest('incorrect-phone');
      }
      run(ctx.db, 'UPDATE users SET phone = ?, phone_e164 = ?, updated_at = ? WHERE id = ?', e164, e164, ctx.now(), user.id);
      return { phone: e164, user: ownUser(userById(ctx.db, user.id)!) };
    },
  );
}

