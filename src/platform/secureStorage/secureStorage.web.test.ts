/*
 * Runs the IndexedDB secret store against an in-memory factory, passed in as an option or set as a
 * global. The tests cover values outliving the instance that wrote them, and recovery after a
 * failed open.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createWebSecureStorage, SECRETS_DATABASE } from './secureStorage.web';

describe('web secure storage', () => {
  it('keeps, replaces and forgets a secret, across instances, in a database of its own', async () => {
    const indexedDB = new IDBFactory();
    const first = createWebSecureStorage({ indexedDB });
    await expect(first.getSecret('token')).resolves.toBeNull();
    await first.setSecret('token', 'tk-1');
    await first.setSecret('token', 'tk-2');
    // Shares only the factory with the first instance, so reading tk-2 shows that the value came
    // from the database.
    const second = createWebSecureStorage({ indexedDB });
    await expect(second.getSecret('token')).resolves.toBe('tk-2');
    const names = (await indexedDB.databases()).map((d) => d.name);
    expect(names).toEqual([SECRETS_DATABASE]);
    await second.removeSecret('token');
    await second.removeSecret('never-held');
    await expect(first.getSecret('token')).resolves.toBeNull();
  });

  it('fails, and tries again later, where there is no IndexedDB', async () => {
    const storage = createWebSecureStorage({ indexedDB: undefined });
    const held = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    // The next rejection depends on this: an undefined option falls back to the global.
    expect(held).toBeUndefined();
    await expect(storage.getSecret('token')).rejects.toThrow('no IndexedDB');
    (globalThis as { indexedDB?: IDBFactory }).indexedDB = new IDBFactory();
    try {
      // The same instance succeeds now because a missing factory leaves no open attempt behind,
      // and the global is looked up again.
      await storage.setSecret('token', 'tk');
      await expect(storage.getSecret('token')).resolves.toBe('tk');
    } finally {
      delete (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    }
  });
});
