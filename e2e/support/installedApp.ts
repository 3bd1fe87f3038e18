// Looking at the installed app from a browser test: its service worker, the
// lists it keeps in storage, and a second build of the client to update to.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { storedSlice } from './indexedDb';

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

/** A list of a persisted slice as stored, read with the application's own decoder; empty when absent. */
export async function storedList(page: Page, slice: string, field: string): Promise<unknown[]> {
  const list = (await storedSlice(page, slice))?.[field];
  return list && typeof list === 'object' && 'length' in list ? Array.from(list as ArrayLike<unknown>) : [];
}

/** A top-level field of a persisted slice as stored. */
export async function storedField(page: Page, slice: string, field: string): Promise<unknown> {
  return (await storedSlice(page, slice))?.[field];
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
