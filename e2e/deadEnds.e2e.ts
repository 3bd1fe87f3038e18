// Addresses that must lead somewhere, in the installed app (built here as
// `npm run build` builds it, service worker and all): a contact opens a
// friend's track by its link in a fresh tab and sees it; the Terms of
// Service and the Privacy Policy open from the app, in English and in
// Russian; with no network, a reload at every address the app shows opens
// the app, signed out and signed in.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { screenAddresses, type AddressedScreen } from '../src/shared/addresses';
import { startAppServer, type AppServer } from './support/appServer';
import { launchChromium, phoneContext } from './support/browser';
import { buildClient, workerInCharge } from './support/installedApp';
import { button, heading, openAccountMenu, screenshot, waitForScreen } from './support/journey';
import { emailPerson, recordTrack, signedInPhone } from './support/people';

let server: AppServer;
let browser: Browser;
let clientDir: string;

beforeAll(async () => {
  clientDir = await mkdtemp(path.join(os.tmpdir(), 'rovimark-dead-ends-'));
  [browser] = await Promise.all([launchChromium(), buildClient(clientDir)]);
  server = await startAppServer(clientDir);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  if (clientDir) await rm(clientDir, { recursive: true, force: true });
});

test("a contact opens a friend's track by its address in a fresh tab and sees the track", async () => {
  const owner = await emailPerson(server.running, 'Olga Track', 'contacts');
  const friend = await emailPerson(server.running, 'Fred Friend');
  for (const [holder, held] of [[owner, friend], [friend, owner]] as const) expect((await holder.api.post('/users/add', { userId: held.user.id })).status).toBe(200);
  const { id } = await recordTrack(owner.api, { latitude: 32.08, longitude: -81.09 });

  const phone = await signedInPhone(browser, server.url, friend, {}, `/track/${id}`);
  try {
    await waitForScreen(phone.page, 'Track');
    await phone.page.getByTestId('screen-Track').last().getByText('Olga Track').waitFor();
    await phone.page.getByTestId('track-loading').waitFor({ state: 'detached' });
    // Still there once the start-up work (the library's cleaning among it) is over.
    await phone.page.waitForTimeout(1500);
    expect(await phone.page.getByTestId('track-loading').count()).toBe(0);
    await screenshot(phone.page, 'contact-track-by-address');
    expect(phone.errors).toEqual([]);
  } finally {
    await phone.context.close();
  }
});

/** How a person tells each screen: its header's title, or the screen itself where it has no header. */
const seenBy: Record<AddressedScreen, { title: string } | { screen: string }> = {
  Home: { screen: 'Home' },
  Track: { title: 'Track' },
  Live: { title: 'Stream' },
  UserPage: { title: 'User' },
  User: { screen: 'User' },
  Tracks: { title: 'Tracks' },
  Lives: { title: 'Streams' },
  Settings: { title: 'Settings' },
  PhonePage: { title: 'Phone number' },
  PrivatePlaces: { title: 'Private places' },
  Contacts: { title: 'Contacts' },
  PhoneContacts: { title: 'Phone contacts' },
  FacebookFriends: { title: 'Facebook Friends' },
  Welcome: { screen: 'Welcome' },
  Login: { title: 'Login into Rovimark' },
  Join: { title: 'Join Rovimark' },
  Forgot: { title: 'New password' },
};
const signInScreens: readonly AddressedScreen[] = ['Welcome', 'Login', 'Join', 'Forgot'];

async function sees(page: Page, screen: AddressedScreen): Promise<void> {
  const how = seenBy[screen];
  if ('screen' in how) await waitForScreen(page, how.screen);
  else await heading(page, how.title).last().waitFor();
}

test('offline, a reload at every address the app shows opens the app there, signed out and signed in', async () => {
  const account = await emailPerson(server.running, 'Nora Net');
  const { id: trackId } = await recordTrack(account.api, { latitude: 32.08, longitude: -81.09 });
  // The deep links name the account's own track and page, and a stream that never was.
  const addressOf = (screen: AddressedScreen) => {
    const id = screen === 'Track' ? trackId : screen === 'UserPage' ? account.user.id : 1;
    return screenAddresses[screen].replace(':id', String(id));
  };
  const screens = Object.keys(screenAddresses) as AddressedScreen[];

  // Signed out: the sign-in screens at their own addresses; an account's address leads to Welcome.
  const context = await phoneContext(browser);
  const errors: string[] = [];
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(server.url + '/welcome');
    await waitForScreen(page, 'Welcome');
    await workerInCharge(page);
    await context.setOffline(true);
    for (const screen of signInScreens) {
      await page.goto(server.url + addressOf(screen));
      await sees(page, screen);
      expect(new URL(page.url()).pathname).toBe(addressOf(screen));
    }
    await page.goto(server.url + '/tracks');
    await waitForScreen(page, 'Welcome');
    await screenshot(page, 'offline-signed-out-tracks');
  } finally {
    await context.close();
  }

  // Signed in: every other address.
  const phone = await signedInPhone(browser, server.url, account, {}, '/');
  phone.page.on('pageerror', (error) => errors.push(error.message));
  // The Facebook friends screen signs in to Facebook first (the development dialog asks who): not a cancel.
  phone.page.on('dialog', (dialog) => void dialog.accept('Nora Net'));
  try {
    await waitForScreen(phone.page, 'Home');
    await workerInCharge(phone.page);
    await phone.context.setOffline(true);
    for (const screen of screens.filter((name) => !signInScreens.includes(name))) {
      await phone.page.goto(server.url + addressOf(screen));
      await sees(phone.page, screen);
      expect(new URL(phone.page.url()).pathname).toBe(addressOf(screen));
      if (screen === 'Settings') await screenshot(phone.page, 'offline-settings');
      // No spinner for ever: the track, or why it cannot come now and a Retry.
      if (screen === 'Track') {
        const page = phone.page.getByTestId('screen-Track').last();
        await page.getByTestId('track-detail').or(page.getByTestId('track-failed')).waitFor();
        await screenshot(phone.page, 'offline-track');
      }
    }
  } finally {
    await phone.context.close();
  }
  expect(errors).toEqual([]);
});

/** The page a link of the app opens in a new tab, once it has loaded. */
async function opened(context: BrowserContext, press: () => Promise<void>): Promise<Page> {
  const [tab] = await Promise.all([context.waitForEvent('page'), press()]);
  await tab.waitForLoadState();
  return tab;
}

const pageTitle = (tab: Page) => tab.locator('h1').textContent();

test.each([
  { language: 'en', locale: 'en-US', terms: 'Terms of Service', privacy: 'Privacy Policy', join: 'Join Rovimark' },
  { language: 'ru', locale: 'ru-RU', terms: 'Условия использования', privacy: 'Политика конфиденциальности', join: 'Создать аккаунт' },
])('the Terms of Service and the Privacy Policy open from the app in $language', async (texts) => {
  const account = await emailPerson(server.running, 'Lena Legal');
  // Signed out: the agreements under the sign-up form.
  const context = await phoneContext(browser, { locale: texts.locale });
  try {
    const page = await context.newPage();
    await page.goto(server.url + '/join');
    await heading(page, texts.join).last().waitFor();
    const terms = await opened(context, () => page.getByText(texts.terms, { exact: true }).click());
    expect(new URL(terms.url()).pathname).toBe('/terms/');
    expect(await terms.locator('html').getAttribute('lang')).toBe(texts.language);
    expect(await pageTitle(terms)).toBe(texts.terms);
    await screenshot(terms, `terms-${texts.language}`);
  } finally {
    await context.close();
  }

  // Signed in: the account menu's two rows.
  const phone = await signedInPhone(browser, server.url, account, { locale: texts.locale }, '/user');
  try {
    await waitForScreen(phone.page, 'User');
    const terms = await opened(phone.context, () => button(phone.page, texts.terms).click());
    expect(await pageTitle(terms)).toBe(texts.terms);
    const privacy = await opened(phone.context, () => button(phone.page, texts.privacy).click());
    // The app's privacy link names English; the page offers the other language at the top.
    expect(new URL(privacy.url()).pathname).toBe('/en/privacy/');
    expect(await pageTitle(privacy)).toBe('Privacy Policy');
    await privacy.getByRole('link', { name: 'Русский' }).click();
    await privacy.waitForURL('**/ru/privacy/');
    expect(await pageTitle(privacy)).toBe('Политика конфиденциальности');
    await screenshot(privacy, `privacy-${texts.language}`);
    expect(phone.errors).toEqual([]);
  } finally {
    await phone.context.close();
  }
});

test('offline with the socket left open by the browser: "Connecting..." at once, and the live panel says the stream waits for the network; back online, shared again', async () => {
  const account = await emailPerson(server.running, 'Olli Offline');
  const phone = await signedInPhone(browser, server.url, account, {}, '/?speed=10');
  try {
    await waitForScreen(phone.page, 'Home');
    await button(phone.page, 'Stream').click();
    const title = phone.page.getByTestId('live-title');
    await expect.poll(() => title.textContent(), { timeout: 30000 }).toBe('Live location is shared');
    const connecting = phone.page.getByText('Connecting...', { exact: true });
    await connecting.waitFor({ state: 'detached' });

    // The browser keeps the socket "open": the network's going is what the app hears of.
    await phone.context.setOffline(true);
    await connecting.waitFor();
    expect(await title.textContent()).toBe('Waiting for the network...');
    await screenshot(phone.page, 'offline-stream');

    await phone.context.setOffline(false);
    await connecting.waitFor({ state: 'detached' });
    await expect.poll(() => title.textContent()).toBe('Live location is shared');
    expect(phone.errors).toEqual([]);
  } finally {
    await phone.context.close();
  }
});

test('Home while recording and streaming: the two finishes told apart, Finish waits for Pause and says so, and a paused recording looks paused', async () => {
  const account = await emailPerson(server.running, 'Rita Record');
  const friend = await emailPerson(server.running, 'Sam Share');
  for (const [holder, held] of [[account, friend], [friend, account]] as const) expect((await holder.api.post('/users/add', { userId: held.user.id })).status).toBe(200);
  const phone = await signedInPhone(browser, server.url, account, {}, '/?speed=10');
  try {
    await waitForScreen(phone.page, 'Home');
    // Recording hides the strip's Stream: the stream starts from a friend's page.
    // Once the start request has ended: the Start button brings Home back then.
    const started = phone.page.waitForResponse((response) => new URL(response.url()).pathname === '/api/mobile/tracks/start');
    await button(phone.page, 'Start track').click();
    await button(phone.page, 'Pause').waitFor();
    await started;
    await phone.page.waitForTimeout(300);
    await openAccountMenu(phone.page);
    await phone.page.getByTestId('screen-User').getByRole('button', { name: 'Contacts', exact: true }).click();
    await waitForScreen(phone.page, 'Contacts');
    await phone.page.getByTestId('screen-Contacts').last().getByTestId('contact-row').filter({ hasText: 'Sam Share' }).click();
    await waitForScreen(phone.page, 'UserPage');
    await button(phone.page, 'Share location with\u00a0user').waitFor();
    await screenshot(phone.page, 'user-page-share');
    await button(phone.page, 'Share location with\u00a0user').click();
    await phone.page.getByText('You are streaming', { exact: true }).waitFor();
    await screenshot(phone.page, 'user-page-streaming');
    await phone.page.getByRole('tab', { name: 'Home' }).click();
    await waitForScreen(phone.page, 'Home');
    await button(phone.page, 'Pause').waitFor();
    await expect.poll(() => phone.page.getByTestId('live-title').textContent(), { timeout: 30000 }).toBe('Live location is shared');
    await button(phone.page, 'Finish stream').waitFor();
    expect(await button(phone.page, 'Finish track').getAttribute('aria-disabled')).toBe('true');
    expect(await button(phone.page, 'Finish').count()).toBe(0);
    expect(await phone.page.getByTestId('recording-state').textContent()).toBe('Pause first to finish');
    await screenshot(phone.page, 'home-recording-streaming');
    await button(phone.page, 'Pause').click();
    await button(phone.page, 'Resume').waitFor();
    expect(await phone.page.getByTestId('recording-state').textContent()).toBe('Paused');
    expect(await button(phone.page, 'Finish track').getAttribute('aria-disabled')).not.toBe('true');
    await screenshot(phone.page, 'home-recording-paused');
    expect(phone.errors).toEqual([]);
  } finally {
    await phone.context.close();
  }
});

/** Whether two elements' boxes on the page share any pixel. */
async function overlapping(page: Page, a: string, b: string): Promise<boolean> {
  return page.evaluate(
    ([first, second]) => {
      const [p, q] = [first, second].map((selector) => document.querySelector(selector)!.getBoundingClientRect());
      return p.left < q.right && q.left < p.right && p.top < q.bottom && q.top < p.bottom;
    },
    [a, b],
  );
}

test("a friend watching a stream of a few metres sees the path up close, the START label beside the streamer's photo rather than over it", async () => {
  const streamer = await emailPerson(server.running, 'Vera Walk');
  const watcher = await emailPerson(server.running, 'Walt Watch');
  for (const [holder, held] of [[streamer, watcher], [watcher, streamer]] as const) expect((await holder.api.post('/users/add', { userId: held.user.id })).status).toBe(200);
  // A walker at walking pace: a few metres in a few seconds.
  const walking = await signedInPhone(browser, server.url, streamer, {}, '/?speed=1');
  const watching = await signedInPhone(browser, server.url, watcher);
  try {
    await waitForScreen(walking.page, 'Home');
    await button(walking.page, 'Stream').click();
    await expect.poll(() => walking.page.getByTestId('live-title').textContent(), { timeout: 30000 }).toBe('Live location is shared');
    const stream = server.running.db!.prepare('SELECT id FROM lives WHERE user_id = ? ORDER BY id DESC').get(streamer.user.id) as { id: number };
    // Some ten metres walked: the path the watcher fetches has its START.
    const fixes = () => (server.running.db!.prepare('SELECT COUNT(*) AS n FROM positions WHERE live_id = ?').get(stream.id) as { n: number }).n;
    await expect.poll(fixes, { timeout: 30000 }).toBeGreaterThan(8);

    await waitForScreen(watching.page, 'Home');
    await watching.page.goto(`${server.url}/live/${stream.id}`);
    await waitForScreen(watching.page, 'Live');
    const map = watching.page.getByTestId('screen-Live').last();
    await map.getByText('START', { exact: true }).waitFor();
    // Framed with the path: the scale bar counts metres, not the kilometre the page opened with.
    await expect.poll(() => map.locator('.leaflet-control-scale-line').textContent()).toMatch(/^\d+\s+m$/);
    const photo = `[data-testid="screen-Live"] .leaflet-marker-icon [data-testid="user-photo:${streamer.user.id}"]`;
    const label = '[data-testid="screen-Live"] [data-testid="label-start"]';
    expect(await overlapping(watching.page, photo, label)).toBe(false);
    await screenshot(watching.page, 'live-page-few-metres');
    expect([...walking.errors, ...watching.errors]).toEqual([]);
  } finally {
    await Promise.all([walking.context.close(), watching.context.close()]);
  }
});
