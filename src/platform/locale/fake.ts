import type { LocalePort } from './types';

export interface FakeLocale extends LocalePort {
  /** Changes what the device reports from now on. */
  setTag(tag: string): void;
}

export function createFakeLocale(tag = 'en-US'): FakeLocale {
  let current = tag;
  return {
    localeTag: () => current,
    setTag(next) {
      current = next;
    },
  } satisfies FakeLocale;
}
