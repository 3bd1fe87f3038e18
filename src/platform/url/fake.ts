// URL handling for tests: the launching address and what can be opened are
// given; opened addresses are recorded; addresses arrive when a test emits them.
import type { UrlPort } from './types';

export interface FakeUrl extends UrlPort {
  readonly opened: string[];
  /** Hands an address to the application, synchronously. */
  emit(url: string): void;
  listenerCount(): number;
}

export interface FakeUrlOptions {
  initialURL?: string | null;
  /** Whether an address can be opened; every address by default. */
  canOpen?: (url: string) => boolean;
}

export function createFakeUrl(options: FakeUrlOptions = {}): FakeUrl {
  const listeners = new Set<(url: string) => void>();
  const opened: string[] = [];
  const canOpen = options.canOpen ?? (() => true);
  return {
    opened,
    canOpenURL: async (url) => canOpen(url),
    async openURL(url) {
      if (!canOpen(url)) throw new Error('Nothing here opens this address');
      opened.push(url);
    },
    getInitialURL: async () => options.initialURL ?? null,
    onURL(listener) {
      const own = (url: string) => listener(url);
      listeners.add(own);
      return () => void listeners.delete(own);
    },
    emit(url) {
      for (const listener of [...listeners]) listener(url);
    },
    listenerCount: () => listeners.size,
  } satisfies FakeUrl;
}
