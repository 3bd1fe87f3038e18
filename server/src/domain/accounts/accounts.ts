// Sign-up, sign-in (password and provider), sign-out (here or everywhere),
// the push token, the account's own settings, and its password: changed with
// the current one, or reset through a code mailed to the account's address.
// Sign-ups, password sign-ins and everything of the password share one
// throttle (signIns.ts); every change of the password ends the account's
// other sessions.
import { digest, hashPassword, randomPassword, verifyPassword } from '../../lib/secrets';
import type { Ctx } from '../context';
import { badRequest, HttpError } from '../errors';
import { ownUser, unitRecord, type Privacy, type UnitRow, type UserRow } from '../records';
import { privacyChanged } from '../streams/lives';
import { countryOfLocale, countryOfPhone, normalisePhone } from '../people/phone';
import { devProviders, verifyDevToken, type Provider, type VerifiedIdentity } from './devProvider';
import { addressOf, cleanEmail, cleanNewPassword } from './input';
import { cleanResetCode, groupedCode, newResetCode } from './resetCodes';
import { endSessions, proveAddress, tokensRevoked } from './sessions';
import { signInGate } from './signIns';
import { issueToken, unitFor } from './users';

/** Who is asking: the client address it counts under and the installation it is. */
export interface Asker {
  ip: string;
  uniqueId: string;
}

/** How long a phone whose account's every device is busy should wait before it asks again. */
const DEVICES_BUSY_RETRY_S = 60;

/** The unit of the user's installation, made on first sight; refused (429) when every unit of the account is busy. */
export async function requireUnit(ctx: Ctx, userId: number, uniqueId: string, deviceInfo?: Record<string, unknown>): Promise<UnitRow> {
  const unit = await unitFor(ctx, userId, uniqueId, deviceInfo);
  if (!unit) throw new HttpError(429, 'too-many-devices', {}, DEVICES_BUSY_RETRY_S);
  return unit;
}

const gates = new WeakMap<Ctx, ReturnType<typeof signInGate>>();
function gate(ctx: Ctx) {
  let made = gates.get(ctx);
  if (!made) gates.set(ctx, (made = signInGate(ctx.counter, ctx.signInLimits)));
  return made;
}

export async function accountReply(ctx: Ctx, user: UserRow, uniqueId: string) {
  const unit = await requireUnit(ctx, user.id, uniqueId);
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

const welcome = (email: string, password: string) => ({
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
});

export async function signUp(ctx: Ctx, asker: Asker, rawEmail: string, deviceInfo?: Record<string, unknown>): Promise<string> {
  const email = cleanEmail(rawEmail);
  // Counted whether it succeeds or not, never given back: the answer says
  // whether an address is taken (the app tells its user so), and every
  // sign-up makes an account and mails it.
  await gate(ctx).attempt(asker.ip, email);
  if (await ctx.storage.users.byEmail(email)) throw badRequest('email-already-registered');
  const password = randomPassword();
  const passwordHash = await hashPassword(password);
  const local = email.split('@')[0].slice(0, 50);
  // Nobody has proven the address yet: the token below is provisional.
  const user = await ctx.storage.users.create({ email, passwordHash, firstName: local, lastName: '', proven: false }, ctx.clock.now());
  // Two sign-ups of one address at once: the second finds it taken.
  if (!user) throw badRequest('email-already-registered');
  await requireUnit(ctx, user.id, asker.uniqueId, deviceInfo);
  await ctx.mail.send(welcome(email, password));
  return issueToken(ctx, user.id);
}

export async function signIn(ctx: Ctx, asker: Asker, rawEmail: string, password: string, deviceInfo?: Record<string, unknown>): Promise<string> {
  const email = addressOf(rawEmail);
  await gate(ctx).attempt(asker.ip, email);
  const user = await ctx.storage.users.byEmail(email);
  const ok = await verifyPassword(password.trim(), user?.password_hash ?? null);
  if (!user || !ok) throw badRequest('incorrect-email-or-password');
  await gate(ctx).succeeded(asker.ip, email);
  // The mailed password's first use proves the address: whoever signed up with it before is out.
  if (user.email_verified_at === null) await proveAddress(ctx, user.id, asker.uniqueId);
  await requireUnit(ctx, user.id, asker.uniqueId, deviceInfo);
  return issueToken(ctx, user.id);
}

type Verifier = (token: string) => Promise<VerifiedIdentity | null>;

/** One verifier per provider. Without the outside world only the development provider can work. */
function verifiers(ctx: Ctx): Partial<Record<Provider, Verifier>> {
  if (!ctx.devOAuth) return {};
  return Object.fromEntries(devProviders.map((p) => [p, (token: string) => verifyDevToken(ctx.storage, p, token, ctx.clock.now())]));
}

export async function signInWithProvider(ctx: Ctx, asker: Asker, provider: string, accessToken: string, deviceInfo?: Record<string, unknown>): Promise<string> {
  if (!devProviders.includes(provider as Provider)) throw badRequest('unknown-provider');
  const verify = verifiers(ctx)[provider as Provider];
  if (!verify) throw badRequest('provider-unavailable');
  // Who signs in comes from the provider's answer for the token, never from the profile the app sends.
  const identity = await verify(accessToken);
  if (!identity) throw badRequest('invalid-access-token');
  // An address the provider does not vouch for is neither joined to the account
  // that holds it nor kept on a new one: either would let anyone claim an
  // address by typing it, and keep its owner from signing up with it.
  const email = identity.email && identity.emailVerified ? identity.email.toLowerCase() : null;
  const user = await ctx.storage.identities.userFor(
    { provider: identity.provider, subject: identity.subject, email, firstName: identity.firstName.slice(0, 50), lastName: identity.lastName.slice(0, 50) },
    ctx.clock.now(),
  );
  await requireUnit(ctx, user.id, asker.uniqueId, deviceInfo);
  return issueToken(ctx, user.id);
}

/** This token ends: its sockets are unbound, and the installation hears nothing more for the user. */
export async function signOut(ctx: Ctx, user: UserRow, token: string, uniqueId: string): Promise<void> {
  await ctx.storage.tokens.revoke(digest(token), ctx.clock.now());
  await tokensRevoked(ctx, [digest(token)]);
  await ctx.storage.units.forgetPush(user.id, uniqueId);
}

/** Every token of the account, this one included: every installation is signed out. */
export function signOutEverywhere(ctx: Ctx, user: UserRow): Promise<void> {
  return endSessions(ctx, user.id);
}

/**
 * A browser's subscription belongs to the installation that registered it
 * last, and a user keeps the newest `installations` subscriptions: an older
 * one beyond them is forgotten (that installation registers again at its
 * next sign-in check), so a flood of registrations cannot make one notice
 * into hundreds of requests.
 */
export async function registerPushToken(ctx: Ctx, user: UserRow, uniqueId: string, token: string) {
  const unit = await requireUnit(ctx, user.id, uniqueId);
  await ctx.storage.units.registerPush(unit.id, token, ctx.clock.now(), ctx.push.installations);
  return { fcm: token, unit: unitRecord({ ...unit, fcm: token }) };
}

export async function changeSettings(ctx: Ctx, user: UserRow, uniqueId: string, body: { name?: string; privacy?: Privacy; firstName?: string; lastName?: string }) {
  let firstName = body.firstName?.trim() ?? user.first_name;
  let lastName = body.lastName?.trim() ?? user.last_name;
  if (body.name !== undefined) {
    const words = body.name.trim().split(/\s+/).filter(Boolean);
    firstName = (words[0] ?? '').slice(0, 50);
    lastName = words.slice(1).join(' ').slice(0, 50);
  }
  const privacy = body.privacy ?? user.privacy;
  await ctx.storage.users.setProfile(user.id, { firstName, lastName, privacy }, ctx.clock.now());
  const changed = (await ctx.storage.users.byId(user.id))!;
  if (privacy !== user.privacy) await privacyChanged(ctx, changed);
  const reply = await accountReply(ctx, changed, uniqueId);
  return { user: reply.user, unit: reply.unit, settings: reply.settings };
}

/** A number without its country code is read in the country of the user's own number, else of the asker's locale. */
export async function changePhone(ctx: Ctx, user: UserRow, phone: string, locale: string | undefined) {
  let e164: string | null = null;
  if (phone.trim()) {
    const country = countryOfPhone(user.phone_e164) ?? countryOfLocale(locale);
    e164 = normalisePhone(phone, country);
    if (!e164) throw badRequest('incorrect-phone');
  }
  await ctx.storage.users.setPhone(user.id, e164, ctx.clock.now());
  return { phone: e164, user: ownUser((await ctx.storage.users.byId(user.id))!) };
}

// ---- the password

/** The app's own address of the reset screen; the code follows it as one more segment. */
export const RESET_PATH = '/forgot';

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

export const resetMinutes = (ctx: Ctx) => Math.round(ctx.accounts.resetLifetimeMs / 60000);

/**
 * Mails a reset code and its link (`linkOrigin`: where the app is, never
 * the Host header, which the asker writes). The same answer for an address
 * nobody holds: the request tells nobody who has an account.
 */
export async function forgotPassword(ctx: Ctx, asker: Asker, rawEmail: string, linkOrigin: string): Promise<{ minutes: number }> {
  const email = cleanEmail(rawEmail);
  await gate(ctx).attempt(asker.ip, email);
  const user = await ctx.storage.users.byEmail(email);
  if (user) {
    const code = newResetCode();
    await ctx.storage.resets.store(user.id, digest(code), ctx.clock.now(), ctx.accounts.resetLifetimeMs);
    await ctx.mail.send(resetMail(email, code, `${linkOrigin}${RESET_PATH}/${code}`, resetMinutes(ctx)));
  }
  return { minutes: resetMinutes(ctx) };
}

export async function resetPassword(ctx: Ctx, asker: Asker, rawCode: string, rawPassword: string, deviceInfo?: Record<string, unknown>): Promise<string> {
  const password = cleanNewPassword(rawPassword);
  const code = cleanResetCode(rawCode);
  // A code names no address until it is found: the client's limit alone holds the guesses at it.
  await gate(ctx).attempt(asker.ip, null);
  const userId = code ? await ctx.storage.resets.take(digest(code), ctx.clock.now()) : undefined;
  const user = userId === undefined ? undefined : await ctx.storage.users.byId(userId);
  if (!user) throw badRequest('invalid-reset-code');
  const passwordHash = await hashPassword(password);
  await ctx.storage.users.setPassword(user.id, passwordHash, ctx.clock.now(), false);
  // The code came by mail: the address is proven, and whoever held the account before is out.
  await proveAddress(ctx, user.id, asker.uniqueId);
  await gate(ctx).succeeded(asker.ip, user.email);
  await requireUnit(ctx, user.id, asker.uniqueId, deviceInfo);
  return issueToken(ctx, user.id);
}

export async function changePassword(ctx: Ctx, asker: Asker, user: UserRow, token: string, current: string, rawNew: string): Promise<void> {
  const newPassword = cleanNewPassword(rawNew);
  // A token taken from its holder must not try the current password unchecked.
  await gate(ctx).attempt(asker.ip, user.email);
  if (!(await verifyPassword(current.trim(), user.password_hash))) throw badRequest('incorrect-password');
  await gate(ctx).succeeded(asker.ip, user.email);
  const passwordHash = await hashPassword(newPassword);
  await ctx.storage.users.setPassword(user.id, passwordHash, ctx.clock.now(), true);
  await endSessions(ctx, user.id, { tokenDigest: digest(token), uniqueId: asker.uniqueId });
}
