// Ending an account's sessions at once: signing out everywhere, a changed or
// reset password, the address proven by its owner. Every token but the one
// kept is revoked; the sockets bound with them are told `SOCKET_NO` and
// unbound; and the installations signed out this way forget their push
// tokens, so a phone that no longer speaks for the account stops receiving
// its notices.
import type { Ctx } from './http';
import { run } from './sql';
import { revokeTokensOf } from './users';

export interface Kept {
  /** The digest of the token that stays valid. */
  tokenDigest?: string | null;
  /** The installation that keeps its push token: the one asking. */
  uniqueId?: string | null;
}

export function endSessions(ctx: Ctx, userId: number, kept: Kept = {}): void {
  const revoked = ctx.db.transaction(() => {
    const digests = revokeTokensOf(ctx.db, userId, ctx.now(), kept.tokenDigest ?? null);
    run(ctx.db, 'UPDATE units SET fcm = NULL WHERE user_id = ? AND unique_id IS NOT ?', userId, kept.uniqueId ?? null);
    return digests;
  })();
  for (const digest of revoked) ctx.hub.unbindToken(digest);
}

/**
 * The address is proven from now on, by the installation `uniqueId`: every
 * token made before ends, provisional ones included.
 */
export function proveAddress(ctx: Ctx, userId: number, uniqueId: string): void {
  ctx.db.transaction(() => {
    run(ctx.db, 'UPDATE users SET email_verified_at = ? WHERE id = ? AND email_verified_at IS NULL', ctx.now(), userId);
    endSessions(ctx, userId, { uniqueId });
  })();
}
