// Contacts and people: one-way contacts with their removal and blocking,
// matching the address book by phone number and Facebook friends by the
// provider's ids (remembered for the suggestions, suggestions.ts), other
// users' records and tracks, and users' photos.
import type { FastifyInstance } from 'fastify';
import { blockedBetween, canSeeActivities, holds } from '../access';
import { devFacebookFriends } from '../devOAuth';
import { badRequest, HttpError, notFound, requireUser, userOf, type Ctx } from '../http';
import { tooMany } from '../limits';
import { admitLookups } from '../lookups';
import { countryOfLocale, countryOfPhone, normalisePhone } from '../phone';
import { photoSvg } from '../photo';
import { notifyFollow } from '../push';
import { contactRecord, publicUser, trackRecord, type ContactRow, type TrackRow, type UserRow } from '../records';
import { all, one, run } from '../sql';
import { rememberMatches, suggestedUsers } from '../suggestions';
import { userById } from '../users';
import { dropUnwatchableBetween } from './lives';

/**
 * Serves a signed-in user's contacts, finds people they already know and shows other users'
 * records, tracks and photos. A contacts row is one direction, holder to held, and its deleted_at
 * and blocked_at stamps carry removal and blocking. Adding, blocking and removing go through one
 * upsert, so a row is restamped rather than deleted. The phone and Facebook routes turn an
 * uploaded list into users, skip blocked pairs, remember the matches and answer with the contact
 * rows and user records together.
 */
const SUGGESTED_LIMIT = 20;
const USER_TRACKS_LIMIT = 200;
/**
 * 8 MiB, above Fastify's default of 1 MiB, because a whole address book or friend list arrives in
 * one request.
 */
const BIG_BODY = 8 * 1024 * 1024;
const userIdBody = { type: 'object', required: ['userId'], properties: { userId: { type: 'integer', minimum: 1 } } } as const;
/**
 * Path parameters arrive as text; Fastify's default validator coerces "42" to the number 42 and
 * refuses "abc" or 0 before the handler runs.
 */
const idParam = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const;

/**
 * Returns the row in whatever state it is, removed or blocked included, so a caller that cares
 * must look at deleted_at and blocked_at itself.
 */
function contactBetween(ctx: Ctx, holder: number, held: number): ContactRow | undefined {
  return one<ContactRow>(ctx.db, 'SELECT * FROM contacts WHERE user_id = ? AND contact_id = ?', holder, held);
}

/**
 * Both directions of the relation between me and another user, as far as
 * they exist and as I may see them: a block the other user made of me is
 * not shown. To the blocked side the blocker is a stranger who does not hold
 * them; the blocker's own record of the block is theirs to see.
 */
function relations(ctx: Ctx, me: number, other: number) {
  const theirs = contactBetween(ctx, other, me);
  return [contactBetween(ctx, me, other), theirs?.blocked_at === null ? theirs : undefined].filter((c): c is ContactRow => !!c).map(contactRecord);
}

/** Whether I have blocked the other user: then they are kept out of what I am shown. */
function iBlocked(ctx: Ctx, me: number, other: number): boolean {
  return contactBetween(ctx, me, other)?.blocked_at != null;
}

/**
 * Writes both stamps every time: a null passed here clears what was stored, so a caller wanting to
 * keep a stamp must read it first, as /users/remove does. On conflict created_at is left alone, so
 * it still tells when the pair was first recorded.
 */
function setContact(ctx: Ctx, holder: number, held: number, fields: { deleted_at: number | null; blocked_at: number | null }): ContactRow {
  const now = ctx.now();
  run(
    ctx.db,
    `INSERT INTO contacts (user_id, contact_id, created_at, updated_at, deleted_at, blocked_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(user_id, contact_id) DO UPDATE SET updated_at = excluded.updated_at, deleted_at = excluded.deleted_at, blocked_at = excluded.blocked_at`,
    holder, held, now, now, fields.deleted_at, fields.blocked_at,
  );
  // Read back because an existing row keeps its own id and created_at; the upsert just above
  // guarantees that there is one.
  return contactBetween(ctx, holder, held)!;
}

/**
 * Shared guard of add, block and remove. It throws before anything is written, so no contacts row
 * can point at its own holder or at a user who was not found.
 */
function otherUser(ctx: Ctx, me: UserRow, userId: number): UserRow {
  if (userId === me.id) throw badRequest('cannot-do-this-to-yourself');
  const user = userById(ctx.db, userId);
  if (!user) throw notFound('user-not-found');
  return user;
}

/**
 * Missing parts are dropped before joining, so "Ann" with no last name gives "Ann" without a
 * trailing space, and a user with neither gives an empty string.
 */
function nameOf(user: UserRow): string {
  return [user.first_name, user.last_name].filter(Boolean).join(' ');
}

/** Names in the forms address books use: a full name, given and family names, or a list. */
function entryName(entry: Record<string, unknown>): string {
  // An empty fullName counts as absent, so { fullName: '', displayName: 'Ann Lee' } gives "Ann
  // Lee".
  for (const key of ['fullName', 'displayName']) if (typeof entry[key] === 'string' && entry[key]) return entry[key];
  const parts = [entry.givenName, entry.middleName, entry.familyName].filter((p): p is string => typeof p === 'string' && p.length > 0);
  if (parts.length) return parts.join(' ');
  if (typeof entry.name === 'string') return entry.name;
  // For the list form only the first name is used. With nothing usable the result is empty, and
  // the phone route then falls back to the matched user's own name.
  if (Array.isArray(entry.name) && typeof entry.name[0] === 'string') return entry.name[0];
  return '';
}

/** Numbers in the forms address books use: `phoneNumbers[].number`, `tel[]`, `phones[]` or `phone`. */
function entryNumbers(entry: Record<string, unknown>): string[] {
  const out: string[] = [];
  const take = (v: unknown) => {
    if (typeof v === 'string') out.push(v);
    else if (v && typeof v === 'object' && typeof (v as { number?: unknown }).number === 'string') out.push((v as { number: string }).number);
  };
  // The forms add up rather than exclude each other. At 20 from each list plus `phone`, one entry
  // yields at most 61 numbers, which bounds the lookups a single entry can cause.
  for (const key of ['phoneNumbers', 'tel', 'phones']) if (Array.isArray(entry[key])) (entry[key] as unknown[]).slice(0, 20).forEach(take);
  take(entry.phone);
  return out;
}

export function registerPeople(app: FastifyInstance, ctx: Ctx): void {
  const auth = { onRequest: requireUser(ctx) };

  app.get('/users/contacts', auth, async (request) => {
    const me = userOf(request);
    // My contacts and the users who hold me, without anyone I blocked. A
    // user who blocked me holds me no more, and stays in my list if I hold
    // them, as anyone I hold would: nothing here tells me of their block.
    const rows = all<ContactRow>(
      ctx.db,
      `SELECT c.* FROM contacts c WHERE (c.user_id = ? OR c.contact_id = ?) AND c.deleted_at IS NULL AND c.blocked_at IS NULL
         AND NOT EXISTS (SELECT 1 FROM contacts b WHERE b.user_id = ? AND b.contact_id = c.user_id AND b.blocked_at IS NOT NULL)
       ORDER BY c.updated_at DESC, c.id DESC`,
      me.id, me.id, me.id,
    );
    const userIds = new Set(rows.map((r) => (r.user_id === me.id ? r.contact_id : r.user_id)));
    const suggested = suggestedUsers(ctx.db, me.id, SUGGESTED_LIMIT);
    const users = [...userIds].map((id) => userById(ctx.db, id)).filter((u): u is UserRow => !!u);
    return {
      items: { contacts: rows.map(contactRecord), users: [...users, ...suggested].map(publicUser) },
      suggested: suggested.map((u) => ({ id: `suggested-${u.id}`, userId: u.id, fullName: nameOf(u) })),
    };
  });

  app.post<{ Body: { contacts: unknown[] } }>(
    '/users/phoneContacts',
    { ...auth, bodyLimit: BIG_BODY, schema: { body: { type: 'object', required: ['contacts'], properties: { contacts: { type: 'array', maxItems: 20000 } } } } },
    async (request, reply) => {
      const me = userOf(request);
      const country = countryOfPhone(me.phone_e164) ?? countryOfLocale(request.headers['accept-language']);
      const entries = request.body.contacts.map((raw, index) => ({ index, entry: raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : null }));
      const written = entries.map(({ entry }) => (entry ? entryNumbers(entry) : []));
      // A book with more numbers than a day may look up can never be matched; reading them all would cost the time of reading them.
      if (written.reduce((n, numbers) => n + numbers.length, 0) > ctx.limits.phoneNumbersPerDay) throw new HttpError(413, 'too-many-numbers');
      const numbersOf = written.map((numbers) => new Set(numbers.map((n) => normalisePhone(n, country)).filter((n): n is string => !!n)));
      const taken = admitLookups(ctx, me.id, 'phone', numbersOf.flatMap((set) => [...set]), ctx.limits.phoneNumbersPerDay);
      if (!taken.allowed) throw tooMany(reply, taken);
      const phonecontacts: { id: string; recordID?: unknown; userId: number; fullName: string }[] = [];
      const matched = new Map<number, UserRow>();
      entries.forEach(({ index, entry }) => {
        if (!entry) return;
        for (const number of numbersOf[index]) {
          // A number is found by strangers as easily as by friends: whoever keeps everything to themselves ("Only me") is not found by it.
          for (const user of all<UserRow>(ctx.db, "SELECT * FROM users WHERE phone_e164 = ? AND id <> ? AND privacy <> 'onlyme'", number, me.id)) {
            // A user who blocked me is found as a stranger would be: their absence would tell of the block.
            if (iBlocked(ctx, me.id, user.id)) continue;
            matched.set(user.id, user);
            const key = typeof entry.recordID === 'string' || typeof entry.recordID === 'number' ? String(entry.recordID) : String(index);
            phonecontacts.push({ id: `${key}-${user.id}`, recordID: entry.recordID, userId: user.id, fullName: entryName(entry) || nameOf(user) });
          }
        }
      });
      rememberMatches(ctx.db, me.id, 'phone', matched.keys(), ctx.now());
      const contacts = [...matched.keys()].flatMap((id) => relations(ctx, me.id, id));
      return { items: { contacts, users: [...matched.values()].map(publicUser) }, phonecontacts };
    },
  );

  app.post<{ Body: { data: unknown } }>(
    '/users/facebookFriends',
    { ...auth, bodyLimit: BIG_BODY, schema: { body: { type: 'object', required: ['data'], properties: { data: {} } } } },
    async (request, reply) => {
      const me = userOf(request);
      // The Graph answer as received: `{ data: [{ id, name }], ... }`, or the list itself.
      const answer = request.body.data as { data?: unknown; proof?: unknown } | unknown[];
      const list = (Array.isArray(answer) ? answer : Array.isArray(answer?.data) ? answer.data : [])
        .map((raw) => raw as { id?: unknown; name?: unknown } | null)
        .filter((f): f is { id: string | number; name?: unknown } => !!f && (typeof f.id === 'string' || typeof f.id === 'number'));
      // Only friends the provider vouches for: an uploaded id alone says nothing.
      const identity = one<{ subject: string }>(ctx.db, "SELECT subject FROM identities WHERE provider = 'facebook' AND user_id = ?", me.id);
      const proof = Array.isArray(answer) ? undefined : answer?.proof;
      const vouched = ctx.devOAuth ? devFacebookFriends(ctx.db, proof, identity?.subject ?? null, ctx.now()) : null;
      const friendsList = list.filter((f) => vouched?.has(String(f.id)));
      const taken = admitLookups(ctx, me.id, 'facebook', friendsList.map((f) => String(f.id)), ctx.limits.facebookIdsPerDay);
      if (!taken.allowed) throw tooMany(reply, taken);
      const friends: { id: string; userId: number; fullName: string }[] = [];
      const matched = new Map<number, UserRow>();
      for (const friend of friendsList) {
        const found = one<{ user_id: number }>(ctx.db, "SELECT user_id FROM identities WHERE provider = 'facebook' AND subject = ?", String(friend.id));
        const user = found ? userById(ctx.db, found.user_id) : undefined;
        if (!user || user.id === me.id || matched.has(user.id) || iBlocked(ctx, me.id, user.id)) continue;
        matched.set(user.id, user);
        friends.push({ id: `facebook-${String(friend.id)}`, userId: user.id, fullName: typeof friend.name === 'string' ? friend.name : nameOf(user) });
      }
      rememberMatches(ctx.db, me.id, 'facebook', matched.keys(), ctx.now());
      const contacts = [...matched.keys()].flatMap((id) => relations(ctx, me.id, id));
      return { items: { contacts, users: [...matched.values()].map(publicUser) }, facebookFriends: friends };
    },
  );

  app.post<{ Body: { userId: number } }>('/users/add', { ...auth, schema: { body: userIdBody } }, async (request) => {
    const me = userOf(request);
    const other = otherUser(ctx, me, request.body.userId);
    const heldBefore = holds(ctx.db, me.id, other.id);
    // Adding a user one had blocked lifts the block.
    setContact(ctx, me.id, other.id, { deleted_at: null, blocked_at: null });
    if (!heldBefore) notifyFollow(ctx, me, other.id);
    return { items: { contacts: relations(ctx, me.id, other.id), users: [publicUser(other)] } };
  });

  app.post<{ Body: { userId: number } }>('/users/block', { ...auth, schema: { body: userIdBody } }, async (request) => {
    const me = userOf(request);
    const other = otherUser(ctx, me, request.body.userId);
    setContact(ctx, me.id, other.id, { deleted_at: null, blocked_at: ctx.now() });
    dropUnwatchableBetween(ctx, me.id, other.id);
    return { items: { contacts: relations(ctx, me.id, other.id), users: [publicUser(other)] } };
  });

  app.post<{ Body: { userId: number } }>('/users/remove', { ...auth, schema: { body: userIdBody } }, async (request) => {
    const me = userOf(request);
    const other = otherUser(ctx, me, request.body.userId);
    const existing = contactBetween(ctx, me.id, other.id);
    const row = setContact(ctx, me.id, other.id, { deleted_at: existing?.deleted_at ?? ctx.now(), blocked_at: existing?.blocked_at ?? null });
    dropUnwatchableBetween(ctx, me.id, other.id);
    return contactRecord(row);
  });

  app.get<{ Params: { id: number } }>('/users/:id', { ...auth, schema: { params: idParam } }, async (request) => {
    const me = userOf(request);
    const user = userById(ctx.db, request.params.id);
    if (!user) throw notFound('user-not-found');
    return { items: { users: [publicUser(user)], contacts: user.id === me.id ? [] : relations(ctx, me.id, user.id) } };
  });

  app.get<{ Params: { id: number } }>('/users/:id/tracks', { ...auth, schema: { params: idParam } }, async (request) => {
    const me = userOf(request);
    const owner = userById(ctx.db, request.params.id);
    if (!owner) throw notFound('user-not-found');
    let rows: TrackRow[] = [];
    if (owner.id === me.id || canSeeActivities(ctx.db, owner, me.id)) {
      rows = all<TrackRow>(ctx.db, 'SELECT * FROM tracks WHERE user_id = ? AND deleted_at IS NULL AND stopped = 1 ORDER BY finished_at DESC LIMIT ?', owner.id, USER_TRACKS_LIMIT);
    } else if (!blockedBetween(ctx.db, owner.id, me.id)) {
      rows = all<TrackRow>(ctx.db, 'SELECT * FROM tracks WHERE user_id = ? AND deleted_at IS NULL AND shared_at IS NOT NULL ORDER BY finished_at DESC LIMIT ?', owner.id, USER_TRACKS_LIMIT);
    }
    return { items: { tracks: rows.map((r) => trackRecord(r)), users: [publicUser(owner)] } };
  });

  // Photos are loaded by image views, which send no authorization: a photo
  // is public, so it shows nothing the user record does not show any
  // signed-in user (and anyone may sign up), only the initials of the public
  // name; a nameless user gets a neutral mark, never their e-mail's letters.
  app.get<{ Params: { id: number } }>('/users/:id/photo', { schema: { params: idParam } }, async (request, reply) => {
    const user = userById(ctx.db, request.params.id);
    if (!user) throw notFound('user-not-found');
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('content-security-policy', "default-src 'none'")
      .header('cache-control', 'public, max-age=300')
      .send(photoSvg(user.id, nameOf(user)));
  });
}
