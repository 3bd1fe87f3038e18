// The map view on Leaflet in Chromium: a recording fed from a real walk is
// drawn and followed, a tap leaves the camera following, a drag hands it
// back, and the finished track is fitted with its START and FINISH labels.
// The test page (e2e/mapPage) is built for this run with the client's config.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium, phoneContext } from './support/browser';
import { serveStatic, type StaticServer } from './support/staticServer';

const run = promisify(execFile);
const projectRoot = path.resolve(import.meta.dirname, '..');
let pageDir: string;
let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  pageDir = await mkdtemp(path.join(os.tmpdir(), 'rovimark-map-page-'));
  const vite = path.join(projectRoot, 'node_modules/vite/bin/vite.js');
  try {
    await run(process.execPath, [vite, 'build', 'e2e/mapPage', '--config', path.join(projectRoot, 'vite.config.ts'), '--outDir', pageDir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: projectRoot,
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (error: any) {
    throw new Error(`The map test page did not build:\n${error.stderr || error.stdout || error.message}`, { cause: error });
  }
  server = await serveStatic(pageDir);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (pageDir) await rm(pageDir, { recursive: true, force: true });
});

type Box = { x: number; y: number; width: number; height: number };

async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 1 && inner.y >= outer.y - 1 && inner.x + inner.width <= outer.x + outer.width + 1 && inner.y + inner.height <= outer.y + outer.height + 1;

/** The point lies on the box, give or take half the path's width. */
const touches = (b: Box, x: number, y: number) => x >= b.x - 5 && x <= b.x + b.width + 5 && y >= b.y - 5 && y <= b.y + b.height + 5;

const mapFollow = (page: Page) => page.evaluate(() => (window as any).mapPage.mapFollow() as { follow: boolean; followRec: boolean; followItems: boolean });

test('a recording is drawn and followed; a tap keeps following, a drag hands the camera back; the finished track is fitted', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    await page.goto(server.origin + '/');
    const map = page.locator('.leaflet-container');
    await map.waitFor();
    await page.evaluate(() => {
      const api = (window as any).mapPage;
      api.start();
      api.addFixes(240);
    });

    const line = page.locator('.leaflet-overlay-pane path');
    await expect.poll(() => line.count()).toBe(1);
    expect(await line.getAttribute('stroke')).toBe('#6161ff');
    expect(await line.getAttribute('stroke-width')).toBe('8');
    expect(await line.getAttribute('stroke-miterlimit')).toBe('15');
    expect(await line.getAttribute('stroke-linejoin')).toBe('round');
    await page.getByText('START', { exact: true }).waitFor();
    await page.getByTestId('position-dot').waitFor();
    expect(await page.getByText('FINISH', { exact: true }).count()).toBe(0);
    // Following the recording keeps the whole path in view.
    await expect.poll(async () => inside(await box(line), await box(map))).toBe(true);

    const before = await line.getAttribute('d');
    await page.evaluate(() => (window as any).mapPage.addFixes(120));
    await expect.poll(() => line.getAttribute('d')).not.toBe(before);
    expect(await line.count()).toBe(1);

    const frame = await box(map);
    const cx = frame.x + frame.width / 2;
    const cy = frame.y + frame.height / 2;
    await page.mouse.click(cx, cy);
    expect(await mapFollow(page)).toMatchObject({ follow: false, followRec: true });

    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx + 60, cy + 40, { steps: 6 });
    await page.mouse.up();
    expect(await mapFollow(page)).toEqual({ follow: false, followRec: false, followItems: false, fitTrack: 0 });

    await page.evaluate(() => (window as any).mapPage.finish());
    const start = page.getByText('START', { exact: true });
    const finish = page.getByText('FINISH', { exact: true });
    await finish.waitFor();
    // Fitted: the whole walk in view, filling a good part of it, with START
    // on its first point and FINISH hanging below its last one. (During the
    // camera's animation Leaflet still shows the path clipped to the old view.)
    await expect
      .poll(async () => {
        const drawn = await box(line);
        const shown = await box(map);
        const s = await box(start);
        const f = await box(finish);
        return (
          inside(drawn, shown) &&
          (drawn.width > shown.width * 0.4 || drawn.height > shown.height * 0.4) &&
          touches(drawn, s.x + s.width / 2, s.y + s.height / 2) &&
          touches(drawn, f.x + f.width / 2, f.y)
        );
      })
      .toBe(true);
    await page.screenshot({ path: path.join(os.tmpdir(), 'rovimark-map-finished.png') });
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
