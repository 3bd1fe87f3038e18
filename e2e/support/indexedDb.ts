// Reading and writing the page origin's IndexedDB from a browser test.
import type { Page } from 'playwright-core';
import { decodeSlice } from '../../src/core/persist/codec';

/** A value the page keeps in IndexedDB (database, object store, key), or null. */
export function storedValue(page: Page, database: string, objectStore: string, key: string): Promise<unknown> {
  return page.evaluate(
    ([name, storeName, wanted]) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(storeName)) {
            db.close();
            resolve(null);
            return;
          }
          const request = db.transaction(storeName).objectStore(storeName).get(wanted);
          request.onsuccess = () => {
            db.close();
            resolve(request.result ?? null);
          };
          request.onerror = () => reject(request.error);
        };
      }),
    [database, objectStore, key] as const,
  );
}

/** Writes one value into the page origin's IndexedDB, as the application's storage keeps it. */
export async function storeValue(page: Page, database: string, objectStore: string, key: string, value: string): Promise<void> {
  await page.evaluate(
    ([name, storeName, k, v]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(name, 1);
        open.onupgradeneeded = () => open.result.createObjectStore(storeName);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(storeName, 'readwrite');
          tx.objectStore(storeName).put(v, k);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [database, objectStore, key, value] as const,
  );
}

/** Every key and text of one object store of the page origin's IndexedDB whose key is `key` or starts with `key/`. */
function storedEntries(page: Page, database: string, objectStore: string, key: string): Promise<[string, string][]> {
  return page.evaluate(
    ([name, storeName, wanted]) =>
      new Promise<[string, string][]>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(storeName)) {
            db.close();
            resolve([]);
            return;
          }
          const found: [string, string][] = [];
          const store = db.transaction(storeName).objectStore(storeName);
          const cursor = store.openCursor(IDBKeyRange.bound(wanted, wanted + '/\uffff'));
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) return;
            const k = String(at.key);
            if ((k === wanted || k.startsWith(wanted + '/')) && typeof at.value === 'string') found.push([k, at.value]);
            at.continue();
          };
          store.transaction.oncomplete = () => {
            db.close();
            resolve(found);
          };
          store.transaction.onerror = () => reject(store.transaction.error);
        };
      }),
    [database, objectStore, key] as const,
  );
}

/**
 * A persisted slice as the application stored it in its "rovimark" database,
 * read back with the application's own decoder (whatever the layout), or
 * undefined when the slice is not stored.
 */
export async function storedSlice(page: Page, slice: string): Promise<Record<string, unknown> | undefined> {
  const entries = new Map(await storedEntries(page, 'rovimark', 'kv', slice));
  if (!entries.has(slice)) return undefined;
  return decodeSlice(slice, entries).value as Record<string, unknown>;
}
