// How many people one account may look up per day: phone numbers through
// the address book, Facebook ids through the friends list. Without a cap,
// an account could test every number of a range and learn who uses the
// service. The phone sends its whole address book on every visit of the
// screen, so what counts is what the account has not looked up yet that day:
// the same book again costs nothing. What was looked up is kept as digests,
// forgotten after a day (a phone number's digest can be guessed back, so it
// is not kept longer than the count needs it).
import { createHash } from 'node:crypto';
import type { Ctx } from './http';
import type { Taken } from './limits';
import { DAY_MS } from './resourceLimits';
import { all, run } from './sql';
import type { MatchSource } from './suggestions';

const SWEEP_EVERY_MS = 60 * 60 * 1000;
const sweptAt = new WeakMap<Ctx['db'], number>();

const digestOf = (source: MatchSource, value: string) => createHash('sha256').update(`${source}:${value}`).digest('base64url');

/**
 * Counts the values not looked up today against the day's allowance; when
 * they fit, remembers them and answers allowed, else answers the refusal
 * (nothing is counted or remembered then).
 */
export function admitLookups(ctx: Ctx, userId: number, source: MatchSource, values: Iterable<string>, perDay: number): Taken {
  const now = ctx.now();
  const since = now - DAY_MS;
  if (now - (sweptAt.get(ctx.db) ?? 0) >= SWEEP_EVERY_MS) {
    sweptAt.set(ctx.db, now);
    run(ctx.db, 'DELETE FROM lookups WHERE looked_up_at <= ?', since);
  }
  const known = new Set(all<{ digest: string }>(ctx.db, 'SELECT digest FROM lookups WHERE user_id = ? AND source = ? AND looked_up_at > ?', userId, source, since).map((r) => r.digest));
  const fresh = [...new Set([...values].map((v) => digestOf(source, v)))].filter((d) => !known.has(d));
  const taken = ctx.counter.take(`lookups:${source}:${userId}`, perDay, DAY_MS, fresh.length);
  if (!taken.allowed) return taken;
  ctx.db.transaction(() => {
    for (const digest of fresh) {
      run(ctx.db, 'INSERT INTO lookups (user_id, source, digest, looked_up_at) VALUES (?, ?, ?, ?) ON CONFLICT DO UPDATE SET looked_up_at = excluded.looked_up_at', userId, source, digest, now);
    }
  })();
  return taken;
}
