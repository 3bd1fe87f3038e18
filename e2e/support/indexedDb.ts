// Reading and writing the page origin's IndexedDB from a browser test.
import type { Page } from 'playwright-core';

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
