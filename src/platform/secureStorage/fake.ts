// Secure storage for tests: a map in memory.
import type { SecureStorage } from './types';

export interface FakeSecureStorage extends SecureStorage {
  /**
   * The same map the methods use, so a test can inspect or change secrets directly.
   */
  held: Map<string, string>;
}

export function createFakeSecureStorage(initial: Record<string, string> = {}): FakeSecureStorage {
  const held = new Map(Object.entries(initial));
  return {
    held,
    // Only a missing key gives null; a secret held as an empty string comes back as it is.
    getSecret: (key) => Promise.resolve(held.get(key) ?? null),
    setSecret(key, value) {
      held.set(key, value);
      return Promise.resolve();
    },
    removeSecret(key) {
      held.delete(key);
      return Promise.resolve();
    },
  } satisfies FakeSecureStorage;
}
