// A share sheet and clipboard for tests: records what it was given and ends
// each share the way the test says.
import type { ShareContent, ShareOutcome, SharePort } from './types';

export interface FakeShare extends SharePort {
  shared: ShareContent[];
  copied: string[];
  /** How the next shares end: an outcome, or a failure (the sheet cannot open). */
  answer(outcome: ShareOutcome | Error): void;
  /** Makes the clipboard refuse (an Error) or accept (null) from now on. */
  clipboardFails(failure: Error | null): void;
}

export function createFakeShare(): FakeShare {
  let outcome: ShareOutcome | Error = 'shared';
  let clipboardFailure: Error | null = null;
  const fake: FakeShare = {
    shared: [],
    copied: [],
    share(content) {
      fake.shared.push(content);
      return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
    },
    copy(text) {
      if (clipboardFailure) return Promise.reject(clipboardFailure);
      fake.copied.push(text);
      return Promise.resolve();
    },
    answer(next) {
      outcome = next;
    },
    clipboardFails(failure) {
      clipboardFailure = failure;
    },
  };
  return fake;
}
