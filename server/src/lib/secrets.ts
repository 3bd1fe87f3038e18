// Passwords are kept as scrypt hashes with a per-user salt; bearer tokens are
// 256-bit random values of which only a SHA-256 digest is stored, so a copy of
// the database signs nobody in. Looking a token up by its digest compares
// digests, never the token itself, so lookup time says nothing about it.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;
const COST = 16384;

function scryptAsync(password: string, salt: Buffer, cost: number): Promise<Buffer> {
  return new Promise((done, fail) => {
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, { N: cost, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }, (error, key) => (error ? fail(error) : done(key)));
  });
}

/** "scrypt$N$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, COST);
  return ['scrypt', COST, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 4 || parts[0] !== 'scrypt') {
    // Spend the same work on accounts without a password, so timing does not tell them apart.
    await scryptAsync(password, randomBytes(16), COST);
    return false;
  }
  const expected = Buffer.from(parts[3], 'base64url');
  const key = await scryptAsync(password, Buffer.from(parts[2], 'base64url'), Number(parts[1]));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function digest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** A password a person can copy from an e-mail: 12 characters without look-alikes. */
export function randomPassword(length = 12): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(length * 2);
  let out = '';
  for (const b of bytes) {
    // 232 is the largest multiple of the alphabet's 58 letters below 256: no bias.
    if (b < 232) out += alphabet[b % alphabet.length];
    if (out.length === length) break;
  }
  return out.length === length ? out : randomPassword(length);
}
