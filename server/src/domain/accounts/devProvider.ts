// The development sign-in provider. Real Facebook and Google verification needs
// the outside world; on this machine the app's development sign-in adapters ask
// this provider for an access token bound to a development identity, then sign
// in through "/mobile/oauth" as they would with the real provider. A small
// Graph stand-in answers "/me" and "/me/friends" for those tokens (the routes
// are http/routes/devOAuth.ts). All of it is off unless the server's
// development sign-in setting is on, and even then it answers only requests
// that came by a loopback name: anyone who reaches it can take any
// development identity, and a page elsewhere could reach a loopback server
// through DNS rebinding under a name of its own.
import { randomInt } from 'node:crypto';
import type { DevIdentityRow } from '../../ports/rows';
import type { Storage } from '../../ports/storage';
import { digest, newToken } from '../../lib/secrets';

export const devProviders = ['facebook', 'google'] as const;
export type Provider = (typeof devProviders)[number];

const TOKEN_LIFETIME_MS = 24 * 60 * 60 * 1000;

type Store = Pick<Storage, 'devProvider'>;

interface Person {
  id: string;
  email: string | null;
  firstName: string;
  lastName: string;
}

export interface VerifiedIdentity {
  provider: Provider;
  subject: string;
  email: string | null;
  /** Whether the provider vouches for the address; the development provider never does. */
  emailVerified: boolean;
  firstName: string;
  lastName: string;
}

function person(row: DevIdentityRow): Person {
  return JSON.parse(row.profile) as Person;
}

/** The profile as the provider's own sign-in answers it. */
export function profileOf(row: DevIdentityRow) {
  const p = person(row);
  const name = [p.firstName, p.lastName].filter(Boolean).join(' ');
  if (row.provider === 'facebook') return { id: p.id, name, email: p.email, first_name: p.firstName, last_name: p.lastName };
  return { id: p.id, email: p.email, name, givenName: p.firstName, familyName: p.lastName, photo: null };
}

function text(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim().slice(0, max) : undefined;
}

export function identityByToken(storage: Store, token: string, now: number): Promise<DevIdentityRow | undefined> {
  return storage.devProvider.identityByToken(digest(token), now);
}

export async function verifyDevToken(storage: Store, provider: Provider, token: string, now: number): Promise<VerifiedIdentity | null> {
  const row = await identityByToken(storage, token, now);
  if (!row || row.provider !== provider) return null;
  const p = person(row);
  return { provider, subject: p.id, email: p.email, emailVerified: false, firstName: p.firstName, lastName: p.lastName };
}

/** The development world is small: every Facebook identity is everyone's friend. */
function friendIdentities(storage: Store, row: DevIdentityRow): Promise<DevIdentityRow[]> {
  return storage.devProvider.facebookIdentitiesBut(row.id);
}

/**
 * The friends list as Graph answers it, with a `proof` beside it: the app
 * uploads the answer as it came, and the server matches only the friends
 * the proof's identity has. Real Facebook ids would be checked by asking
 * Graph with the uploader's own access token.
 */
export async function friendsOf(storage: Store, row: DevIdentityRow, now: number) {
  const data = (await friendIdentities(storage, row)).map((f) => {
    const p = person(f);
    return { id: p.id, name: [p.firstName, p.lastName].filter(Boolean).join(' ') };
  });
  const proof = newToken();
  await storage.devProvider.keepFriendList(digest(proof), row.id, now + TOKEN_LIFETIME_MS, now);
  return { data, paging: {}, summary: { total_count: data.length }, proof };
}

/**
 * The Facebook ids the development provider knows as friends: of the
 * identity whose friends list carried this proof, or of the identity the
 * user signed in with. None when it vouches for neither.
 */
export async function devFacebookFriends(storage: Store, proof: unknown, subject: string | null, now: number): Promise<Set<string> | null> {
  const row =
    (typeof proof === 'string' && proof ? await storage.devProvider.identityByFriendList(digest(proof), now) : undefined) ??
    (subject ? await storage.devProvider.identity('facebook', subject) : undefined);
  return row ? new Set((await friendIdentities(storage, row)).map((f) => person(f).id)) : null;
}

/**
 * An identity of the provider, made or given the profile asked for (its
 * id, address and names; what is not asked for stays as it was), and an
 * access token for it.
 */
export async function takeIdentity(storage: Store, provider: Provider, body: Record<string, unknown>, now: number) {
  const subject = text(body.id, 64) ?? String(randomInt(1e13, 1e14));
  const existing = await storage.devProvider.identity(provider, subject);
  const before: Person = existing ? person(existing) : { id: subject, email: null, firstName: 'Dev', lastName: `User ${subject.slice(-4)}` };
  const given = text(body.name, 100)?.split(/\s+/);
  const profile: Person = {
    id: subject,
    email: text(body.email, 254)?.toLowerCase() ?? before.email,
    firstName: text(body.firstName, 50) ?? given?.[0] ?? before.firstName,
    lastName: text(body.lastName, 50) ?? (given ? given.slice(1).join(' ') : before.lastName),
  };
  const row = await storage.devProvider.keepIdentity(provider, subject, JSON.stringify(profile), now);
  const accessToken = `dev-${provider}-${newToken()}`;
  const expiresAt = now + TOKEN_LIFETIME_MS;
  await storage.devProvider.issueToken(row.id, digest(accessToken), expiresAt);
  return { provider, accessToken, expiresAt, profile: profileOf(row) };
}
