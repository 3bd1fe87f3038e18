// Contacts and people: one-way contacts with their removal and blocking,
// matching the address book by phone number and Facebook friends by the
// provider's ids (remembered for the suggestions, suggestions.ts), and other
// users' records and tracks.
import { blockedBetween, canSeeActivities, holds } from '../access';
import { devFacebookFriends } from '../accounts/devProvider';
import type { Ctx } from '../context';
import { badRequest, HttpError, notFound, tooMany } from '../errors';
import { notifyFollow } from '../push/notices';
import { contactRecord, publicUser, type ContactRow, type TrackRow, type UserRow } from '../records';
import { dropUnwatchableBetween } from '../streams/lives';
import { trackSummariesFor } from '../tracking/views';
import { admitLookups } from './lookups';
import { countryOfLocale, countryOfPhone, normalisePhone } from './phone';
import { photoSvg } from './photo';
import { rememberMatches, suggestedUsers } from './suggestions';

const SUGGESTED_LIMIT = 20;
const USER_TRACKS_LIMIT = 200;

/**
 * Both directions of the relation between me and another user, as far as
 * they exist and as I may see them: a block the other user made of me is
 * not shown. To the blocked side the blocker is a stranger who does not hold
 * them; the blocker's own record of the block is theirs to see.
 */
async function relations(ctx: Ctx, me: number, other: number) {
  const theirs = await ctx.storage.contacts.between(other, me);
  const mine = await ctx.storage.contacts.between(me, other);
  return [mine, theirs?.blocked_at === null ? theirs : undefined].filter((c): c is ContactRow => !!c).map(contactRecord);
}

/** Whether I have blocked the other user: then they are kept out of what I am shown. */
async function iBlocked(ctx: Ctx, me: number, other: number): Promise<boolean> {
  return (await ctx.storage.contacts.between(me, other))?.blocked_at != null;
}

function setContact(ctx: Ctx, holder: number, held: number, fields: { deletedAt: number | null; blockedAt: number | null }): Promise<ContactRow> {
  return ctx.storage.contacts.set(holder, held, fields, ctx.clock.now());
}

async function otherUser(ctx: Ctx, me: UserRow, userId: number): Promise<UserRow> {
  if (userId === me.id) throw badRequest('cannot-do-this-to-yourself');
  const user = await ctx.storage.users.byId(userId);
  if (!user) throw notFound('user-not-found');
  return user;
}

export function nameOf(user: UserRow): string {
  return [user.first_name, user.last_name].filter(Boolean).join(' ');
}

/** Names in the forms address books use: a full name, given and family names, or a list. */
function entryName(entry: Record<string, unknown>): string {
  for (const key of ['fullName', 'displayName']) if (typeof entry[key] === 'string' && entry[key]) return entry[key];
  const parts = [entry.givenName, entry.middleName, entry.familyName].filter((p): p is string => typeof p === 'string' && p.length > 0);
  if (parts.length) return parts.join(' ');
  if (typeof entry.name === 'string') return entry.name;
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
  for (const key of ['phoneNumbers', 'tel', 'phones']) if (Array.isArray(entry[key])) (entry[key] as unknown[]).slice(0, 20).forEach(take);
  take(entry.phone);
  return out;
}

/**
 * My contacts and the users who hold me, without anyone I blocked. A user
 * who blocked me holds me no more, and stays in my list if I hold them, as
 * anyone I hold would: nothing here tells me of their block.
 */
export async function contactsOf(ctx: Ctx, me: UserRow) {
  const rows = await ctx.storage.contacts.listOf(me.id);
  const userIds = new Set(rows.map((r) => (r.user_id === me.id ? r.contact_id : r.user_id)));
  const suggested = await suggestedUsers(ctx.storage, me.id, SUGGESTED_LIMIT);
  const users: UserRow[] = [];
  for (const id of userIds) {
    const user = await ctx.storage.users.byId(id);
    if (user) users.push(user);
  }
  return {
    items: { contacts: rows.map(contactRecord), users: [...users, ...suggested].map(publicUser) },
    suggested: suggested.map((u) => ({ id: `suggested-${u.id}`, userId: u.id, fullName: nameOf(u) })),
  };
}

export async function matchPhoneBook(ctx: Ctx, me: UserRow, contacts: unknown[], locale: string | undefined) {
  const country = countryOfPhone(me.phone_e164) ?? countryOfLocale(locale);
  const entries = contacts.map((raw, index) => ({ index, entry: raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : null }));
  const written = entries.map(({ entry }) => (entry ? entryNumbers(entry) : []));
  // A book with more numbers than a day may look up can never be matched; reading them all would cost the time of reading them.
  if (written.reduce((n, numbers) => n + numbers.length, 0) > ctx.limits.phoneNumbersPerDay) throw new HttpError(413, 'too-many-numbers');
  const numbersOf = written.map((numbers) => new Set(numbers.map((n) => normalisePhone(n, country)).filter((n): n is string => !!n)));
  const taken = await admitLookups(ctx, me.id, 'phone', numbersOf.flatMap((set) => [...set]), ctx.limits.phoneNumbersPerDay);
  if (!taken.allowed) throw tooMany(taken.retryAfterS);
  const phonecontacts: { id: string; recordID?: unknown; userId: number; fullName: string }[] = [];
  const matched = new Map<number, UserRow>();
  for (const { index, entry } of entries) {
    if (!entry) continue;
    for (const number of numbersOf[index]) {
      // A number is found by strangers as easily as by friends: whoever keeps everything to themselves ("Only me") is not found by it.
      for (const user of await ctx.storage.users.findableByPhone(number, me.id)) {
        // A user who blocked me is found as a stranger would be: their absence would tell of the block.
        if (await iBlocked(ctx, me.id, user.id)) continue;
        matched.set(user.id, user);
        const key = typeof entry.recordID === 'string' || typeof entry.recordID === 'number' ? String(entry.recordID) : String(index);
        phonecontacts.push({ id: `${key}-${user.id}`, recordID: entry.recordID, userId: user.id, fullName: entryName(entry) || nameOf(user) });
      }
    }
  }
  await rememberMatches(ctx.storage, me.id, 'phone', matched.keys(), ctx.clock.now());
  return { items: { contacts: await relationsOf(ctx, me.id, matched.keys()), users: [...matched.values()].map(publicUser) }, phonecontacts };
}

async function relationsOf(ctx: Ctx, me: number, ids: Iterable<number>) {
  const out: ReturnType<typeof contactRecord>[] = [];
  for (const id of ids) out.push(...(await relations(ctx, me, id)));
  return out;
}

/** The Graph answer as received: `{ data: [{ id, name }], ... }`, or the list itself. */
export async function matchFacebookFriends(ctx: Ctx, me: UserRow, answer: { data?: unknown; proof?: unknown } | unknown[]) {
  const list = (Array.isArray(answer) ? answer : Array.isArray(answer?.data) ? answer.data : [])
    .map((raw) => raw as { id?: unknown; name?: unknown } | null)
    .filter((f): f is { id: string | number; name?: unknown } => !!f && (typeof f.id === 'string' || typeof f.id === 'number'));
  // Only friends the provider vouches for: an uploaded id alone says nothing.
  const subject = await ctx.storage.identities.facebookSubjectOf(me.id);
  const proof = Array.isArray(answer) ? undefined : answer?.proof;
  const vouched = ctx.devOAuth ? await devFacebookFriends(ctx.storage, proof, subject ?? null, ctx.clock.now()) : null;
  const friendsList = list.filter((f) => vouched?.has(String(f.id)));
  const taken = await admitLookups(ctx, me.id, 'facebook', friendsList.map((f) => String(f.id)), ctx.limits.facebookIdsPerDay);
  if (!taken.allowed) throw tooMany(taken.retryAfterS);
  const friends: { id: string; userId: number; fullName: string }[] = [];
  const matched = new Map<number, UserRow>();
  for (const friend of friendsList) {
    const found = await ctx.storage.identities.userOfFacebookSubject(String(friend.id));
    const user = found === undefined ? undefined : await ctx.storage.users.byId(found);
    if (!user || user.id === me.id || matched.has(user.id) || (await iBlocked(ctx, me.id, user.id))) continue;
    matched.set(user.id, user);
    friends.push({ id: `facebook-${String(friend.id)}`, userId: user.id, fullName: typeof friend.name === 'string' ? friend.name : nameOf(user) });
  }
  await rememberMatches(ctx.storage, me.id, 'facebook', matched.keys(), ctx.clock.now());
  return { items: { contacts: await relationsOf(ctx, me.id, matched.keys()), users: [...matched.values()].map(publicUser) }, facebookFriends: friends };
}

export async function addContact(ctx: Ctx, me: UserRow, userId: number) {
  const other = await otherUser(ctx, me, userId);
  const heldBefore = await holds(ctx.storage, me.id, other.id);
  // Adding a user one had blocked lifts the block.
  await setContact(ctx, me.id, other.id, { deletedAt: null, blockedAt: null });
  if (!heldBefore) await notifyFollow(ctx, me, other.id);
  return { items: { contacts: await relations(ctx, me.id, other.id), users: [publicUser(other)] } };
}

export async function blockContact(ctx: Ctx, me: UserRow, userId: number) {
  const other = await otherUser(ctx, me, userId);
  await setContact(ctx, me.id, other.id, { deletedAt: null, blockedAt: ctx.clock.now() });
  await dropUnwatchableBetween(ctx, me.id, other.id);
  return { items: { contacts: await relations(ctx, me.id, other.id), users: [publicUser(other)] } };
}

export async function removeContact(ctx: Ctx, me: UserRow, userId: number) {
  const other = await otherUser(ctx, me, userId);
  const existing = await ctx.storage.contacts.between(me.id, other.id);
  const row = await setContact(ctx, me.id, other.id, { deletedAt: existing?.deleted_at ?? ctx.clock.now(), blockedAt: existing?.blocked_at ?? null });
  await dropUnwatchableBetween(ctx, me.id, other.id);
  return contactRecord(row);
}

export async function userOf(ctx: Ctx, me: UserRow, id: number) {
  const user = await ctx.storage.users.byId(id);
  if (!user) throw notFound('user-not-found');
  return { items: { users: [publicUser(user)], contacts: user.id === me.id ? [] : await relations(ctx, me.id, user.id) } };
}

/** A user's finished tracks as I may see them: all, when their privacy lets me in; else only the shared ones, unless either of us blocked the other. */
export async function tracksOf(ctx: Ctx, me: UserRow, id: number) {
  const owner = await ctx.storage.users.byId(id);
  if (!owner) throw notFound('user-not-found');
  let rows: TrackRow[] = [];
  if (owner.id === me.id || (await canSeeActivities(ctx.storage, owner, me.id))) rows = await ctx.storage.tracks.finishedOf(owner.id, USER_TRACKS_LIMIT, false);
  else if (!(await blockedBetween(ctx.storage, owner.id, me.id))) rows = await ctx.storage.tracks.finishedOf(owner.id, USER_TRACKS_LIMIT, true);
  return { items: { tracks: await trackSummariesFor(ctx, rows, me.id), users: [publicUser(owner)] } };
}

/** A user's photo: drawn from the public name alone (photo.ts). */
export async function photoOf(ctx: Ctx, id: number): Promise<string> {
  const user = await ctx.storage.users.byId(id);
  if (!user) throw notFound('user-not-found');
  return photoSvg(user.id, nameOf(user));
}
