// What the account routes take from outside and how: addresses, the device
// profile sent with a sign-in, and the rules of a new password.
import { badRequest } from '../errors';

// Deliberately loose: the app checks addresses properly; the server only
// refuses what cannot be an address at all.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function deviceInfoOf(body: { deviceInfo?: unknown }): Record<string, unknown> | undefined {
  return body.deviceInfo && typeof body.deviceInfo === 'object' ? (body.deviceInfo as Record<string, unknown>) : undefined;
}

/** The address as the accounts keep it (trimmed, lower case), the key of its sign-in throttle too. */
export const addressOf = (value: string) => value.trim().toLowerCase();

export function cleanEmail(value: string): string {
  const email = addressOf(value);
  if (email.length > 254 || !EMAIL.test(email)) throw badRequest('incorrect-email');
  return email;
}

/** The length a new password must reach (the mailed ones are 12), and the most a sign-in takes. */
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 200;

/**
 * A new password as sign-ins will compare it: without surrounding white
 * space, since the sign-in trims what it is given.
 */
export function cleanNewPassword(value: string): string {
  const password = value.trim();
  if ([...password].length < PASSWORD_MIN) throw badRequest('password-too-short');
  return password;
}
