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

/**
 * Reads the row back after the insert, so the result also carries the id and any column defaults.
 * Email and password hash may be null.
 */
export function createUser(db: DB, now: number, fields: { email: string | null; passwordHash: string | null; firstName: string; lastName: string }): UserRow {
  const result = run(db, 'INSERT INTO users (email, password_hash, first_name, last_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', fields.email, fields.passwordHash, fields.firstName, fields.lastName, now, now);
  return userById(db, Number(result.lastInsertRowid))!;
}

/**
 * Stores the digest alone and hands the token itself to the caller, who must pass it on now: it
 * cannot be read from the table later.
 */
export function issueToken(db: DB, userId: number, now: number): string {
  const token = newToken();
  run(db, 'INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)', digest(token), userId, now);
  return token;
}

export function userByToken(db: DB, token: string): UserRow | undefined {
  // An empty token is turned down before any hashing or query.
  if (!token) return undefined;
  return one<UserRow>(db, 'SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.hash = ? AND tokens.revoked_at IS NULL', digest(token));
}

export function revokeToken(db: DB, token: string, now: number): void {
  // The null check keeps the time of the first revocation when a token is revoked again; an
  // unknown token changes nothing.
  run(db, 'UPDATE tokens SET revoked_at = ? WHERE hash = ? AND revoked_at IS NULL', now, digest(token));
}

function unitName(deviceInfo: Record<string, unknown> | undefined): string {
  // The model is used only when deviceName is null or missing. An empty or non-string deviceName
  // is not replaced by it and ends as an empty name.
  const name = deviceInfo?.deviceName ?? deviceInfo?.model;
  return typeof name === 'string' ? name.slice(0, 100) : '';
}

/** The unit of this user and installation, made on first sight. */
export function unitFor(db: DB, userId: number, uniqueId: string, now: number, deviceInfo?: Record<string, unknown>): UnitRow {
  const existing = one<UnitRow>(db, 'SELECT * FROM units WHERE user_id = ? AND unique_id = ?', userId, uniqueId);
  if (existing) {
    // Without device info the row is returned as it stands, and seen_at does not move.
    if (deviceInfo) {
      // An empty name from the new info keeps the stored one, so a report without a device name
      // does not wipe it.
      run(db, 'UPDATE units SET device_info = ?, name = CASE WHEN ? <> \'\' THEN ? ELSE name END, seen_at = ? WHERE id = ?', JSON.stringify(deviceInfo), unitName(deviceInfo), unitName(deviceInfo), now, existing.id);
      return one<UnitRow>(db, 'SELECT * FROM units WHERE id = ?', existing.id)!;
    }
    return existing;
  }
  // A first request without device info still makes the unit, with an empty name and null info
  // that a later call can fill in.
  const result = run(db, 'INSERT INTO units (user_id, unique_id, name, device_info, seen_at, created_at) VALUES (?, ?, ?, ?, ?, ?)', userId, uniqueId, unitName(deviceInfo), deviceInfo ? JSON.stringify(deviceInfo) : null, now, now);
  return one<UnitRow>(db, 'SELECT * FROM units WHERE id = ?', Number(result.lastInsertRowid))!;
}

export function unitById(db: DB, id: number | null): UnitRow | undefined {
  // Takes null so that callers can pass an optional unit reference straight through.
  return id === null ? undefined : one<UnitRow>(db, 'SELECT * FROM units WHERE id = ?', id);
}
