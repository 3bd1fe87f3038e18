// What the account's forms say when the server refuses: the codes of the
// password's reset and change, and the sign-in throttle's lock-out, in the
// interface language; any other failure as the HTTP client reports it.
//
// The lock-out is told in words because anybody can cause it (ten wrong
// guesses at an address lock it for a while): the person locked out must
// learn that nothing is wrong with their password and when to come back.
// The server gives the seconds to wait in the body, which a page of any
// origin can read (a cross-origin page cannot read `Retry-After`).
import { fieldAt } from '../../lib/records';
import { interpolate } from '../../shared/i18n/lookup';
import type { TextLookup } from '../views/context';
import { failureText } from '../hooks';

export const TOO_MANY_ATTEMPTS = 'too-many-attempts';

/** Server codes of the account's forms and the texts that tell them. */
const accountCodes: Readonly<Record<string, string>> = {
  'invalid-reset-code': 'invalidResetCode',
  'password-too-short': 'passwordTooShort',
  'incorrect-password': 'incorrectPassword',
};

/** Whole minutes to wait, rounded up, from a failure of the throttle; null when it names none. */
export function minutesToWait(failure: unknown): number | null {
  const seconds = fieldAt(failure, 'data', 'retryAfter');
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds / 60) : null;
}

/** The lock-out in words when the failure is one; null otherwise. */
export function lockedOutText(failure: unknown, t: TextLookup): string | null {
  if (fieldAt(failure, 'data', 'message') !== TOO_MANY_ATTEMPTS) return null;
  const minutes = minutesToWait(failure);
  return minutes === null ? t('tooManyAttemptsLater') : interpolate(t('tooManyAttempts'), { minutes });
}

/** What a refusal of the password's forms says. */
export function accountFailureText(failure: unknown, t: TextLookup): string {
  const locked = lockedOutText(failure, t);
  if (locked) return locked;
  const code = fieldAt(failure, 'data', 'message');
  const key = typeof code === 'string' && Object.hasOwn(accountCodes, code) ? accountCodes[code] : null;
  return key ? t(key) : failureText(failure);
}
