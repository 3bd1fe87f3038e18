// Password-reset codes: one is mailed on request, works once and only for a
// short while, and a newer request replaces it. A code is 12 letters and
// digits without look-alikes (60 bits), mailed grouped in fours and taken
// back in any case and with or without the dashes, so that a person can type
// it as well as follow the link that carries it. Like tokens, only a digest
// of it is stored.
import { randomBytes } from 'node:crypto';
import type { DB } from './db';
import { digest } from './secrets';
import { one, run } from './sql';

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const LENGTH = 12;

/** A new code: 12 of the 32 letters, each byte's low five bits (32 divides 256: no bias). */
export function newResetCode(): string {
  return [...randomBytes(LENGTH)].map((b) => ALPHABET[b & 31]).join('');
}

/** "ABCD-EFGH-JKMN", as mailed. */
export function groupedCode(code: string): string {
  return code.match(/.{1,4}/g)!.join('-');
}

/** The code as typed or linked: capitals, without dashes and spaces; null when it cannot be one. */
export function cleanResetCode(text: string): string | null {
  const code = text.replace(/[\s-]+/g, '').toUpperCase();
  return code.length === LENGTH && [...code].every((c) => ALPHABET.includes(c)) ? code : null;
}

/** Stores a new code for the user, replacing any earlier one, and sweeps the codes that have run out. */
export function storeResetCode(db: DB, userId: number, code: string, now: number, lifetimeMs: number): void {
  db.transaction(() => {
    run(db, 'DELETE FROM password_resets WHERE user_id = ? OR expires_at <= ? OR used_at IS NOT NULL', userId, now);
    run(db, 'INSERT INTO password_resets (user_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)', userId, digest(code), now, now + lifetimeMs);
  })();
}

/** Uses the code up: the user it was mailed to, or none when it is unknown, used or out of time. */
export function takeResetCode(db: DB, code: string, now: number): number | undefined {
  const row = one<{ user_id: number }>(
    db,
    'UPDATE password_resets SET used_at = ? WHERE code_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING user_id',
    now,
    digest(code),
    now,
  );
  return row?.user_id;
}
