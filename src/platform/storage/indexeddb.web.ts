// Key-value storage on the browser's IndexedDB: one object store of text
// values under out-of-line text keys. localStorage would be simpler, but its
// quota (about 5 MB) cannot hold a long recording, and it has no atomic batch.
import type { KeyValueStorage, StorageChange } from './types';

export interface IndexedDbStorageOptions {
  /** Database name; one database per application. */
  name?: string;
  /** The IndexedDB factory; the browser's by default, fake-indexeddb in tests. */
  indexedDB?: IDBFactory;
}

const STORE = 'kv';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

export function createIndexedDbStorage(options: IndexedDbStorageOptions = {}): KeyValueStorage {
  const name = options.name ?? 'rovimark';
  let opening: Promise<IDBDatabase> | undefined;

  function open(): Promise<IDBDatabase> {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    if (!factory) return Promise.reject(new Error('IndexedDB is not available'));
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(name, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another tab upgrading the database asks us to let go; the next
        // operation opens it again.
        db.onversionchange = () => {
          db.close();
          opening = undefined;
        };
        db.onclose = () => {
          opening = undefined;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
      req.onblocked = () => reject(new Error('IndexedDB open blocked'));
    }).catch((error: unknown) => {
      // A failed open is not remembered: a later call tries again.
      opening = undefined;
      throw error;
    });
    return opening;
  }

  async function transaction<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => Promise<T> | T): Promise<T> {
    const db = await open();
    const tx = db.transaction(STORE, mode);
    const finished = done(tx);
    let result: Promise<T> | T;
    try {
      result = run(tx.objectStore(STORE));
    } catch (error) {
      // A request that could not even be made (an invalid key) undoes the
      // requests made before it: the batch applies whole or not at all.
      finished.catch(() => {});
      tx.abort();
      throw error;
    }
    const [value] = await Promise.all([result, finished]);
    return value;
  }

  async function write(changes: readonly StorageChange[]): Promise<void> {
    if (changes.length === 0) return;
    await transaction('readwrite', (store) => {
      for (const [key, value] of changes) {
        if (value === null) store.delete(key);
        else store.put(value, key);
      }
    });
  }

  return {
    getItem: (key) => transaction('readonly', async (store) => ((await request(store.get(key))) as string | undefined) ?? null),
    multiGet: (keys) =>
      transaction('readonly', (store) => Promise.all(keys.map(async (key) => ((await request(store.get(key))) as string | undefined) ?? null))),
    getAllKeys: () => transaction('readonly', async (store) => (await request(store.getAllKeys())).map(String)),
    write,
    setItem: (key, value) => write([[key, value]]),
    removeItem: (key) => write([[key, null]]),
    clear: () => transaction('readwrite', async (store) => void (await request(store.clear()))),
  } satisfies KeyValueStorage;
}
