// How many people one account may look up per day: phone numbers through
// the address book, Facebook ids through the friends list. Without a cap,
// an account could test every number of a range and learn who uses the
// service. The phone sends its whole address book on every visit of the
// screen, so what counts is what the account has not looked up yet that day:
// the same book again costs nothing. What was looked up is kept as digests,
// forgotten after a day (a phone number's digest can be guessed back, so it
// is not kept longer than the count needs it).
import { createHash } from 'node:crypto';
import type { Taken } from '../../ports/counter';
import type { Ctx } from '../context';
import { DAY_MS } from '../resourceLimits';
import type { MatchSource } from './suggestions';

const SWEEP_EVERY_MS = 60 * 60 * 1000;
const sweptAt = new WeakMap<Ctx['storage'], number>();

const digestOf = (source: MatchSource, value: string) => createHash('sha256').update(`${source}:${value}`).digest('base64url');

/**
 * Counts the values not looked up today against the day's allowance; when
 * they fit, remembers them and answers allowed, else answers the refusal
 * (nothing is counted or remembered then).
 */
export async function admitLookups(ctx: Ctx, userId: number, source: MatchSource, values: Iterable<string>, perDay: number): Promise<Taken> {
  const now = ctx.clock.now();
  const since = now - DAY_MS;
  if (now - (sweptAt.get(ctx.storage) ?? 0) >= SWEEP_EVERY_MS) {
    sweptAt.set(ctx.storage, now);
    await ctx.storage.lookups.sweep(since);
  }
  const known = new Set(await ctx.storage.lookups.known(userId, source, since));
  const fresh = [...new Set([...values].map((v) => digestOf(source, v)))].filter((d) => !known.has(d));
  const taken = await ctx.counter.take(`lookups:${source}:${userId}`, perDay, DAY_MS, fresh.length);
  if (!taken.allowed) return taken;
  await ctx.storage.lookups.remember(userId, source, fresh, now);
  return taken;
}
