// What a new user meets first, in the built client against the reference
// server on one loopback origin: a Home map that opens on where the phone is,
// with map tiles (from a loopback stand-in of the tile server) and their
// attribution, and a grid with a scale bar when the tiles cannot load; an
// address bar that follows the screens, whose address opens the same track in
// a new tab, with Back and Forward; a GPX file of the user's own replayed by
// the location simulator and recorded, a broken one refused with a message;
// and that track taken out again as GPX, point for point as the server keeps
// it. No request of these pages leaves 127.0.0.1.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { signUp, type SignedIn } from '../server/src/testkit';
import { serveAppForFile, type AppServer } from './support/appServer';
import { phoneContext } from './support/browser';
import { button, openSignedIn, screenshot, toast, waitForScreen } from './support/journey';
import { startTileStandIn, type TileStandIn } from './support/tileStandIn';
import savannah from '../testdata/tracks/walk_applewatch_savannah.json';
import cupertino from '../testdata/tracks/ride_edge705_cupertino_850.json';

let browser: Browser;
let server: AppServer;
let tiles: TileStandIn;
let files: string;

serveAppForFile((made) => ({ server, browser } = made));

beforeAll(async () => {
  [tiles, files] = await Promise.all([startTileStandIn(), mkdtemp(path.join(os.tmpdir(), 'rovimark-track-files-'))]);
});

afterAll(async () => {
  await tiles?.close();
  if (files) await rm(files, { recursive: true, force: true });
});

interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Requests of any page of the phone that went beyond this machine. */
  outside: string[];
}

/** A phone on which the account has signed in before, opened at the query; its sign-in is restored on load. */
async function signedInPhone(account: SignedIn, query = ''): Promise<Phone> {
  const context = await phoneContext(browser);
  const outside: string[] = [];
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol !== 'data:' && url.protocol !== 'blob:' && url.hostname !== '127.0.0.1') outside.push(request.url());
  });
  const { page, errors } = await openSignedIn(context, server.url, account, `/${query}`);
  await waitForScreen(page, 'Home');
  return { context, page, errors, outside };
}

const tilesQuery = () => `?tiles=${encodeURIComponent(tiles.template)}`;

/** How far the position dot stands from the middle of the map, in pixels; null without a dot. */
function dotFromCentre(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const map = document.querySelector('[data-testid="screen-Home"] .leaflet-container')?.getBoundingClientRect();
    const dot = document.querySelector('[data-testid="screen-Home"] [data-testid="position-dot"]')?.getBoundingClientRect();
    if (!map || !dot) return null;
    return Math.hypot(dot.x + dot.width / 2 - (map.x + map.width / 2), dot.y + dot.height / 2 - (map.y + map.height / 2));
  });
}

/** What the Home map draws under its paths. */
function homeBackground(page: Page) {
  return page.evaluate(() => {
    const map = document.querySelector<HTMLElement>('[data-testid="screen-Home"] .leaflet-container');
    const images = [...(map?.querySelectorAll<HTMLImageElement>('img.leaflet-tile') ?? [])];
    const link = map?.querySelector<HTMLAnchorElement>('.leaflet-control-attribution a');
    const scale = map?.querySelector<HTMLElement>('.leaflet-control-scale-line');
    return {
      background: map?.dataset.background,
      tilesDrawn: images.filter((image) => image.complete && image.naturalWidth > 0 && !image.src.startsWith('data:')).length,
      attribution: link ? { text: link.textContent, href: link.href } : null,
      scale: scale && scale.offsetWidth > 0 ? scale.textContent : null,
      gridTiles: map?.querySelectorAll('.rovimark-map-grid').length ?? 0,
    };
  });
}

/** Whether the tile z/x/y covers the point. */
function covers(tile: string, point: { latitude: number; longitude: number }): boolean {
  const [z, x, y] = tile.split('/').map(Number);
  const n = 2 ** z;
  const lng = (point.longitude + 180) / 360;
  const lat = (1 - Math.log(Math.tan((point.latitude * Math.PI) / 180) + 1 / Math.cos((point.latitude * Math.PI) / 180)) / Math.PI) / 2;
  return Math.floor(lng * n) === x && Math.floor(lat * n) === y;
}

const osm = { text: '© OpenStreetMap contributors', href: 'https://www.openstreetmap.org/copyright' };

test('Home opens on the simulated position over the tiles, with their attribution; offline or with the tile server down, a grid and a scale', async () => {
  const account = await signUp(server.running);
  const { context, page, errors, outside } = await signedInPhone(account, tilesQuery());

  // The map opened on the default region elsewhere; the first position brings it to the walk's start.
  await expect.poll(() => dotFromCentre(page), { timeout: 15000 }).toBeLessThan(3);
  const start = savannah[0];
  await expect.poll(() => homeBackground(page), { timeout: 15000 }).toMatchObject({ background: 'tiles', attribution: osm, scale: null, gridTiles: 0 });
  await expect.poll(async () => (await homeBackground(page)).tilesDrawn).toBeGreaterThan(3);
  expect(tiles.asked.some((tile) => covers(tile, start))).toBe(true);
  await screenshot(page, 'home-tiles');

  // Offline, no tile is asked for: the plain background gets the grid and the scale.
  await context.setOffline(true);
  await expect.poll(() => homeBackground(page)).toMatchObject({ background: 'grid', attribution: null, tilesDrawn: 0 });
  expect((await homeBackground(page)).scale).toMatch(/^\d+\u00a0k?m$/);
  await context.setOffline(false);
  await expect.poll(() => homeBackground(page), { timeout: 15000 }).toMatchObject({ background: 'tiles', scale: null });

  // The tile server down: every tile fails, and the grid and the scale show under the attribution.
  tiles.fail(true);
  const asked = tiles.asked.length;
  await page.goto(`${server.url}/${tilesQuery()}`);
  await waitForScreen(page, 'Home');
  await expect.poll(() => dotFromCentre(page), { timeout: 15000 }).toBeLessThan(3);
  await expect.poll(() => homeBackground(page), { timeout: 15000 }).toMatchObject({ background: 'grid', tilesDrawn: 0, attribution: osm });
  const failing = await homeBackground(page);
  expect(failing.scale).toMatch(/^\d+\u00a0k?m$/);
  expect(failing.gridTiles).toBeGreaterThan(3);
  expect(tiles.asked.length).toBeGreaterThan(asked);
  await screenshot(page, 'home-grid');
  tiles.fail(false);

  expect(outside).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

/** A GPX 1.1 file of the first `count` fixes of a recorded ride, as another app would write it. */
function rideGpx(count: number): string {
  const points = cupertino.slice(0, count).map(
    (fix) => `      <trkpt lat="${fix.latitude}" lon="${fix.longitude}"><time>${new Date(fix.time).toISOString()}</time></trkpt>`,
  );
  return ['<?xml version="1.0" encoding="UTF-8"?>', '<gpx version="1.1" creator="another app" xmlns="http://www.topografix.com/GPX/1/1">', '  <trk><name>Cupertino</name><trkseg>', ...points, '  </trkseg></trk>', '</gpx>', ''].join('\n');
}

/** Picks the file in the account menu's development control. */
async function replayFile(page: Page, file: string): Promise<void> {
  await page.getByRole('tab', { name: 'User' }).click();
  await waitForScreen(page, 'User');
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('replay-track-file').click();
  await (await chooser).setFiles(file);
}

const addressOf = (page: Page) => new URL(page.url()).pathname;

/** The tracks list is the screen in front (it has no screen test id of its own). */
async function waitForTracksList(page: Page): Promise<void> {
  await page.waitForFunction(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('[data-testid="track-list"]') != null, undefined, { timeout: 10000 });
}
/** The track points of a GPX text, read by a parser other than the application's. */
function pointsOf(gpx: string): number[][] {
  const list = new DOMParser().parseFromString(gpx, 'application/xml').getElementsByTagName('trkpt');
  return Array.from({ length: list.length }, (_, i) => list.item(i)!).map((point) => [Number(point.getAttribute('lat')), Number(point.getAttribute('lon'))]);
}

test('a GPX file picked in the development control is replayed and recorded, a broken one is refused; the track page has its address, opens in a new tab, goes Back and Forward, and exports the stored fixes as GPX', async () => {
  const account = await signUp(server.running);
  const ride = path.join(files, 'cupertino-ride.gpx');
  const broken = path.join(files, 'cut-off.gpx');
  const text = rideGpx(120);
  await writeFile(ride, text);
  // Cut off in the middle of a point, as a download that broke would be.
  await writeFile(broken, text.slice(0, text.indexOf('<trkpt', 2000) + 30));
  const { context, page, errors, outside } = await signedInPhone(account, '?speed=8');

  const replaying = toast(page, 'Replaying cupertino-ride.gpx: 120 points').waitFor();
  await replayFile(page, ride);
  await replaying;

  // A broken file: the alert says why, and the ride goes on.
  await replayFile(page, broken);
  const refusal = page.getByRole('alertdialog', { name: 'This file cannot be replayed' });
  await refusal.waitFor();
  expect(await refusal.textContent()).toMatch(/The GPX file is damaged: its XML breaks off or goes wrong at line \d+\./);
  await screenshot(page, 'track-file-refused');
  await refusal.getByRole('button', { name: 'OK' }).click();

  // Recording the replayed ride.
  await page.getByRole('tab', { name: 'Home' }).click();
  await waitForScreen(page, 'Home');
  await button(page, 'Start track').click();
  await button(page, 'Pause').waitFor();
  const km = async () => Number(/([\d.]+) km/.exec((await page.getByTestId('figure-distance').textContent()) ?? '')?.[1] ?? NaN);
  await expect.poll(km, { timeout: 30000 }).toBeGreaterThan(0.25);
  await button(page, 'Pause').click();
  await button(page, 'Finish').click();
  await waitForScreen(page, 'Track');

  // Once the server has named the track, the address is its link.
  await expect.poll(() => addressOf(page), { timeout: 15000 }).toMatch(/^\/track\/\d+$/);
  const trackId = Number(addressOf(page).split('/')[2]);
  const row = server.running.db!.prepare('SELECT guid FROM tracks WHERE id = ?').get(trackId) as { guid: string };
  const stored = (server.running.db!.prepare('SELECT latitude, longitude FROM positions WHERE track_guid = ? ORDER BY time, id').all(row.guid) as { latitude: number; longitude: number }[]).map(
    (fix) => [fix.latitude, fix.longitude],
  );
  // Every fix recorded is a point of the file picked, none of the walk replayed before it.
  const picked = new Set(pointsOf(text).map((point) => point.join(',')));
  expect(stored.length).toBeGreaterThan(10);
  expect(stored.filter((fix) => !picked.has(fix.join(',')))).toEqual([]);
  const distance = await page.getByTestId('track-distance').textContent();
  await screenshot(page, 'track-page');

  // Export GPX: a file named by the track's start, whose points are the stored fixes.
  const downloading = page.waitForEvent('download');
  await button(page, 'Export GPX').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^rovimark-\d{4}-\d\d-\d\d-\d{4}\.gpx$/);
  const exported = await readFile((await download.path())!, 'utf8');
  expect(pointsOf(exported)).toEqual(stored);

  // The address opened in a new tab shows the same track.
  const tab = await context.newPage();
  tab.on('pageerror', (error) => errors.push(error.message));
  await tab.goto(page.url());
  await waitForScreen(tab, 'Track');
  await expect.poll(() => tab.getByTestId('track-distance').textContent()).toBe(distance);
  expect(addressOf(tab)).toBe(`/track/${trackId}`);
  await tab.close();

  // Back and Forward move through the screens, and the address with them.
  await page.goBack();
  await waitForScreen(page, 'Home');
  expect(addressOf(page)).toBe('/');
  await page.goForward();
  await waitForScreen(page, 'Track');
  expect(addressOf(page)).toBe(`/track/${trackId}`);
  await expect.poll(() => page.getByTestId('track-distance').textContent()).toBe(distance);

  // Through the account tab: its menu, the list, the track; Back twice, Forward twice.
  await page.getByRole('tab', { name: 'User' }).click();
  await waitForScreen(page, 'User');
  expect(addressOf(page)).toBe('/user');
  await page.getByText(/^Tracks/).first().click();
  await waitForTracksList(page);
  expect(addressOf(page)).toBe('/tracks');
  await page.getByTestId('track-row').first().click();
  await waitForScreen(page, 'Track');
  expect(addressOf(page)).toBe(`/track/${trackId}`);
  await page.goBack();
  await waitForTracksList(page);
  await page.goBack();
  await waitForScreen(page, 'User');
  expect(addressOf(page)).toBe('/user');
  await page.goForward();
  await waitForTracksList(page);
  await page.goForward();
  await waitForScreen(page, 'Track');
  expect(addressOf(page)).toBe(`/track/${trackId}`);

  expect(outside).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

test('?track= replays a track file of the page origin from the start, and refuses one of another origin', async () => {
  const account = await signUp(server.running);
  const phone = await signedInPhone(account);
  const { context, page, errors, outside } = phone;
  await context.route(`${server.url}/walks/ride.gpx`, (route) => route.fulfill({ status: 200, contentType: 'application/gpx+xml', body: rideGpx(40) }));
  await page.goto(`${server.url}/?track=${encodeURIComponent('/walks/ride.gpx')}`);
  await waitForScreen(page, 'Home');
  // The phone is where the ride begins, and the Home map with it.
  const ride = new Set(cupertino.slice(0, 40).map((fix) => `${fix.latitude},${fix.longitude}`));
  const here = () => page.evaluate(() => {
    const fix = (window as unknown as { rovimark: { location: { lastLocation: { latitude: number; longitude: number } | null } } }).rovimark.location.lastLocation;
    return fix ? `${fix.latitude},${fix.longitude}` : null;
  });
  await expect.poll(async () => ride.has((await here()) ?? ''), { timeout: 15000 }).toBe(true);
  await expect.poll(() => dotFromCentre(page), { timeout: 15000 }).toBeLessThan(3);

  // The alert comes over Home.
  await page.goto(`${server.url}/?track=${encodeURIComponent('https://elsewhere.example/ride.gpx')}`);
  const refusal = page.getByRole('alertdialog', { name: 'This file cannot be replayed' });
  await refusal.waitFor();
  expect(await refusal.textContent()).toContain('Only a file of this site can be replayed from the page address.');
  expect(outside).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});
