// The built client opens in a phone-sized Chromium page.
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, phone, phoneContext } from './support/browser';
import { serveStatic, type StaticServer } from './support/staticServer';

/**
 * Both are set in beforeAll, the server first, so if the browser fails to launch, afterAll still
 * has a server to close and its `?.` skips the unset browser.
 */
let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  server = await serveStatic(inject('clientDir'));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test('a phone opens the client full screen, with its fonts served', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation so errors thrown during loading count; phoneContext also
  // reports policy violations as page errors, which land here too.
  page.on('pageerror', (error) => errors.push(error.message));

  await page.goto(server.origin + '/');
  await page.getByTestId('screen-Welcome').waitFor();

  const root = await page.locator('#root').boundingBox();
  // Compared in CSS pixels, 390 by 844, whatever the device scale factor; a missing box (null)
  // fails as well.
  expect(root).toMatchObject({ x: 0, width: phone.viewport!.width, height: phone.viewport!.height });
  const families = await page.evaluate(async () => {
    // A family with no matching font face yields an empty list, so its `f[0]` is undefined and the
    // comparison below fails.
    const loaded = await Promise.all(['16px MaterialCommunityIcons', '16px FontAwesome', 'bold 16px Carlito'].map((f) => document.fonts.load(f)));
    return loaded.map((faces) => faces.filter((face) => face.status === 'loaded').map((face) => face.family));
  });
  expect(families.map((f) => f[0])).toEqual(['MaterialCommunityIcons', 'FontAwesome', 'Carlito']);
  expect(errors).toEqual([]);
  await context.close();
});
