/*
 * Runs one set of expectations against the in-memory and the IndexedDB adapter, so that either can
 * stand behind the storage port. The shared cases build a new storage each and cover ordered
 * reads, batches that apply whole or not at all, and the size and listing helpers built on the
 * port. The cases after them concern IndexedDB alone: what outlives one adapter object, and what
 * happens when the browser offers no database.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createMemoryStorage } from './memory';
import { createIndexedDbStorage } from './indexeddb.web';
import { readAllEntries, totalStorageSize } from './all';
import type { KeyValueStorage } from './types';

/**
 * Each call makes a new factory, since databases live in the factory and these adapters share the
 * default name; one shared factory would carry entries from test to test.
 */
const adapters: [string, () => KeyValueStorage][] = [
  ['memory', () => createMemoryStorage()],
  ['IndexedDB', () => createIndexedDbStorage({ indexedDB: new IDBFactory() })],
];

describe.each(adapters)('%s storage', (_name, make) => {
  it('sets, reads, lists, removes and clears', async () => {
    const storage = make();
    expect(await totalStorageSize(storage)).toBe(2);
    await storage.setItem('b', '{"x":1}');
    // Changes apply in order, so "c" is set and then removed within one batch and ends up absent.
    await storage.write([
      ['a', '1'],
      ['c', 'gone soon'],
      ['c', null],
    ]);
    expect(await storage.getItem('a')).toBe('1');
    expect(await storage.getItem('c')).toBeNull();
    expect(await storage.multiGet(['b', 'nope', 'a'])).toEqual(['{"x":1}', null, '1']);
    // Sorted before comparing because the port promises no key order: memory lists "b" first, as
    // it was inserted first, while IndexedDB lists by key.
    expect((await storage.getAllKeys()).sort()).toEqual(['a', 'b']);
    expect(await readAllEntries(storage)).toEqual([
      ['a', '1'],
      ['b', '{"x":1}'],
    ]);
    expect(await totalStorageSize(storage)).toBe(JSON.stringify([['a', '1'], ['b', '{"x":1}']]).length);
    await storage.removeItem('a');
    expect(await storage.getAllKeys()).toEqual(['b']);
    await storage.clear();
    expect(await storage.getAllKeys()).toEqual([]);
  });

  it('reads many keys at once, in the order asked, absent ones as null, and nothing it was not asked for', async () => {
    const storage = make();
    const keys = Array.from({ length: 40 }, (_, i) => `recording/positions#${i * 64}`);
    // The extra keys share the "recording" prefix with the forty others, so a read by prefix or
    // key range would return values nobody asked for.
    await storage.write([...keys.map((k) => [k, `v:${k}`] as const), ['recording', 'skeleton'], ['recording/@cold', 'cold'], ['time', '{}']]);
    // Reversed so that the order asked differs from both the insertion order and the key order.
    const asked = ['time', ...keys.slice().reverse(), 'recording', 'recording/none#1'];
    expect(await storage.multiGet(asked)).toEqual(['{}', ...keys.slice().reverse().map((k) => `v:${k}`), 'skeleton', null]);
  });

  it('applies a batch whole or not at all', async () => {
    const storage = make();
    await storage.setItem('kept', 'old');
    // The bad key comes last, after two valid changes. Memory checks the whole batch before
    // touching its map; IndexedDB throws at the third put, and the abort undoes the first two.
    await expect(
      storage.write([
        ['kept', 'new'],
        ['added', 'x'],
        [{} as unknown as string, 'a key that is not text'],
      ]),
    ).rejects.toThrow();
    expect(await readAllEntries(storage)).toEqual([['kept', 'old']]);
  });

  it('keeps long texts and many keys intact', async () => {
    const storage = make();
    const long = JSON.stringify(Array.from({ length: 20000 }, (_, i) => ({ i, s: 'é\u2028"' })));
    const changes = Array.from({ length: 300 }, (_, i) => [`k#${i}`, String(i)] as const);
    await storage.write([...changes, ['long', long]]);
    expect(await storage.getItem('long')).toBe(long);
    expect((await storage.getAllKeys()).length).toBe(301);
  });
});

describe('IndexedDB storage', () => {
  it('keeps what was written across a reopen of the same database', async () => {
    const indexedDB = new IDBFactory();
    // Each call creates an adapter with its own connection, so the value can only come from the
    // database in the shared factory.
    await createIndexedDbStorage({ indexedDB, name: 'app' }).setItem('recording', '{"total":3}');
    expect(await createIndexedDbStorage({ indexedDB, name: 'app' }).getItem('recording')).toBe('{"total":3}');
    expect(await createIndexedDbStorage({ indexedDB, name: 'other' }).getItem('recording')).toBeNull();
  });

  it('reports a missing IndexedDB as a failure, not a crash', async () => {
    // An undefined option falls back to the global factory, which is looked up at each operation.
    // Clearing the global after creating the storage is therefore enough, and it is put back even
    // if the expectation fails.
    const storage = createIndexedDbStorage({ indexedDB: undefined });
    const saved = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    (globalThis as { indexedDB?: IDBFactory }).indexedDB = undefined;
    try {
      await expect(storage.getItem('x')).rejects.toThrow('IndexedDB is not available');
    } finally {
      (globalThis as { indexedDB?: IDBFactory }).indexedDB = saved;
    }
  });
});
