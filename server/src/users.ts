// Accounts, bearer tokens and units. A unit is one installation of the app for
// one user, named by the "x-unique-id" header the app sends with every request.
// Tokens lapse after a while unused, and each use moves that on. The tokens of
// an account whose address has not been proven yet are provisional: whoever
// first proves it (sign-in with the mailed password, a mailed reset code)
// ends every one of them (sessions.ts).
import type { DB } from './db';
import type { UnitRow, UserRow } from './records';
import { digest, newToken } from './secrets';
import { all, one, run } from './sql';

export function userById(db: DB, id: number): UserRow | undefined {
  return one<UserRow>(db, 'SELECT * FROM users WHERE id = ?', id);
}

export function userByEmail(db: DB, email: string): UserRow | undefined {
  return one<UserRow>(db, 'SELECT * FROM users WHERE email = ?', email);
}

/**
 * A new account. `proven`: its address needs no proof (a provider vouched for
 * it, or there is none); an e-mail sign-up's is proven by the mailed password.
 */
export function createUser(db: DB, now: number, fields: { email: string | null; passwordHash: string | null; firstName: string; lastName: string; proven: boolean }): UserRow {
  const result = run(
    db,
    'INSERT INTO users (email, password_hash, first_name, last_name, created_at, updated_at, email_verified_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    fields.email,
    fields.passwordHash,
    fields.firstName,
    fields.lastName,
    now,
    now,
    fields.proven ? now : null,
  );
  return userById(db, Number(result.lastInsertRowid))!;
}

export function issueToken(db: DB, userId: number, now: number): string {
  const token = newToken();
  run(db, 'INSERT INTO tokens (hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)', digest(token), userId, now, now);
  return token;
}

/** What a token lookup needs: the database, the clock and how long a token may lie unused. */
export interface TokenCtx {
  db: DB;
  now: () => number;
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
export function userByToken(ctx: TokenCtx, token: string): UserRow | undefined {
  if (!token) return undefined;
  const row = one<{ id: number; user_id: number; used_at: number | null; created_at: number }>(
    ctx.db,
    'SELECT id, user_id, used_at, created_at FROM tokens WHERE hash = ? AND revoked_at IS NULL',
    digest(token),
  );
  if (!row) return undefined;
  const now = ctx.now();
  const idleMs = ctx.accounts.tokenIdleMs;
  const usedAt = row.used_at ?? row.created_at;
  if (now - usedAt >= idleMs) return undefined;
  if (now - usedAt >= Math.min(USE_STAMP_EVERY_MS, idleMs / 10)) run(ctx.db, 'UPDATE tokens SET used_at = ? WHERE id = ?', now, row.id);
  return userById(ctx.db, row.user_id);
}

export function revokeToken(db: DB, token: string, now: number): void {
  // The null check keeps the time of the first revocation when a token is revoked again; an
  // unknown token changes nothing.
  run(db, 'UPDATE tokens SET revoked_at = ? WHERE hash = ? AND revoked_at IS NULL', now, digest(token));
}

/** Revokes every token of the user but the one kept (a digest), and answers the digests revoked. */
export function revokeTokensOf(db: DB, userId: number, now: number, keep: string | null = null): string[] {
  const rows = all<{ hash: string }>(
    db,
    'UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND hash IS NOT ? RETURNING hash',
    now,
    userId,
    keep,
  );
  return rows.map((row) => row.hash);
}

function unitName(deviceInfo: Record<string, unknown> | undefined): string {
  // The model is used only when deviceName is null or missing. An empty or non-string deviceName
  // is not replaced by it and ends as an empty name.
  const name = deviceInfo?.deviceName ?? deviceInfo?.model;
  return typeof name === 'string' ? name.slice(0, 100) : '';
}

/**
 * The unit of this user and installation, made on first sight. An account
 * holds at most `maxUnits`: a new installation beyond takes over the unit
 * seen least recently that streams nothing and has no track in progress
 * (not yet done), as a phone that was replaced or a browser whose storage
 * was cleared would have; so a real new phone can always sign in, while
 * made-up installation ids cost one row each at most. The unit keeps its
 * id, so what it recorded stays its own; the old installation, should it
 * come back, gets a unit anew. When every unit is busy there is none (null).
 */
export function unitFor(db: DB, userId: number, uniqueId: string, now: number, deviceInfo?: Record<string, unknown>, maxUnits = Infinity): UnitRow | null {
  const existing = one<UnitRow>(db, 'SELECT * FROM units WHERE user_id = ? AND unique_id = ?', userId, uniqueId);
  if (existing) {
    if (deviceInfo) {
      run(db, 'UPDATE units SET device_info = ?, name = CASE WHEN ? <> \'\' THEN ? ELSE name END, seen_at = ? WHERE id = ?', JSON.stringify(deviceInfo), unitName(deviceInfo), unitName(deviceInfo), now, existing.id);
      return one<UnitRow>(db, 'SELECT * FROM units WHERE id = ?', existing.id)!;
    }
    return existing;
  }
  const info = deviceInfo ? JSON.stringify(deviceInfo) : null;
  const { n } = one<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM units WHERE user_id = ?', userId)!;
  if (n >= maxUnits) {
    const idle = one<{ id: number }>(
      db,
      `SELECT u.id FROM units u WHERE u.user_id = ?
         AND NOT EXISTS (SELECT 1 FROM lives l WHERE l.user_id = u.user_id AND l.finished_at IS NULL AND l.unit_id = u.id)
         AND NOT EXISTS (SELECT 1 FROM tracks t WHERE t.user_id = u.user_id AND t.unit_id = u.id AND t.done = 0 AND t.deleted_at IS NULL)
       ORDER BY COALESCE(u.seen_at, u.created_at), u.id LIMIT 1`,
      userId,
    );
    if (!idle) return null;
    run(
      db,
      `UPDATE units SET unique_id = ?, name = ?, device_info = ?, fcm = NULL, app_state = NULL, activity = NULL, storage_size = NULL, speed = NULL,
         position = NULL, mounted_at = NULL, unmounted_at = NULL, seen_at = ?, created_at = ? WHERE id = ?`,
      uniqueId, unitName(deviceInfo), info, now, now, idle.id,
    );
    return one<UnitRow>(db, 'SELECT * FROM units WHERE id = ?', idle.id)!;
  }
  const result = run(db, 'INSERT INTO units (user_id, unique_id, name, device_info, seen_at, created_at) VALUES (?, ?, ?, ?, ?, ?)', userId, uniqueId, unitName(deviceInfo), info, now, now);
  return one<UnitRow>(db, 'SELECT * FROM units WHERE id = ?', Number(result.lastInsertRowid))!;
}

export function unitById(db: DB, id: number | null): UnitRow | undefined {
  // Takes null so that callers can pass an optional unit reference straight through.
  return id === null ? undefined : one<UnitRow>(db, 'SELECT * FROM units WHERE id = ?', id);
}
