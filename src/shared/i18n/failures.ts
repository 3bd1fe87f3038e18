// What a failure says to the person who met it. The server answers a refusal
// with a code ("incorrect-email-or-password", "live-not-found"), the HTTP
// client adds its own two (no answer in time, no connection): each code has a
// text key here, and so a sentence in both languages. A code this table does
// not know (a newer server's, a framework's own message) is told with the
// general sentence, the code beside it in small print so that it can still be
// reported.
//
// Every code the reference server can send must stand in this table:
// failures.test.ts reads them from the server's source and fails on one
// without a text.
import { fieldAt } from '../../lib/records';
import { interpolate, type PlainKey } from './lookup';

/** The server's codes and the client's own, each with the key of its sentence. */
export const failureTexts = {
  // Sign-up, sign-in and the account.
  'incorrect-email': 'errorIncorrectEmail',
  'email-already-registered': 'errorEmailAlreadyRegistered',
  'incorrect-email-or-password': 'errorIncorrectEmailOrPassword',
  // Told with the minutes to wait when the answer gives them (describeFailure).
  'too-many-attempts': 'tooManyAttemptsLater',
  'invalid-reset-code': 'invalidResetCode',
  'password-too-short': 'passwordTooShort',
  'incorrect-password': 'incorrectPassword',
  'unknown-provider': 'errorUnknownProvider',
  'provider-unavailable': 'errorProviderUnavailable',
  'invalid-access-token': 'errorInvalidAccessToken',
  'incorrect-phone': 'errorIncorrectPhone',
  unauthorized: 'errorSignedOut',
  'signed-out': 'errorSignedOut',
  'no-user': 'errorSignedOut',
  // People, streams and tracks.
  'user-not-found': 'userNotFound',
  'cannot-do-this-to-yourself': 'errorNotToYourself',
  'cannot-share-with-yourself': 'errorShareWithYourself',
  'incorrect-live-id': 'errorIncorrectLiveId',
  'live-not-found': 'errorLiveNotFound',
  'track-not-found': 'errorTrackNotFound',
  'incorrect-time': 'errorIncorrectTime',
  'incorrect-position': 'errorIncorrectPosition',
  forbidden: 'accessDenied',
  // A stream's end and the private places.
  'incorrect-end': 'errorIncorrectEnd',
  'live-finished': 'errorLiveFinished',
  'too-many-zones': 'errorTooManyZones',
  'incorrect-radius': 'errorIncorrectRadius',
  'push-off': 'errorPushOff',
  // Limits and the server's own state.
  'unknown-host': 'errorUnknownHost',
  'too-many-devices': 'errorTooManyDevices',
  'json-too-deep': 'errorJsonTooDeep',
  'too-many-sockets': 'errorTooManySockets',
  'too-many-tracks': 'errorTooManyTracks',
  'too-many-fixes': 'errorTooManyFixes',
  'too-many-numbers': 'errorTooManyNumbers',
  'closing': 'errorClosing',
  // Any request.
  'not-found': 'errorNotFound',
  'too-many-requests': 'errorTooManyRequests',
  'invalid-json': 'errorInvalidJson',
  'body-too-large': 'errorBodyTooLarge',
  'internal-error': 'errorInternal',
  // The client's own: the time limit cut the request, or it got no answer at all.
  timeout: 'errorTimeout',
  'network-error': 'errorNetwork',
} as const satisfies Readonly<Record<string, PlainKey>>;

export type FailureCode = keyof typeof failureTexts;

export function isKnownFailureCode(code: unknown): code is FailureCode {
  return typeof code === 'string' && Object.hasOwn(failureTexts, code);
}

/**
 * The code a failure carries: a code given as it is, the server's `message`
 * (the error record, `data`), "network-error" for a request that got no
 * answer, "HTTP <status>" for an answer without a message, else the
 * failure's own description. Empty for nothing at all.
 */
export function failureCodeOf(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  const given = fieldAt(failure, 'data', 'message');
  if (fieldAt(failure, 'code') === 'ERR_NETWORK') return 'network-error';
  if (typeof given === 'string' && given !== '' && fieldAt(failure, 'data') !== failure) return given;
  const status = fieldAt(failure, 'response', 'status');
  if (typeof status === 'number') return `HTTP ${status}`;
  const message = fieldAt(failure, 'message');
  if (typeof message === 'string' && message !== '') return message;
  return typeof given === 'string' ? given : '';
}

export interface FailureMessage {
  /** The sentence in the interface language. */
  text: string;
  /** The code when the sentence is the general one, for the small print; null when the code has its own sentence. */
  code: string | null;
}

/** The sentence for a failure (see `failureCodeOf`), by the lookup of the interface language. */
export function describeFailure(failure: unknown, lookup: (key: PlainKey) => string): FailureMessage {
  const code = failureCodeOf(failure);
  // The lock-out after too many attempts, which anybody can cause, says when to come back: the
  // answer gives the seconds in its body, which a page of any origin can read.
  const seconds = fieldAt(failure, 'data', 'retryAfter');
  if (code === 'too-many-attempts' && typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0) {
    return { text: interpolate(lookup('tooManyAttempts'), { minutes: Math.ceil(seconds / 60) }), code: null };
  }
  if (isKnownFailureCode(code)) return { text: lookup(failureTexts[code]), code: null };
  return { text: lookup('errorGeneral'), code: code === '' ? null : code };
}

/** The same as one line, for a toast or an alert: the small print goes in brackets after the sentence. */
export function failureLine(failure: unknown, lookup: (key: PlainKey) => string): string {
  const { text, code } = describeFailure(failure, lookup);
  return code === null ? text : `${text} (${code})`;
}
