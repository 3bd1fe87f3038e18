// Accounts, bearer tokens and units. A unit is one installation of the app for
// one user, named by the "x-unique-id" header the app sends with every request.
import type { DB } from './db';
import type { UnitRow, UserRow } from './records';
import { digest, newToken } from './secrets';
import { one, run } from './sql';

export function userById(db: DB, id: number): UserRow | undefined {
  return one<UserRow>(db, 'SELECT * FROM users WHERE id = ?', id);
}

export function userByEmail(db: DB, email: string): UserRow | undefined {
  return one<UserRow>(db, 'SELECT * FROM users WHERE email = ?', email);
}

export function createUser(db: DB, now: number, fields: { email: string | null; passwordHash: string | null; firstName: string; lastName: string }): UserRow {
  const result = run(db, 'INSERT INTO users (email, password_hash, first_name, last_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', fields.email, fields.passwordHash, fields.firstName, fields.lastName, now, now);
  return userById(db, Number(result.lastInsertRowid))!;
}

export function issueToken(db: DB, userId: number, now: number): string {
  const token = newToken();
  run(db, 'INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)', digest(token), userId, now);
  return token;
}

export function userByToken(db: DB, token: string): UserRow | undefined {
  if (!token) return undefined;
  return one<UserRow>(db, 'SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.hash = ? AND tokens.revoked_at IS NULL', digest(token));
}

export function revokeToken(db: DB, token: string, now: number): void {
  run(db, 'UPDATE tokens SET revoked_at = ? WHERE hash = ? AND revoked_at IS NULL', now, digest(token));
}

function unitName(deviceInfo: Record<string, unknown> | undefined): string {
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
  return id === null ? undefined : one<UnitRow>(db, 'SELECT * FROM units WHERE id = ?', id);
}
