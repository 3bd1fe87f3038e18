// Accounts, bearer tokens and units. A unit is one installation of the app for
// one user, named by the "x-unique-id" header the app sends with every request.
// Tokens lapse after a while unused, and each use moves that on. The tokens of
// an account whose address has not been proven yet are provisional: whoever
// first proves it (sign-in with the mailed password, a mailed reset code)
// ends every one of them (sessions.ts).
import type { Storage } from '../../ports/storage';
import { digest, newToken } from '../../lib/secrets';
import type { Ctx } from '../context';
import type { UnitRow, UserRow } from '../records';

export async function issueToken(ctx: Pick<Ctx, 'storage' | 'clock'>, userId: number): Promise<string> {
  const token = newToken();
  await ctx.storage.tokens.issue(userId, digest(token), ctx.clock.now());
  return token;
}

/** What a token lookup needs: the storage, the clock and how long a token may lie unused. */
export interface TokenCtx {
  storage: Pick<Storage, 'tokens' | 'users'>;
  clock: Ctx['clock'];
  accounts: { tokenIdleMs: number };
}

/**
 * A token's use is written down at most this often (and at least ten times
 * within the idle period, for short settings): every request would otherwise
 * write to the database, and the expiry is a matter of days, not minutes.
 */
const USE_STAMP_EVERY_MS = 3600 * 1000;

/**
 * The user a token speaks for: none when it is unknown, revoked, or has lain
 * unused longer than the idle period. Each use moves the period on.
 */
export async function userByToken(ctx: TokenCtx, token: string): Promise<UserRow | undefined> {
  if (!token) return undefined;
  const row = await ctx.storage.tokens.find(digest(token));
  if (!row) return undefined;
  const now = ctx.clock.now();
  const idleMs = ctx.accounts.tokenIdleMs;
  const usedAt = row.used_at ?? row.created_at;
  if (now - usedAt >= idleMs) return undefined;
  if (now - usedAt >= Math.min(USE_STAMP_EVERY_MS, idleMs / 10)) await ctx.storage.tokens.stampUse(row.id, now);
  return ctx.storage.users.byId(row.user_id);
}

function unitName(deviceInfo: Record<string, unknown>): string {
  const name = deviceInfo.deviceName ?? deviceInfo.model;
  return typeof name === 'string' ? name.slice(0, 100) : '';
}

/**
 * The unit of this user and installation, made on first sight. An account
 * holds at most `limits.unitsPerUser`: a new installation beyond takes over
 * the unit seen least recently that streams nothing and has no track in
 * progress (not yet done), as a phone that was replaced or a browser whose
 * storage was cleared would have; so a real new phone can always sign in,
 * while made-up installation ids cost one row each at most. The unit keeps
 * its id, so what it recorded stays its own; the old installation, should
 * it come back, gets a unit anew. When every unit is busy there is none.
 */
export function unitFor(ctx: Pick<Ctx, 'storage' | 'clock' | 'limits'>, userId: number, uniqueId: string, deviceInfo?: Record<string, unknown>): Promise<UnitRow | undefined> {
  const device = deviceInfo ? { info: JSON.stringify(deviceInfo), name: unitName(deviceInfo) } : undefined;
  return ctx.storage.units.forInstallation(userId, uniqueId, ctx.clock.now(), device, ctx.limits.unitsPerUser);
}
