// The user's main road in Chromium, with the location simulator replaying a
// real walk twenty times faster than it was walked, against the reference
// server: start, the distance grows, pause (the duration stands still),
// resume, pause, finish; the finished track's page with the distance the
// phone computed and its START and FINISH labels; the track first in the
// tracks list; delete answered "Cancel", then "Yes"; and a reload in the
// middle of a recording that carries on. The page (e2e/recordingPage: the
// browser build's application with these screens in its navigator) is built
// for this run and served by the reference server, page and API on one
// origin. Screenshots go to test-output/screenshots.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { formatDistance } from '../src/shared/format';
import { parseTrack } from '../src/recording/geometry';
import { signUp, startTestServer, type SignedIn, type TestServer } from '../server/src/testkit';
import { launchChromium, phoneContext } from './support/browser';
import { openSignedIn, screenshot, toast } from './support/journey';

const run = promisify(execFile);
const projectRoot = path.resolve(import.meta.dirname, '..');
let pageDir: string;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  pageDir = await mkdtemp(path.join(os.tmpdir(), 'rovimark-recording-page-'));
  const vite = path.join(projectRoot, 'node_modules/vite/bin/vite.js');
  try {
    await run(process.execPath, [vite, 'build', 'e2e/recordingPage', '--config', path.join(projectRoot, 'vite.config.ts'), '--outDir', pageDir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: projectRoot,
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (error: any) {
    throw new Error(`The recording test page did not build:\n${error.stderr || error.stdout || error.message}`, { cause: error });
  }
  [server, browser] = await Promise.all([startTestServer({ staticDir: pageDir }), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (pageDir) await rm(pageDir, { recursive: true, force: true });
});


/** A phone on which `account` has signed in before: its sign-in is restored when the client loads. */
async function signedInPhone(account: SignedIn, watch?: (page: Page) => void): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phoneContext(browser);
  const { page, errors } = await openSignedIn(context, server.url, account, '/?speed=20', watch);
  await page.getByTestId('screen-Home').waitFor();
  return { context, page, errors };
}

const figure = (page: Page, name: string) => page.getByTestId(`figure-${name}`).textContent();
/** The panel's distance in kilometres. */
async function shownKm(page: Page): Promise<number> {
  const text = (await figure(page, 'distance')) ?? '';
  return Number(/([\d.]+) km/.exec(text)?.[1] ?? NaN);
}

/** START and FINISH both lie inside the map. */
async function labelsInView(page: Page): Promise<boolean> {
  const map = await page.locator('.leaflet-container').boundingBox();
  const labels = await Promise.all(['START', 'FINISH'].map((text) => page.getByText(text, { exact: true }).boundingBox()));
  return !!map && labels.every((b) => !!b && b.x >= map.x && b.y >= map.y && b.x + b.width <= map.x + map.width && b.y + b.height <= map.y + map.height);
}

const recordingOf = (page: Page) =>
  page.evaluate(() => {
    const recording = (window as any).recordingPage.store.getState().recording;
    return {
      guid: recording.guid as string,
      active: recording.active as boolean,
      paused: recording.paused as boolean,
      startedAt: recording.startedAt as number,
      maxAccuracy: recording.maxAccuracy as number,
      pauses: recording.pauses as number[][],
      positions: Array.from(recording.positions) as any[],
    };
  });

test('start, pause, resume, pause, finish; the track page, the list, delete with Cancel and with Yes', async () => {
  const account = await signUp(server);
  const { context, page, errors } = await signedInPhone(account);
  try {
    await page.getByRole('button', { name: 'Start track' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    await expect.poll(() => shownKm(page), { timeout: 20000 }).toBeGreaterThan(0.15);
    await page.getByText('START', { exact: true }).waitFor();
    await expect.poll(() => figure(page, 'duration')).not.toBe('Duration');
    // Past 100 m the map frames the recording: the path is drawn across a good part of it.
    const path = page.locator('.leaflet-overlay-pane path');
    await expect.poll(async () => Math.max((await path.first().boundingBox())?.width ?? 0, (await path.first().boundingBox())?.height ?? 0), { timeout: 15000 }).toBeGreaterThan(100);
    await screenshot(page, 'home-recording');

    await page.getByRole('button', { name: 'Pause' }).click();
    await page.getByRole('button', { name: 'Resume' }).waitFor();
    const pausedAt = await figure(page, 'duration');
    const kmAtPause = await shownKm(page);
    await page.waitForTimeout(2500);
    expect(await figure(page, 'duration')).toBe(pausedAt);

    await page.getByRole('button', { name: 'Resume' }).click();
    await expect.poll(() => shownKm(page), { timeout: 20000 }).toBeGreaterThan(kmAtPause + 0.02);
    await expect.poll(() => figure(page, 'duration')).not.toBe(pausedAt);
    await page.getByRole('button', { name: 'Pause' }).click();
    await page.getByRole('button', { name: 'Resume' }).waitFor();

    // What the phone holds when Finish is pressed: the accepted fixes and the pauses.
    const recorded = await recordingOf(page);
    expect(recorded.positions.length).toBeGreaterThan(20);
    // The server's answer to the finishing waits, so the page is seen as the phone made it.
    let release: () => Promise<void> = () => Promise.resolve();
    const held = new Promise<void>((resolve) => {
      void page.route('**/api/mobile/tracks/stop', (route: Route) => {
        release = () => route.continue();
        resolve();
      });
    });
    await page.getByRole('button', { name: 'Finish' }).click();
    // The toast lasts a few seconds: looked for from the press, not after the checks below.
    const thanked = page.getByText('Track has been finished, thank you!').waitFor();
    await page.getByTestId('screen-Track').waitFor();
    await held;

    const phone = await page.evaluate((guid) => (window as any).recordingPage.firstRecords[guid], recorded.guid);
    const expected = parseTrack(recorded, { finishedAt: phone.finishedAt, pausedTime: phone.pausedTime });
    expect(phone.distance).toBe(expected.distance);
    expect(phone.duration).toBe(expected.duration);
    await expect.poll(() => page.getByTestId('track-distance').textContent()).toBe(`Distance${formatDistance(expected.distance)} km`);
    expect(await page.getByTestId('track-dates').textContent()).toMatch(/^Today \d+:\d\d:\d\d ··· \d+:\d\d:\d\d$/);
    await expect.poll(() => labelsInView(page)).toBe(true);
    await thanked;
    await screenshot(page, 'track-finished');
    await release();
    await page.unroute('**/api/mobile/tracks/stop');

    // Hide: back to Home, whose map follows the user again.
    await page.getByRole('button', { name: 'Hide' }).click();
    await expect.poll(() => page.getByTestId('screen-Track').count()).toBe(0);
    await expect.poll(() => page.evaluate(() => (window as any).recordingPage.store.getState().tracker.follow)).toBe(true);

    // The account tab's list: the new track first.
    await page.getByRole('tab', { name: 'User' }).click();
    await page.getByText(/^Tracks/).first().click();
    const rows = page.getByTestId('track-row');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    const listed = await page.evaluate(() => {
      const { guids, items } = (window as any).recordingPage.store.getState().tracks;
      return { first: guids[0] as string, distance: items[guids[0]].distance as number };
    });
    expect(listed.first).toBe(recorded.guid);
    // By now the server's record of the track has replaced the phone's.
    expect(await rows.first().textContent()).toMatch(new RegExp(`^a few seconds ago${formatDistance(listed.distance).replace('.', '\\.')} km\\d\\d:\\d\\d$`));
    await screenshot(page, 'tracks-list');

    await rows.first().click();
    const shown = (testId: string) => page.getByTestId(testId);
    await shown('track-detail').waitFor();
    // The map frames the whole track again: both labels in view.
    await expect.poll(() => labelsInView(page)).toBe(true);
    const confirmation = page.getByRole('alertdialog', { name: 'Delete the track?' });
    await shown('track-delete').click();
    await confirmation.waitFor();
    expect(await confirmation.textContent()).toContain('Are you sure you want to delete the track?');
    await screenshot(page, 'track-delete-confirmation');
    // A tap beside it does not dismiss it.
    await page.getByTestId('alert-backdrop').click({ position: { x: 10, y: 10 } });
    expect(await confirmation.count()).toBe(1);
    await confirmation.getByRole('button', { name: 'Cancel' }).click();
    await confirmation.waitFor({ state: 'detached' });
    expect(await shown('track-detail').count()).toBe(1);
    expect(await page.evaluate((guid) => (window as any).recordingPage.store.getState().tracks.guids.includes(guid), recorded.guid)).toBe(true);

    await shown('track-delete').click();
    await confirmation.getByRole('button', { name: 'Yes' }).click();
    await page.getByTestId('screen-User').waitFor();
    expect(await page.evaluate((guid) => (window as any).recordingPage.store.getState().tracks.guids.includes(guid), recorded.guid)).toBe(false);
    await page.getByText(/^Tracks/).first().click();
    await page.getByText('Nothing tracked yet').waitFor();
    await expect.poll(async () => (await account.api.get('/mobile/tracks')).body.items.tracks.length).toBe(0);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a reload in the middle of a recording carries it on', async () => {
  const account = await signUp(server);
  const { context, page, errors } = await signedInPhone(account);
  try {
    await page.getByRole('button', { name: 'Start track' }).click();
    await expect.poll(() => shownKm(page), { timeout: 20000 }).toBeGreaterThan(0.02);
    const before = await recordingOf(page);
    // Written to the storage before the page goes.
    await page.waitForTimeout(500);
    // The page's own setting stays in the address the screens write, so the walk goes on at the same pace.
    expect(new URL(page.url()).search).toBe('?speed=20');
    await page.reload();
    await page.getByTestId('screen-Home').waitFor();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    expect(new URL(page.url()).search).toBe('?speed=20');
    const after = await recordingOf(page);
    expect(after).toMatchObject({ guid: before.guid, active: true, paused: false, startedAt: before.startedAt });
    expect(after.positions.length).toBeGreaterThanOrEqual(before.positions.length);
    const km = await shownKm(page);
    await expect.poll(async () => (await recordingOf(page)).positions.length, { timeout: 20000 }).toBeGreaterThan(after.positions.length + 5);
    expect(await shownKm(page)).toBeGreaterThanOrEqual(km);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a screen that fails during a recording: the recording goes on behind the notice, and Retry brings the screens back', async () => {
  const account = await signUp(server);
  const asked = { mount: 0, position: 0 };
  const { context, page, errors } = await signedInPhone(account, (phone) =>
    phone.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path === '/api/mobile/mount') asked.mount++;
      if (path === '/api/mobile/position') asked.position++;
    }),
  );
  const fixesHeld = () => page.evaluate(() => (window as any).recordingPage.store.getState().recording.positions.length as number);
  try {
    const startedAt = Date.now();
    await page.getByRole('button', { name: 'Start track' }).click();
    await expect.poll(() => shownKm(page), { timeout: 20000 }).toBeGreaterThan(0.02);
    const km = await shownKm(page);

    const brokenAt = Date.now();
    await page.evaluate(() => (window as any).recordingPage.breakHome());
    await page.getByTestId('view-failure').waitFor();
    expect(await page.getByRole('button', { name: 'Pause' }).count()).toBe(0);
    // Behind the notice the location service still reports, the recording
    // counts its fixes and the server gets them; toasts still show.
    const held = await fixesHeld();
    const posted = asked.position;
    await expect.poll(fixesHeld, { timeout: 20000 }).toBeGreaterThan(held + 10);
    await expect.poll(() => asked.position, { timeout: 20000 }).toBeGreaterThan(posted + 10);
    await page.evaluate(() => (window as any).recordingPage.store.dispatch({ type: 'NOTIFY', data: { message: 'Still recording', time: Date.now(), id: 'e2e-toast' } }));
    await toast(page, 'Still recording').waitFor();
    expect(await page.evaluate(() => (window as any).recordingPage.store.getState().recording.active)).toBe(true);
    await screenshot(page, 'screen-failed-while-recording');

    await page.evaluate(() => (window as any).recordingPage.mendHome());
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    expect(await shownKm(page)).toBeGreaterThan(km);
    // The panel's clock runs from the recording's start, through the failure.
    const seconds = (shown: string) => shown.replace(/^Duration/, '').split(':').reduce((total, part) => total * 60 + Number(part), 0);
    await expect
      .poll(async () => {
        const shown = seconds((await figure(page, 'duration')) ?? '');
        return shown >= Math.floor((Date.now() - brokenAt) / 1000) && shown <= Math.ceil((Date.now() - startedAt) / 1000) + 1;
      })
      .toBe(true);
    await screenshot(page, 'screen-retried-while-recording');
    // The watcher stayed: one mount report for the whole visit.
    expect(asked.mount).toBe(1);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a list of 40 tracks shows 15 rows of 60, then 30, then all 40 as the user scrolls to its end; a pull refreshes it', async () => {
  const account = await signUp(server);
  const now = Date.now();
  const data = Array.from({ length: 40 }, (_, i) => ({ guid: `list${i}`, startedAt: now - (i + 2) * 3600000, finishedAt: now - (i + 1) * 3600000, total: 0, sent: 0 }));
  expect((await account.api.post('/mobile/tracks/sync', { data, left: 0 })).status).toBe(200);
  const { context, page, errors } = await signedInPhone(account);
  try {
    await page.getByRole('tab', { name: 'User' }).click();
    await page.getByText(/^Tracks/).first().click();
    const rows = page.getByTestId('track-row');
    await expect.poll(() => rows.count()).toBe(15);
    expect((await rows.first().textContent())?.startsWith('an hour ago')).toBe(true);
    expect((await rows.first().boundingBox())?.height).toBe(60);

    const list = page.getByTestId('track-list');
    // The scroll view puts its own scrollTo on the element; the position is set directly.
    const toEnd = () => list.evaluate((element) => void (element.scrollTop = element.scrollHeight));
    await toEnd();
    await expect.poll(() => rows.count()).toBe(30);
    await toEnd();
    await expect.poll(() => rows.count()).toBe(40);
    await toEnd();
    await page.waitForTimeout(300);
    expect(await rows.count()).toBe(40);
    await screenshot(page, 'tracks-list-long');

    // A finger drawn down from the top of the list asks the server again.
    await list.evaluate((element) => void (element.scrollTop = 0));
    const asked = page.waitForRequest((request) => request.url().includes('/api/mobile/tracks/detailed'));
    const cdp = await context.newCDPSession(page);
    const box = (await list.boundingBox())!;
    const x = box.x + box.width / 2;
    const touch = (type: string, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] } as any);
    await touch('touchStart', box.y + 20);
    for (let y = box.y + 40; y <= box.y + 200; y += 40) await touch('touchMove', y);
    await touch('touchEnd', box.y + 200);
    expect((await asked).postDataJSON().guids).toHaveLength(40);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
