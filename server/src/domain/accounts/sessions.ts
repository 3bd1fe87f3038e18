// Ending an account's sessions at once: signing out everywhere, a changed or
// reset password, the address proven by its owner. Every token but the one
// kept is revoked; the sockets bound with them, on every node, are told
// `SOCKET_NO` and unbound; and the installations signed out this way forget
// their push tokens, so a phone that no longer speaks for the account stops
// receiving its notices.
import type { Ctx } from '../context';

export interface Kept {
  /** The digest of the token that stays valid. */
  tokenDigest?: string | null;
  /** The installation that keeps its push token: the one asking. */
  uniqueId?: string | null;
}

export async function tokensRevoked(ctx: Pick<Ctx, 'bus'>, digests: string[]): Promise<void> {
  if (digests.length > 0) await ctx.bus.publish({ kind: 'tokensRevoked', digests });
}

export async function endSessions(ctx: Ctx, userId: number, kept: Kept = {}): Promise<void> {
  const revoked = await ctx.storage.tokens.endSessions(userId, ctx.clock.now(), { tokenDigest: kept.tokenDigest ?? null, uniqueId: kept.uniqueId ?? null });
  await tokensRevoked(ctx, revoked);
}

/**
 * The address is proven from now on, by the installation `uniqueId`: every
 * token made before ends, provisional ones included.
 */
export async function proveAddress(ctx: Ctx, userId: number, uniqueId: string): Promise<void> {
  await tokensRevoked(ctx, await ctx.storage.users.proveAddress(userId, uniqueId, ctx.clock.now()));
}
