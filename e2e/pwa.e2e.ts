// The built client as an installed app (built here as `npm run build` builds
// it, for production), served by the reference server (page and API on one
// origin): Chromium finds it installable (manifest, icons,
// service worker), and with the network gone it still opens signed in on
// Home, records, keeps the recording across a reload, and uploads every fix
// once when the network is back; API and socket traffic never come from the
// worker's caches. A new build served while the page is open is offered as
// a reload (in English and in Russian) and taken only when the user says so,
// a recording carrying on across it. Screenshots go to test-output/screenshots.
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mailedPassword, signUp, startTestServer, type TestServer } from '../server/src/testkit';
import { findChromium, launchChromium, phone, phoneContext } from './support/browser';
import { buildClient, cachedPaths, storedField, storedList, workerInCharge } from './support/installedApp';
import { button, logInWith, screenshot, screenshotDir, storedSignIn, waitForScreen } from './support/journey';

let browser: Browser;
let server: TestServer;
let clientDir: string;
const temporary: string[] = [];

beforeAll(async () => {
  clientDir = await tempDir('installed-client');
  await buildClient(clientDir);
  [server, browser] = await Promise.all([startTestServer({ staticDir: clientDir }), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await Promise.all(temporary.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempDir(name: string): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), `rovimark-${name}-`));
  temporary.push(dir);
  return dir;
}

function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

test('Chromium finds the app installable: its manifest (served as a manifest) with the icons browsers ask for, and its service worker', async () => {
  // An incognito profile, as a test context is, can install nothing: this one is a profile of its own.
  const profile = await tempDir('profile');
  const found = await findChromium();
  const context = await chromium.launchPersistentContext(profile, {
    ...phone,
    executablePath: found.executablePath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    ...(found.env ? { env: { ...process.env, ...found.env } } : {}),
  });
  try {
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await waitForScreen(page, 'Welcome');
    await workerInCharge(page);
    const cdp = await context.newCDPSession(page);
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);

    const { url, errors, data } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    expect(new URL(url).pathname).toBe('/manifest.webmanifest');
    const manifest = JSON.parse(data ?? '{}');
    expect(manifest).toMatchObject({ name: 'Rovimark', short_name: 'Rovimark', start_url: '/', display: 'standalone', theme_color: '#6161ff', background_color: '#6161ff' });
    const served = await page.request.get(url);
    expect(served.headers()['content-type']).toMatch(/^application\/manifest\+json/);

    // Each icon is the size it says; the maskable one fills its square (no transparent corners to crop).
    const sizes: string[] = [];
    for (const icon of manifest.icons as { src: string; sizes: string; purpose: string }[]) {
      const png = Buffer.from(await (await page.request.get(new URL(icon.src, url).href)).body());
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
      sizes.push(`${icon.sizes} ${icon.purpose}`);
    }
    expect(sizes).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    expect(await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')).toBe('/icons/apple-touch-icon.png');

    // What the home screen of a phone would get, side by side, with the checks' verdict.
    const icons = (manifest.icons as { src: string; sizes: string; purpose: string }[])
      .map((icon) => `<figure><img src="${new URL(icon.src, url).href}" width="96" height="96" style="${icon.purpose === 'maskable' ? 'border-radius:50%' : ''}"><figcaption>${icon.sizes} ${icon.purpose}</figcaption></figure>`)
      .join('');
    const sheet = await context.newPage();
    await sheet.setViewportSize({ width: 390, height: 300 });
    await sheet.goto(server.url + '/no-such-page.txt');
    await sheet.setContent(
      `<body style="font:16px sans-serif;margin:16px"><h3 style="margin:0 0 8px">${manifest.name}: installable, ${manifest.display}</h3><div style="display:flex;gap:8px;text-align:center;font-size:12px">${icons}</div><p>theme ${manifest.theme_color}, start ${manifest.start_url}, worker ${new URL(await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL)).pathname}</p></body>`,
    );
    await sheet.waitForFunction(() => Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0));
    await sheet.screenshot({ path: path.join(screenshotDir, 'install-icons.png') });
  } finally {
    await context.close();
  }
});

/** The fixes of successful uploads, as they left: one entry per fix per upload. */
function uploadedFixes(page: Page): { time: number; latitude: number; longitude: number; trackGuid?: string }[] {
  const fixes: { time: number; latitude: number; longitude: number; trackGuid?: string }[] = [];
  page.on('requestfinished', (request: Request) => {
    const where = new URL(request.url()).pathname;
    if (where !== '/api/mobile/queue' && where !== '/api/mobile/position') return;
    request.response().then(
      (response) => {
        if (response?.status() !== 200) return;
        const body = request.postDataJSON() as { data: unknown };
        fixes.push(...((Array.isArray(body.data) ? body.data : [body.data]) as typeof fixes));
      },
      // The page went before the answer was read: no upload the test counts.
      () => undefined,
    );
  });
  return fixes;
}

const fixKey = (fix: { time: number; latitude: number; longitude: number }) => `${fix.time}/${fix.latitude}/${fix.longitude}`;

test('offline, the app opens signed in on Home, records, keeps the recording across a reload, and uploads every fix once when back online; API and socket traffic never come from its caches', async () => {
  const account = await signUp(server);
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  const fromWorker: string[] = [];
  page.on('response', (response) => {
    const where = new URL(response.url()).pathname;
    if ((where.startsWith('/api/') || where.startsWith('/socket')) && response.fromServiceWorker()) fromWorker.push(where);
  });
  const uploaded = uploadedFixes(page);
  try {
    await page.goto(server.url + '/');
    await waitForScreen(page, 'Welcome');
    await logInWith(page, account.email, await mailedPassword(server, account.email));
    await expect.poll(() => storedSignIn(page)).toBe(account.email);
    await workerInCharge(page);

    await context.setOffline(true);
    await page.reload();
    await waitForScreen(page, 'Home');
    expect(await page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('true');
    // Nothing reached the server: the sign-in check failed, and the stored sign-in stands.
    expect(await storedSignIn(page)).toBe(account.email);
    await screenshot(page, 'offline-home');

    // The page's own address with the walk twenty times faster, opened with no network.
    await page.goto(server.url + '/?speed=20');
    await waitForScreen(page, 'Home');
    await button(page, 'Start track').click();
    await button(page, 'Pause').waitFor();
    await expect.poll(async () => (await storedList(page, 'recording', 'positions')).length, { timeout: 20000 }).toBeGreaterThan(10);
    const guid = (await storedField(page, 'recording', 'guid')) as string;
    const before = (await storedList(page, 'recording', 'positions')) as { time: number; latitude: number; longitude: number }[];
    expect(await storedList(page, 'tracker', 'queue')).not.toHaveLength(0);
    await screenshot(page, 'offline-recording');

    await page.reload();
    await waitForScreen(page, 'Home');
    await button(page, 'Pause').waitFor();
    expect(await storedField(page, 'recording', 'guid')).toBe(guid);
    const kept = (await storedList(page, 'recording', 'positions')) as typeof before;
    expect(kept.slice(0, before.length).map(fixKey)).toEqual(before.map(fixKey));
    await expect.poll(async () => (await storedList(page, 'recording', 'positions')).length, { timeout: 20000 }).toBeGreaterThan(before.length + 5);
    expect(uploaded.filter((fix) => fix.trackGuid === guid)).toEqual([]);

    // Back online: the queue goes up, and the recording goes on posting as it runs.
    await context.setOffline(false);
    await expect.poll(async () => (await storedList(page, 'tracker', 'queue')).length, { timeout: 30000 }).toBe(0);
    await button(page, 'Pause').click();
    await button(page, 'Resume').waitFor();
    await expect.poll(async () => (await storedList(page, 'tracker', 'queue')).length, { timeout: 30000 }).toBe(0);
    const recorded = (await storedList(page, 'recording', 'positions')) as typeof before;

    // The last fixes before the pause may still be on their way, posted by themselves.
    const storedFixes = () => (server.db!.prepare('SELECT time, latitude, longitude FROM positions WHERE user_id = ? AND track_guid = ?').all(account.user.id, guid) as typeof before).map(fixKey);
    const postedFixes = () => uploaded.filter((fix) => fix.trackGuid === guid).map(fixKey);
    const missing = () => {
      const stored = new Set(storedFixes());
      return recorded.map(fixKey).filter((key) => !stored.has(key));
    };
    await expect.poll(missing, { timeout: 15000 }).toEqual([]);
    await expect.poll(() => [...postedFixes()].sort(), { timeout: 5000 }).toEqual([...storedFixes()].sort());
    const posted = postedFixes();
    expect(new Set(posted).size).toBe(posted.length);

    expect(fromWorker).toEqual([]);
    // The browser sends them to the network itself: they never reach the worker.
    const cdp = await context.newCDPSession(page);
    const versions: { status: string; routerRules?: string }[] = [];
    cdp.on('ServiceWorker.workerVersionUpdated', (event) => versions.push(...event.versions));
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => versions.find((version) => version.status === 'activated' && version.routerRules)?.routerRules).toBeTruthy();
    const rules = JSON.parse(versions.find((version) => version.status === 'activated' && version.routerRules)!.routerRules!) as { condition: { urlPattern: { pathname: string } }; source: string[] }[];
    expect(rules.map((rule) => `${rule.condition.urlPattern.pathname} ${rule.source.join()}`)).toEqual(['/api/* network', '/socket network', '/socket/* network']);
    const cached = Object.values(await cachedPaths(page)).flat();
    expect(cached.filter((where) => where.startsWith('/api') || where.startsWith('/socket'))).toEqual([]);
    expect(cached).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/icons/icon-192.png']));
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

/** The script a page of a build runs (its hashed name). */
async function builtScript(dir: string): Promise<string> {
  const html = await readFile(path.join(dir, 'index.html'), 'utf8');
  return /<script type="module"[^>]*src="([^"]+)"/.exec(html)![1];
}

test('a new build served while the page is open is offered as a reload, in English and in Russian; the code changes only when taken, and a recording carries on across it', async () => {
  const [served, next] = await Promise.all([tempDir('served'), tempDir('next')]);
  // The next build differs from this run's by one setting, as a release differs by its changes.
  await Promise.all([cp(clientDir, served, { recursive: true }), buildClient(next, { ROVIMARK_EXAMPLE_EMAIL_EN: 'next.build@example.com' })]);
  const [oldScript, newScript] = await Promise.all([builtScript(served), builtScript(next)]);
  expect(newScript).not.toBe(oldScript);
  const site = await startTestServer({ staticDir: served });
  try {
    const account = await signUp(site);
    const open = async (locale: string) => {
      const context = await phoneContext(browser, { locale });
      const page = await context.newPage();
      const errors = watchErrors(page);
      await page.goto(site.url + '/?speed=20');
      await waitForScreen(page, 'Welcome');
      await workerInCharge(page);
      return { context, page, errors };
    };
    const english = await open('en-US');
    const russian = await open('ru-RU');
    await logInWith(english.page, account.email, await mailedPassword(site, account.email));
    await button(english.page, 'Start track').click();
    await button(english.page, 'Pause').waitFor();
    await expect.poll(async () => (await storedList(english.page, 'recording', 'positions')).length, { timeout: 20000 }).toBeGreaterThan(5);
    const guid = await storedField(english.page, 'recording', 'guid');

    await rm(served, { recursive: true, force: true });
    await cp(next, served, { recursive: true });
    // A page looks for a new build when the network comes back, as a phone regaining coverage.
    const lookAgain = async (context: BrowserContext) => {
      await context.setOffline(true);
      await context.setOffline(false);
    };
    const offer = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });
    // Seen, not only present: on Home it replaces the toast of the start, which must not leave it transparent.
    const opacity = (page: Page) => page.getByRole('alert').evaluate((toast) => Number(getComputedStyle(toast).opacity));
    const script = (page: Page) => page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname);

    await lookAgain(english.context);
    await offer(english.page, 'A new version of Rovimark is ready').waitFor({ timeout: 30000 });
    await expect.poll(() => opacity(english.page)).toBeGreaterThan(0.5);
    // Offered, not taken: the old code runs on, and so does the recording.
    expect(await script(english.page)).toBe(oldScript);
    const counted = (await storedList(english.page, 'recording', 'positions')).length;
    await expect.poll(async () => (await storedList(english.page, 'recording', 'positions')).length, { timeout: 20000 }).toBeGreaterThan(counted);
    await screenshot(english.page, 'update-offer');

    const reloaded = english.page.waitForEvent('load');
    await button(english.page, 'Reload').click();
    await reloaded;
    await waitForScreen(english.page, 'Home');
    expect(await script(english.page)).toBe(newScript);
    await button(english.page, 'Pause').waitFor();
    expect(await storedField(english.page, 'recording', 'guid')).toBe(guid);
    const carried = (await storedList(english.page, 'recording', 'positions')).length;
    await expect.poll(async () => (await storedList(english.page, 'recording', 'positions')).length, { timeout: 20000 }).toBeGreaterThan(carried);
    // The old build's files are gone from the cache.
    const cached = Object.values(await cachedPaths(english.page)).flat();
    expect(cached).toContain(newScript);
    expect(cached).not.toContain(oldScript);

    await lookAgain(russian.context);
    await offer(russian.page, 'Готова новая версия Rovimark').waitFor({ timeout: 30000 });
    await russian.page.getByRole('button', { name: 'Обновить', exact: true }).waitFor();
    await expect.poll(() => opacity(russian.page)).toBeGreaterThan(0.5);
    await screenshot(russian.page, 'update-offer-ru');
    expect(await script(russian.page)).toBe(oldScript);
    expect([...english.errors, ...russian.errors]).toEqual([]);
    await Promise.all([english.context.close(), russian.context.close()]);
  } finally {
    await site.stop();
  }
});
