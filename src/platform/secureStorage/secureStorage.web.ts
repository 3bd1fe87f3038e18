// Secure storage in a browser: a database of its own in IndexedDB, apart from
// the one the persisted slices live in, so that a secret never shares a
// record, an export or a clearing with them. The web has no keystore; the
// origin's storage is the strongest the page can reach.
import type { SecureStorage } from './types';

export const SECRETS_DATABASE = 'rovimark-secrets';
const STORE = 'secrets';

export interface WebSecureStorageOptions {
  indexedDB?: IDBFactory;
  databaseName?: string;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('secure storage request failed'));
  });
}

export function createWebSecureStorage(options: WebSecureStorageOptions = {}): SecureStorage {
  const name = options.databaseName ?? SECRETS_DATABASE;
  let opening: Promise<IDBDatabase> | undefined;

  function database(): Promise<IDBDatabase> {
    if (opening) return opening;
    const factory = options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    if (!factory) return Promise.reject(new Error('this browser has no IndexedDB'));
    const attempt = new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(name, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading the database: let it, and open again next time.
        db.onversionchange = () => {
          db.close();
          opening = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('secure storage could not be opened'));
      request.onblocked = () => reject(new Error('secure storage is blocked by another tab'));
    });
    // A failed open is tried again at the next call rather than kept.
    opening = attempt.catch((error: unknown) => {
      opening = undefined;
      throw error;
    });
    return opening;
  }

  async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await database();
    const transaction = db.transaction(STORE, mode);
    const result = promised(work(transaction.objectStore(STORE)));
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error ?? new Error('secure storage write was aborted'));
      transaction.onerror = () => reject(transaction.error ?? new Error('secure storage write failed'));
    });
    // A write counts only once its transaction has committed.
    const [value] = await Promise.all([result, done]);
    return value;
  }

  return {
    async getSecret(key) {
      const value = await run('readonly', (store) => store.get(key) as IDBRequest<unknown>);
      return typeof value === 'string' ? value : null;
    },
    async setSecret(key, value) {
      await run('readwrite', (store) => store.put(String(value), key));
    },
    async removeSecret(key) {
      await run('readwrite', (store) => store.delete(key));
    },
  } satisfies SecureStorage;
}
