// A signed-in user sees the tab bar and moves between the tabs; the toast of
// the Start button's notice is not part of this build yet (it needs the
// recording control), so the Start button is only seen here.
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, phone, phoneContext } from './support/browser';
import { serveStatic, type StaticServer } from './support/staticServer';

let browser: Browser;
let pages: StaticServer;
let client: StaticServer;

beforeAll(async () => {
  [pages, client] = await Promise.all([serveStatic(inject('pagesDir')), serveStatic(inject('clientDir'))]);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([pages?.close(), client?.close()]);
});

test('signed in, the tab bar sits at the bottom and switches between Home and the account stack', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(pages.origin + '/');

  const home = page.getByRole('tab', { name: 'Home' });
  const user = page.getByRole('tab', { name: 'User' });
  // The screen a person sees: the one under the middle of the page.
  const seen = () =>
    page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('[data-testid^="screen-"]')?.getAttribute('data-testid'));
  await page.getByTestId('screen-Home').waitFor();
  await expect.poll(seen).toBe('screen-Home');
  expect(await home.getAttribute('aria-selected')).toBe('true');

  const bar = await page.getByRole('tablist').boundingBox();
  expect(bar).toMatchObject({ height: 48 });
  expect(bar!.y + bar!.height).toBeCloseTo(phone.viewport!.height, 0);
  const start = page.getByRole('button', { name: 'Start track' });
  const plus = await start.boundingBox();
  expect(plus).toMatchObject({ width: 60, height: 48 });
  // The Start button sits in the middle of the bar.
  expect(plus!.x + plus!.width / 2).toBeCloseTo(phone.viewport!.width / 2, 0);

  await user.click();
  await expect.poll(seen).toBe('screen-User');
  expect(await user.getAttribute('aria-selected')).toBe('true');
  expect(await home.getAttribute('aria-selected')).toBe('false');

  await home.click();
  await expect.poll(seen).toBe('screen-Home');
  expect(await home.getAttribute('aria-selected')).toBe('true');
  expect(errors).toEqual([]);
  await context.close();
});

test('opening the client from a push notification about a new follower shows that user, and the address forgets it', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const data = encodeURIComponent(JSON.stringify({ name: 'follow', id: '2' }));
  await page.goto(`${pages.origin}/?push=${data}`);
  await page.getByRole('heading', { name: 'User' }).waitFor();
  await page.getByTestId('screen-UserPage').waitFor();
  expect(new URL(page.url()).search).toBe('');
  // The user page opened over the home screen: back leads there.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('screen-Home').waitFor();
  await page.getByRole('heading', { name: 'User' }).waitFor({ state: 'detached' });
  await context.close();
});

test('signed out, the client opens on the sign-in screens without a tab bar', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(client.origin + '/');
  await page.getByTestId('screen-Welcome').waitFor();
  expect(await page.getByRole('tablist').count()).toBe(0);
  await context.close();
});
