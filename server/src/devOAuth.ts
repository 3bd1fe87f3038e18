// The development sign-in provider. Real Facebook and Google verification needs
// the outside world; on this machine the app's development sign-in adapters ask
// this provider for an access token bound to a development identity, then sign
// in through "/mobile/oauth" as they would with the real provider. A small
// Graph stand-in answers "/me" and "/me/friends" for those tokens. All of it is
// off unless the server's development sign-in setting is on, and even then it
// answers only requests that came by a loopback name: anyone who reaches it
// can take any development identity, and a page elsewhere could reach a
// loopback server through DNS rebinding under a name of its own.
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DB } from './db';
import { cameByLoopback } from './hostCheck';
import { badRequest, bearer, HttpError, notFound, type Ctx } from './http';
import { digest, newToken } from './secrets';
import { all, one, run } from './sql';

/**
 * The const tuple gives both the list the route checks at run time and the union type below, so a
 * provider added here reaches both.
 */
export const devProviders = ['facebook', 'google'] as const;
export type Provider = (typeof devProviders)[number];

const TOKEN_LIFETIME_MS = 24 * 60 * 60 * 1000;

interface IdentityRow {
  id: number;
  provider: Provider;
  subject: string;
  profile: string;
}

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

/**
 * The cast checks nothing: it relies on the sign-in route having stored a whole Person as JSON.
 */
function person(row: IdentityRow): Person {
  return JSON.parse(row.profile) as Person;
}

/** The profile as the provider's own sign-in answers it. */
function profileOf(row: IdentityRow) {
  const p = person(row);
  // Dropping empty parts keeps a one-word name free of a trailing space: "Ann" and "" give "Ann".
  const name = [p.firstName, p.lastName].filter(Boolean).join(' ');
  if (row.provider === 'facebook') return { id: p.id, name, email: p.email, first_name: p.firstName, last_name: p.lastName };
  return { id: p.id, email: p.email, name, givenName: p.firstName, familyName: p.lastName, photo: null };
}

/**
 * Blank or non-string input becomes undefined, so the callers' `??` chains fall through to the
 * next source. A blank email therefore keeps the stored one rather than clearing it.
 */
function text(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim().slice(0, max) : undefined;
}

/**
 * Tokens are stored as digests, so the presented one is hashed before the lookup. An unknown token
 * and an expired one look the same: no row. A token is already expired at the very millisecond of
 * expires_at.
 */
function identityByToken(db: DB, token: string, now: number): IdentityRow | undefined {
  return one<IdentityRow>(db, 'SELECT dev_identities.* FROM dev_tokens JOIN dev_identities ON dev_identities.id = dev_tokens.identity_id WHERE dev_tokens.hash = ? AND dev_tokens.expires_at > ?', digest(token), now);
}

export function verifyDevToken(db: DB, provider: Provider, token: string, now: number): VerifiedIdentity | null {
  const row = identityByToken(db, token, now);
  // A token is good only for the provider it was issued for: a Google token presented as a
  // Facebook one gets null, like an unknown one.
  if (!row || row.provider !== provider) return null;
  const p = person(row);
  return { provider, subject: p.id, email: p.email, emailVerified: false, firstName: p.firstName, lastName: p.lastName };
}

function graphToken(request: FastifyRequest): string {
  const query = request.query as Record<string, unknown>;
  // A string in the query wins over the bearer header; a repeated parameter parses to an array and
  // falls through to the header.
  return (typeof query.access_token === 'string' ? query.access_token : null) ?? bearer(request) ?? '';
}

function friendIdentities(db: DB, row: IdentityRow): IdentityRow[] {
  // The development world is small: every Facebook identity is everyone's friend.
  return all<IdentityRow>(db, "SELECT * FROM dev_identities WHERE provider = 'facebook' AND id <> ? ORDER BY id", row.id);
}

/**
 * The friends list as Graph answers it, with a `proof` beside it: the app
 * uploads the answer as it came, and the server matches only the friends
 * the proof's identity has. Real Facebook ids would be checked by asking
 * Graph with the uploader's own access token.
 */
function friendsOf(db: DB, row: IdentityRow, now: number) {
  const data = friendIdentities(db, row).map((f) => {
    const p = person(f);
    return { id: p.id, name: [p.firstName, p.lastName].filter(Boolean).join(' ') };
  });
  run(db, 'DELETE FROM dev_friend_lists WHERE expires_at <= ?', now);
  const proof = newToken();
  run(db, 'INSERT INTO dev_friend_lists (hash, identity_id, expires_at) VALUES (?, ?, ?)', digest(proof), row.id, now + TOKEN_LIFETIME_MS);
  return { data, paging: {}, summary: { total_count: data.length }, proof };
}

/**
 * The Facebook ids the development provider knows as friends: of the
 * identity whose friends list carried this proof, or of the identity the
 * user signed in with. None when it vouches for neither.
 */
export function devFacebookFriends(db: DB, proof: unknown, subject: string | null, now: number): Set<string> | null {
  const row =
    (typeof proof === 'string' && proof
      ? one<IdentityRow>(db, 'SELECT dev_identities.* FROM dev_friend_lists JOIN dev_identities ON dev_identities.id = dev_friend_lists.identity_id WHERE dev_friend_lists.hash = ? AND dev_friend_lists.expires_at > ?', digest(proof), now)
      : undefined) ?? (subject ? one<IdentityRow>(db, "SELECT * FROM dev_identities WHERE provider = 'facebook' AND subject = ?", subject) : undefined);
  return row ? new Set(friendIdentities(db, row).map((f) => person(f).id)) : null;
}

const wanted = (fields: string | undefined) => (fields ?? 'id,name').split(',').map((f) => f.trim()).filter(Boolean);

/**
 * With development sign-in on, a sign-in through "/mobile/oauth" (whose
 * verifiers are then the development ones) that did not come by a loopback
 * name is answered as if development sign-in were off.
 */
export function guardDevSignIn(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.url === '/api/mobile/oauth' && !cameByLoopback(request)) throw badRequest('provider-unavailable');
  });
}

/** The development provider's own routes are not there for a request that came by another name. */
async function loopbackOnly(request: FastifyRequest): Promise<void> {
  if (!cameByLoopback(request)) throw notFound();
}

export function registerDevOAuth(app: FastifyInstance, ctx: Ctx): void {
  const only = { onRequest: loopbackOnly };
  app.post<{ Params: { provider: string }; Body: Record<string, unknown> | undefined }>('/dev/oauth/:provider', only, async (request) => {
    const provider = request.params.provider as Provider;
    if (!devProviders.includes(provider)) throw badRequest('unknown-provider');
    const body = request.body && typeof request.body === 'object' ? request.body : {};
    const subject = text(body.id, 64) ?? String(randomInt(1e13, 1e14));
    const existing = one<IdentityRow>(ctx.db, 'SELECT * FROM dev_identities WHERE provider = ? AND subject = ?', provider, subject);
    const before: Person = existing ? person(existing) : { id: subject, email: null, firstName: 'Dev', lastName: `User ${subject.slice(-4)}` };
    const given = text(body.name, 100)?.split(/\s+/);
    const profile: Person = {
      id: subject,
      email: text(body.email, 254)?.toLowerCase() ?? before.email,
      firstName: text(body.firstName, 50) ?? given?.[0] ?? before.firstName,
      lastName: text(body.lastName, 50) ?? (given ? given.slice(1).join(' ') : before.lastName),
    };
    run(ctx.db, 'INSERT INTO dev_identities (provider, subject, profile, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(provider, subject) DO UPDATE SET profile = excluded.profile', provider, subject, JSON.stringify(profile), ctx.now());
    const row = one<IdentityRow>(ctx.db, 'SELECT * FROM dev_identities WHERE provider = ? AND subject = ?', provider, subject)!;
    const accessToken = `dev-${provider}-${newToken()}`;
    const expiresAt = ctx.now() + TOKEN_LIFETIME_MS;
    run(ctx.db, 'INSERT INTO dev_tokens (hash, identity_id, expires_at) VALUES (?, ?, ?)', digest(accessToken), row.id, expiresAt);
    return { provider, accessToken, expiresAt, profile: profileOf(row) };
  });

  const facebookIdentity = (request: FastifyRequest) => {
    const row = identityByToken(ctx.db, graphToken(request), ctx.now());
    if (!row || row.provider !== 'facebook') throw new HttpError(400, 'invalid-access-token');
    return row;
  };

  app.get<{ Querystring: { fields?: string } }>('/dev/graph/me', only, async (request) => {
    const row = facebookIdentity(request);
    const profile: Record<string, unknown> = { ...profileOf(row), ...(wanted(request.query.fields).includes('friends') ? { friends: friendsOf(ctx.db, row, ctx.now()) } : {}) };
    return Object.fromEntries(['id', ...wanted(request.query.fields)].filter((f) => f in profile).map((f) => [f, profile[f]]));
  });

  app.get('/dev/graph/me/friends', only, async (request) => friendsOf(ctx.db, facebookIdentity(request), ctx.now()));
}

