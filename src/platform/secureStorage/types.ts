// Secure storage: a few secrets (the bearer token) kept apart from the
// generic key-value storage, in the device keystore on a phone. Values never
// pass through the persisted slices' text, logs or reports.

export interface SecureStorage {
  /** The secret under the key, or null when none is kept. */
  getSecret(key: string): Promise<string | null>;
  setSecret(key: string, value: string): Promise<void>;
  /** Forgets the secret; forgetting a missing one is no failure. */
  removeSecret(key: string): Promise<void>;
}
