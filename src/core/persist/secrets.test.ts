/*
 * Runs the real store and persistor over an in-memory storage and a fake vault, to check where the
 * sign-in secrets end up. A restart is played by calling `start` again with the same storage and
 * vault, so whatever the new store knows came from those two. Changes are dispatched, flushed, and
 * then looked for in both places.
 */
import { describe, expect, it } from 'vitest';
import { createAppStore } from '../../app/store';
import { persistedSlices } from '../../app/slices';
import { createMemoryStorage } from '../../platform/storage/memory';
import { createPersistor, type Persistor } from './index';
import type { SecretVault } from './persistor';
import { createFakeSecureStorage as memoryVault } from '../../platform/secureStorage/fake';
import { testConfig } from '../../app/testStore.testkit';

const secrets = (vault: SecretVault) => ({ vault, fields: { auth: ['token', 'facebookAccessToken'] } });

/**
 * Resolves from the callback of `createPersistor`, so a test reads the state only once the
 * persistor has reported back.
 */
function start(storage: ReturnType<typeof createMemoryStorage>, vault: SecretVault) {
  const store = createAppStore({ setup: [], config: testConfig() });
  return new Promise<{ store: typeof store; persistor: Persistor }>((resolve) =>
    createPersistor(store, storage, ({ persistor }) => resolve({ store, persistor }), { slices: persistedSlices, secrets: secrets(vault) }),
  );
}

const storedText = (storage: ReturnType<typeof createMemoryStorage>) => [...storage.snapshot().values()].join('\n');

describe('secrets of a persisted slice', () => {
  it('keeps the token in the vault, never in the stored text, and gives it back on restart', async () => {
    const storage = createMemoryStorage();
    const vault = memoryVault();
    const first = await start(storage, vault);
    first.store.dispatch({ type: 'SET_TOKEN', token: 'secret-bearer-123' });
    first.store.dispatch({ type: 'AUTH', data: { user: { id: 7, email: 'a@example.com' }, facebookAccessToken: 'fb-secret-9' } });
    // Writes are batched, so without the flush the checks below could read storage before anything
    // was written.
    await first.persistor.flush();
    expect(storedText(storage)).not.toContain('secret-bearer-123');
    expect(storedText(storage)).not.toContain('fb-secret-9');
    // The email shows that the auth slice really was written; on an empty storage the two checks
    // above would pass for nothing.
    expect(storedText(storage)).toContain('a@example.com');
    expect(vault.held.get('auth.token')).toBe('secret-bearer-123');

    const second = await start(storage, vault);
    expect(second.store.getState().auth).toMatchObject({ token: 'secret-bearer-123', facebookAccessToken: 'fb-secret-9', user: { id: 7 } });

    second.store.dispatch({ type: 'LOGOUT' });
    await second.persistor.flush();
    // Signing out has to remove both secrets from the vault, or the third start would bring the
    // token back.
    expect(vault.held.size).toBe(0);
    const third = await start(storage, vault);
    expect(third.store.getState().auth.token).toBeNull();
  });

  it('moves a token stored in the text by an older version into the vault on the next write', async () => {
    const storage = createMemoryStorage({ auth: JSON.stringify({ token: 'old-token', ready: true }) });
    const vault = memoryVault();
    const { store, persistor } = await start(storage, vault);
    expect(store.getState().auth.token).toBe('old-token');
    // An unrelated auth change is enough to cause the write; the token itself is not set again.
    store.dispatch({ type: 'AUTH', data: { user: { id: 1 } } });
    await persistor.flush();
    expect(storedText(storage)).not.toContain('old-token');
    expect(vault.held.get('auth.token')).toBe('old-token');
  });
});
