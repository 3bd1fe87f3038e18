// The app's reports of itself: crashes and failures ("/mobile/error"),
// starts and ends ("/mobile/mount", "/mobile/unmount") and the comparison of
// a finished track's figures ("/mobile/test/track"). Reports are for reading
// by whoever runs the server, and some come before anyone has signed in, so
// each is small (the route's body limit), only the newest of each kind are
// kept per device (per client address without a token), and a client
// address sends only so many without a token per hour.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { uniqueIdOf, type Ctx } from './http';
import { tooMany } from './limits';
import type { UnitRow } from './records';
import { clientKey, HOUR_MS } from './resourceLimits';
import { digest } from './secrets';
import { run } from './sql';

export type ReportKind = 'mount' | 'unmount' | 'error' | 'testTrack';

/** The route options every report takes: its body limit. */
export const reportRoute = (ctx: Ctx) => ({ bodyLimit: ctx.limits.reportBytes });

/**
 * Keeps a report of the unit given (signed in) or of the request's client
 * address (without a token, when the address has not sent too many this
 * hour), and forgets the oldest beyond the newest `reportsKept` of its kind.
 */
export function keepReport(ctx: Ctx, request: FastifyRequest, reply: FastifyReply, kind: ReportKind, unit: UnitRow | null, body: unknown): void {
  const key = clientKey(request.ip);
  if (!unit) {
    const taken = ctx.counter.take(`reports:${key}`, ctx.limits.reportsPerClientPerHour, HOUR_MS);
    if (!taken.allowed) throw tooMany(reply, taken);
  }
  // The address itself is not kept, only what tells the reports of one address together.
  const client = unit ? null : digest(key);
  const text = JSON.stringify(body ?? {});
  const keep = ctx.limits.reportsKept;
  ctx.db.transaction(() => {
    run(
      ctx.db,
      'INSERT INTO reports (kind, user_id, unit_id, unique_id, client, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      kind, unit?.user_id ?? null, unit?.id ?? null, uniqueIdOf(request), client, text, ctx.now(),
    );
    if (unit) {
      run(ctx.db, 'DELETE FROM reports WHERE unit_id = ? AND kind = ? AND id <= (SELECT id FROM reports WHERE unit_id = ? AND kind = ? ORDER BY id DESC LIMIT 1 OFFSET ?)', unit.id, kind, unit.id, kind, keep);
    } else {
      run(ctx.db, 'DELETE FROM reports WHERE client = ? AND kind = ? AND id <= (SELECT id FROM reports WHERE client = ? AND kind = ? ORDER BY id DESC LIMIT 1 OFFSET ?)', client, kind, client, kind, keep);
    }
  })();
}
