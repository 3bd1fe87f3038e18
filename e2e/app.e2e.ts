// The built client served by the reference server, page and API on one
// origin: a first visit opens on the sign-in screens and keeps its state in
// the browser's storage; a stored sign-in is restored on the next load, the
// sign-in check passes against the server, a link of the page's origin
// opens its screen, the browser's Back works as the back button, and a crash
// is reported.
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { signUp, startTestServer, type TestServer } from '../server/src/testkit';
import { launchChromium, phoneContext } from './support/browser';
import { storedValue, storeValue } from './support/indexedDb';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer({ staticDir: inject('clientDir') }), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});



function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** The stored `auth` slice: inside its envelope when the application wrote it. */
async function storedAuth(page: Page): Promise<any> {
  const text = await storedValue(page, 'rovimark', 'kv', 'auth');
  const stored = typeof text === 'string' ? JSON.parse(text) : null;
  return stored && typeof stored.format === 'string' ? stored.value : stored;
}

test('a first visit restores nothing, opens on Welcome, stores its state, and opens on Welcome again after a reload', async () => {
  const context: BrowserContext = await phoneContext(browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(server.url + '/');
  await page.getByTestId('screen-Welcome').waitFor();
  expect(await page.getByRole('tablist').count()).toBe(0);
  // The sign-in check has answered (no account: it failed), and that is kept.
  await expect.poll(async () => (await storedAuth(page))?.ready).toBe(true);

  await page.reload();
  await page.getByTestId('screen-Welcome').waitFor();
  expect(await page.getByRole('tablist').count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});

test('a stored sign-in is restored on load and checked with the server; a link of the page origin opens its screen, and Back leads from it to Home, then out; a crash is reported without the token', async () => {
  const account = await signUp(server);
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  // Storage of the origin is written from a page of it that is not the application.
  await page.goto(server.url + '/no-such-file.txt');
  await storeValue(page, 'rovimark', 'kv', 'auth', JSON.stringify({ ready: true, user: account.user, unit: account.unit }));
  await storeValue(page, 'rovimark-secrets', 'secrets', 'auth.token', account.token);

  await page.goto(server.url + '/');
  await page.getByTestId('screen-Home').waitFor();
  expect(await page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('true');
  // The server's answer to the sign-in check (its settings) is kept; the token never enters the stored text.
  await expect.poll(async () => (await storedAuth(page))?.config).toEqual({ maxTrackAccuracy: 50, banner: false });
  expect((await storedAuth(page)).user.email).toBe(account.email);
  expect(JSON.stringify(await storedAuth(page))).not.toContain(account.token);

  await page.goto(`${server.url}/user/${account.user.id}`);
  await page.getByTestId('screen-UserPage').waitFor();
  // The address is the screen's: the link can be copied again.
  await expect.poll(() => new URL(page.url()).pathname).toBe(`/user/${account.user.id}`);

  // The browser's Back is the back button: over Home it goes back a screen, on Home it leaves.
  await page.mouse.click(195, 400);
  await page.evaluate(() => ((window as any).stillHere = true));
  await page.goBack();
  await page.getByTestId('screen-Home').waitFor();
  expect(await page.evaluate(() => (window as any).stillHere)).toBe(true);
  await page.goBack();
  await expect.poll(() => page.evaluate(() => (window as any).stillHere ?? false)).toBe(false);

  await page.reload();
  await page.getByTestId('screen-Home').waitFor();
  expect(errors).toEqual([]);

  // A crash of the application's code reaches the server, without the token it mentions.
  await page.evaluate((secret) => {
    setTimeout(() => {
      throw new TypeError(`cannot read the answer for ${secret}`);
    });
  }, account.token);
  const reported = () => server.db!.prepare("SELECT body FROM reports WHERE kind = 'error'").all() as { body: string }[];
  await expect.poll(() => reported().length).toBe(1);
  const body = reported()[0].body;
  expect(JSON.parse(body).error).toMatchObject({ isFatal: true, name: 'TypeError', message: 'cannot read the answer for [redacted]' });
  expect(body).not.toContain(account.token);
  await context.close();
});
