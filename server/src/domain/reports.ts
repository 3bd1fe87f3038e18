// The app's reports of itself: crashes and failures ("/mobile/error"),
// starts and ends ("/mobile/mount", "/mobile/unmount") and the comparison of
// a finished track's figures ("/mobile/test/track"). Reports are for reading
// by whoever runs the server, and some come before anyone has signed in, so
// each is small (the route's body limit), only the newest of each kind are
// kept per device (per client address without a token), and a client
// address sends only so many without a token per hour.
import { clientKey } from '../lib/addresses';
import { digest } from '../lib/secrets';
import type { Ctx } from './context';
import { tooMany } from './errors';
import type { UnitRow } from './records';
import { HOUR_MS } from './resourceLimits';

export type ReportKind = 'mount' | 'unmount' | 'error' | 'testTrack';

/**
 * Keeps a report of the unit given (signed in) or of the asker's client
 * address (without a token, when the address has not sent too many this
 * hour), and forgets the oldest beyond the newest `reportsKept` of its kind.
 */
export async function keepReport(ctx: Ctx, asker: { ip: string; uniqueId: string }, kind: ReportKind, unit: UnitRow | null, body: unknown): Promise<void> {
  const key = clientKey(asker.ip);
  if (!unit) {
    const taken = await ctx.counter.take(`reports:${key}`, ctx.limits.reportsPerClientPerHour, HOUR_MS);
    if (!taken.allowed) throw tooMany(taken.retryAfterS);
  }
  // The address itself is not kept, only what tells the reports of one address together.
  const client = unit ? null : digest(key);
  await ctx.storage.reports.keep(
    { kind, userId: unit?.user_id ?? null, unitId: unit?.id ?? null, uniqueId: asker.uniqueId, client, body: JSON.stringify(body ?? {}) },
    ctx.limits.reportsKept,
    ctx.clock.now(),
  );
}
