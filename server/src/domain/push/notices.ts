// The three notices the app opens: "follow", "liveStart", "trackStop".
// Notices go only to users who may see what they point to, and each goes
// out once for its event whichever node sees it: "follow" once per pair of
// users a day, "liveStart" once per stream and user a day (the shared
// counters), "trackStop" once per track (claimed in the storage). A notice
// carries its sender's name, any text they chose, so besides those at most
// `noticesPerPairPerDay` go from one user to another a day.
import { blockedBetween, canWatchLive } from '../access';
import type { Ctx } from '../context';
import type { LiveRow, TrackRow, UserRow } from '../records';
import { DAY_MS } from '../resourceLimits';
import type { PushData } from './pusher';

const fullName = (user: UserRow) => [user.first_name, user.last_name].filter(Boolean).join(' ');

/**
 * Whether a notice from one user to another may go out: once for its own
 * key (one "follow" per pair, one "liveStart" per stream and user, each per
 * day), and within the day's notices between the pair. Repeated, a notice
 * would be the sender's to send as often as they like. A notice refused by
 * the pair's count gives its own key back, so it may still go out another
 * day.
 */
async function mayNotify(ctx: Ctx, key: string, from: number, to: number): Promise<boolean> {
  if (!(await ctx.counter.take(`notice:${key}`, 1, DAY_MS)).allowed) return false;
  if ((await ctx.counter.take(`notices:${from}:${to}`, ctx.limits.noticesPerPairPerDay, DAY_MS)).allowed) return true;
  await ctx.counter.giveBack(`notice:${key}`);
  return false;
}

/** "follow" to the user who was just added, unless either has blocked the other. */
export async function notifyFollow(ctx: Ctx, holder: UserRow, heldId: number): Promise<void> {
  if (await blockedBetween(ctx.storage, holder.id, heldId)) return;
  if (!(await mayNotify(ctx, `follow:${holder.id}:${heldId}`, holder.id, heldId))) return;
  await ctx.push.toUser(heldId, { name: 'follow', id: holder.id, userName: fullName(holder) });
}

/**
 * "liveStart" to the user's contacts (either direction) who may watch the
 * stream, or only to the users given (a running stream newly shared with
 * them). A stream shared with one user at its start reaches that user alone.
 */
export async function notifyLiveStart(ctx: Ctx, live: LiveRow, onlyUsers?: number[]): Promise<void> {
  const owner = await ctx.storage.users.byId(live.user_id);
  if (!owner) return;
  const candidates = onlyUsers ?? [...(await ctx.storage.contacts.eitherWay(owner.id)), ...(await ctx.storage.lives.sessionsOf(live.id)).map((s) => s.user_id)];
  const data: PushData = { name: 'liveStart', id: live.id, userId: owner.id, userName: fullName(owner) };
  for (const userId of new Set(candidates)) {
    if (userId === owner.id || !(await canWatchLive(ctx.storage, live, userId))) continue;
    if (!(await mayNotify(ctx, `liveStart:${live.id}:${userId}`, owner.id, userId))) continue;
    // A stream is news for a short while; a phone that comes back a day later need not hear of it.
    await ctx.push.toUser(userId, data, { ttlS: 3600, urgency: 'high', topic: `live${live.id}` });
  }
}

/** "trackStop" to the owner once the server has finished measuring a track: once per track, whichever node finished it. */
export async function notifyTrackDone(ctx: Ctx, track: TrackRow): Promise<void> {
  if (track.deleted_at !== null) return;
  if (!(await ctx.storage.push.claimEvent(`trackStop:${track.id}`, ctx.clock.now()))) return;
  await ctx.push.toUser(track.user_id, { name: 'trackStop', id: track.id, guid: track.guid, distance: track.distance });
}
