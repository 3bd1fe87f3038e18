// What the account's forms say when the server refuses, in the interface
// language: the codes of the password's reset and change and the sign-in
// throttle's lock-out stand in the shared table of failure sentences
// (shared/i18n/failures.ts) with every other code.
import { failureLine } from '../../shared/i18n/failures';
import type { PlainKey } from '../../shared/i18n/lookup';
import type { TextLookup } from '../views/context';

/** What a refusal of the password's forms says. */
export function accountFailureText(failure: unknown, t: TextLookup): string {
  return failureLine(failure, t as (key: PlainKey) => string);
}
