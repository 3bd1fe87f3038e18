// A change of what a user shares — a stream's end moved, the private places
// replaced — is told to every watcher of the user's running streams. Counted
// per user per hour (in the database, over every node), so that one client
// cannot turn its watchers' sockets into a stream of changes.
import type { Ctx } from '../context';
import { tooMany } from '../errors';
import { HOUR_MS } from '../resourceLimits';

/** Counts one change of the user's; past the hour's allowance, 429 with the seconds to wait. */
export async function countSharingChange(ctx: Ctx, userId: number): Promise<void> {
  const taken = await ctx.counter.take(`sharing:${userId}`, ctx.limits.sharingChangesPerHour, HOUR_MS);
  if (!taken.allowed) throw tooMany(taken.retryAfterS);
}
