// Looking at the installed app from a browser test: its service worker, the
// lists it keeps in storage, and a second build of the client to update to.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { storedValue } from './indexedDb';

const run = promisify(execFile);
const projectRoot = path.resolve(import.meta.dirname, '../..');

/**
 * Builds the client as `npm run build` does, for production (the test
 * runner's NODE_ENV would make it a development build, without its service
 * worker and with the development simulators), into `outDir`, with extra
 * build settings.
 */
export async function buildClient(outDir: string, env: Record<string, string> = {}): Promise<void> {
  // Test files build side by side, each into a directory of its own: Vite's lock against two builds of one project does not apply.
  const args = [path.join(projectRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'];
  try {
    await run(process.execPath, args, { cwd: projectRoot, env: { ...process.env, NODE_ENV: 'production', ...env }, maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    const failed = error as { stderr?: string; stdout?: string; message?: string };
    throw new Error(`The client did not build:\n${failed.stderr || failed.stdout || failed.message}`, { cause: error });
  }
}

/** Once the service worker has installed (the whole client cached) and controls the page. */
export async function workerInCharge(page: Page, timeoutMs = 20000): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: timeoutMs });
}

/** The paths of every response the page origin's caches hold, by cache. */
export function cachedPaths(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname);
    return out;
  });
}

/**
 * A list the application keeps in storage (`recording` `positions`, `tracker`
 * `queue`): the skeleton says which absolute range it holds, its pieces hold
 * the items. Read in one transaction, as the application writes, so a write
 * that moves pieces meanwhile is seen whole or not at all. Empty until the
 * slice is first written.
 */
export function storedList(page: Page, slice: string, field: string): Promise<unknown[]> {
  return page.evaluate(
    ([sliceKey, wanted]) =>
      new Promise<unknown[]>((resolve, reject) => {
        const open = indexedDB.open('rovimark');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('kv')) {
            db.close();
            resolve([]);
            return;
          }
          const store = db.transaction('kv').objectStore('kv');
          const prefix = `${sliceKey}/${encodeURIComponent(wanted)}#`;
          let skeleton: unknown;
          const pieces = new Map<number, string>();
          store.get(sliceKey).onsuccess = (event) => (skeleton = (event.target as IDBRequest).result);
          const cursor = store.openCursor(IDBKeyRange.bound(prefix, prefix + '\uffff'));
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) return;
            pieces.set(Number(String(at.key).slice(prefix.length)), at.value as string);
            at.continue();
          };
          store.transaction.oncomplete = () => {
            db.close();
            try {
              if (typeof skeleton !== 'string') return resolve([]);
              const envelope = JSON.parse(skeleton) as { lists?: [string[], number, number][] };
              const range = envelope.lists?.find(([where]) => where.length === 1 && where[0] === wanted);
              if (!range) return resolve([]);
              const [, from, to] = range;
              const items: unknown[] = [];
              for (const start of [...pieces.keys()].filter((k) => k >= from && k < to).sort((a, b) => a - b)) items.push(...(JSON.parse(pieces.get(start)!) as unknown[]));
              resolve(items.slice(0, to - from));
            } catch (error) {
              reject(error instanceof Error ? error : new Error(String(error)));
            }
          };
          store.transaction.onerror = () => reject(store.transaction.error);
        };
      }),
    [slice, field] as const,
  );
}

/** The stored value of a slice's own field (its skeleton's value). */
export async function storedField(page: Page, slice: string, field: string): Promise<unknown> {
  const skeleton = await storedValue(page, 'rovimark', 'kv', slice);
  if (typeof skeleton !== 'string') return undefined;
  const stored = JSON.parse(skeleton) as { format?: string; value?: Record<string, unknown> } & Record<string, unknown>;
  const value = typeof stored.format === 'string' ? stored.value : stored;
  return value?.[field];
}

/**
 * Hands push messages to the page's service worker through the DevTools
 * protocol, as the browser does with what its push service delivers.
 */
export async function pushDelivery(context: BrowserContext, page: Page): Promise<{ deliver(payload: string): Promise<void>; detach(): Promise<void> }> {
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const mine = registrations.find((r) => !r.isDeleted && r.scopeURL === origin + '/');
      if (mine) resolve(mine.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await found;
  return {
    deliver: async (data) => {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
    },
    detach: () => cdp.detach(),
  };
}
