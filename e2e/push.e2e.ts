// Push notices end to end on loopback: the built client (for production, as
// `npm start` builds it on loopback, whose development address book leaves the
// pushes real) served by the reference server, and a push service stand-in
// (server/src/pushService.testkit.ts) that plays the browser vendor's part.
// The page subscribes through its service worker with the server's public
// key once notices are allowed; the browser's own push service cannot be
// reached from here, so its subscription is the stand-in's (an endpoint of
// the stand-in and a browser key pair it holds). The reference server sends
// its notices there; the stand-in checks and decrypts them and the test hands
// each to the page's service worker through the DevTools protocol, as the
// browser does with what its push service delivers. The notice shown is read
// back (title and text, in the interface's language), and a tap on it
// (dispatched in the worker: headless Chromium draws no notices to tap) leads
// to the user page, the live page or the track page. A user who may not watch
// a stream hears nothing of it. Screenshots go to test-output/screenshots.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startPushService, type PushService, type ReceivedPush, type Subscriber } from '../server/src/pushService.testkit';
import { apiClient, signUp, startTestServer, type SignedIn, type TestServer } from '../server/src/testkit';
import { launchUrl } from '../src/web/serviceWorker/protocol';
import { launchChromium, phoneContext } from './support/browser';
import { loopbackBuildSettings } from '../scripts/startBuild';
import { buildClient, pushDelivery, workerInCharge } from './support/installedApp';
import { openSignedIn, screenshot, screenshotDir, waitForScreen } from './support/journey';

let browser: Browser;
let server: TestServer;
let service: PushService;
let clientDir: string;

beforeAll(async () => {
  clientDir = await mkdtemp(path.join(os.tmpdir(), 'rovimark-push-client-'));
  await buildClient(clientDir, { ...loopbackBuildSettings });
  [server, service, browser] = await Promise.all([startTestServer({ staticDir: clientDir }), startPushService(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await service?.close();
  if (clientDir) await rm(clientDir, { recursive: true, force: true });
});

/**
 * The browser's push subscription, as its push service would hand it out,
 * made the stand-in's: the page sees a PushManager whose subscription is the
 * stand-in's, and what the page asked for is kept in `window.subscribedWith`.
 */
function standInSubscription(subscriber: Subscriber): string {
  return `(() => {
    const json = ${JSON.stringify(subscriber.subscription)};
    let current = null;
    PushManager.prototype.getSubscription = async function () { return current; };
    PushManager.prototype.subscribe = async function (options) {
      window.subscribedWith = { userVisibleOnly: options.userVisibleOnly, applicationServerKey: String(options.applicationServerKey) };
      current = { endpoint: json.endpoint, options: { applicationServerKey: null }, toJSON: () => json, unsubscribe: async () => true };
      return current;
    };
  })()`;
}

interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
  subscriber: Subscriber;
  /** The notice a push carries, handed to the page's worker as the browser would; resolves once it is shown. */
  deliver(push: ReceivedPush): Promise<ShownNotice>;
  /** Taps the notice shown: its click reaches the worker. */
  tap(): Promise<void>;
}

interface ShownNotice {
  title: string;
  body: string;
  data: Record<string, unknown>;
  icon: string;
  badge: string;
  lang: string;
}

/**
 * The headless shell that an npm package ships (the browser of a machine
 * without Chromium) has no notification platform: the permission stays
 * "denied" whatever is granted, and a worker cannot show a notice. There the
 * page is told notices are allowed, and the worker's registration keeps the
 * notices it is asked to show in a list of its own, with the same fields, so
 * everything up to the drawing of the notice still runs for real.
 */
const noticesAllowed = `(() => {
  Object.defineProperty(Notification, 'permission', { configurable: true, get: () => 'granted' });
  Notification.requestPermission = async () => 'granted';
})()`;

const noticeList = `(() => {
  if (self.noticeList) return;
  const list = [];
  self.noticeList = list;
  const absolute = (address) => (address ? new URL(address, self.location.origin).href : '');
  ServiceWorkerRegistration.prototype.showNotification = async function (title, options = {}) {
    const notice = { title, body: options.body ?? '', data: options.data ?? null, icon: absolute(options.icon), badge: absolute(options.badge), lang: options.lang ?? '', tag: options.tag ?? '' };
    notice.close = () => { const at = list.indexOf(notice); if (at >= 0) list.splice(at, 1); };
    // A notice replaces the one of the same tag, as the browser's do.
    for (let i = list.length - 1; i >= 0; i--) if (notice.tag && list[i].tag === notice.tag) list.splice(i, 1);
    list.push(notice);
  };
  ServiceWorkerRegistration.prototype.getNotifications = async function () { return list.slice(); };
})()`;

/** Whether this browser shows notices itself (Debian's Chromium does; the npm-shipped headless shell does not). */
async function showsNotices(context: BrowserContext): Promise<boolean> {
  const probe = await context.newPage();
  try {
    await probe.goto(server.url + '/no-such-file.txt');
    return await probe.evaluate(() => Notification.permission === 'granted');
  } finally {
    await probe.close();
  }
}

/** The notices the page's worker shows now. */
const shown = (context: BrowserContext) => {
  const [worker] = context.serviceWorkers();
  return worker.evaluate(() =>
    (self as unknown as { registration: ServiceWorkerRegistration }).registration
      .getNotifications()
      .then((list) => list.map((n) => ({ title: n.title, body: n.body, data: n.data as Record<string, unknown>, icon: n.icon, badge: (n as Notification & { badge: string }).badge, lang: n.lang }))),
  );
};

/** A phone on which `account` is signed in, notices allowed, its subscription registered with the server. */
async function phoneOf(account: SignedIn, locale = 'en-US'): Promise<Phone> {
  const context = await phoneContext(browser, { locale });
  await context.grantPermissions(['notifications'], { origin: server.url });
  const ownNotices = await showsNotices(context);
  if (!ownNotices) await context.addInitScript(noticesAllowed);
  const subscriber = service.subscriber();
  await context.addInitScript(standInSubscription(subscriber));
  const { page, errors } = await openSignedIn(context, server.url, account);
  await waitForScreen(page, 'Home');
  await workerInCharge(page);
  if (!ownNotices) await context.serviceWorkers()[0].evaluate(noticeList);
  const fcm = () => (server.db!.prepare('SELECT fcm FROM units WHERE user_id = ? AND fcm IS NOT NULL').all(account.user.id) as { fcm: string }[]).map((row) => row.fcm);
  await expect.poll(fcm, { timeout: 15000 }).toContain(subscriber.token);
  const delivery = await pushDelivery(context, page);
  return {
    context,
    page,
    errors,
    subscriber,
    async deliver(push) {
      const before = (await shown(context)).length;
      await delivery.deliver(JSON.stringify(push.payload));
      await expect.poll(async () => (await shown(context)).length).toBe(before + 1);
      return (await shown(context)).at(-1)!;
    },
    async tap() {
      const [worker] = context.serviceWorkers();
      // The click as the worker receives it; the notice is the browser's own or the list's.
      await worker.evaluate(`(async () => {
        const [notice] = await self.registration.getNotifications();
        const click = new ExtendableEvent('notificationclick');
        Object.defineProperty(click, 'notification', { value: notice });
        self.dispatchEvent(click);
      })()`);
    },
  };
}

/** The notice as a phone's notice list shows it: icon, app name, title and text (headless Chromium draws none itself). */
async function screenshotNotice(phone: Phone, notice: ShownNotice, name: string): Promise<void> {
  const sheet = await phone.context.newPage();
  try {
    await sheet.setViewportSize({ width: 390, height: 160 });
    await sheet.goto(server.url + '/no-such-page.txt');
    await sheet.setContent(
      `<body style="margin:0;background:#ddd;font-family:sans-serif"><div style="margin:16px;padding:12px;border-radius:16px;background:#fff;display:flex;gap:12px;box-shadow:0 1px 4px #0003">
        <img src="${notice.icon}" width="40" height="40" style="border-radius:8px">
        <div><div style="font-size:12px;color:#666;display:flex;gap:4px;align-items:center"><img src="${notice.badge}" width="14" height="14" style="background:#6464ff;border-radius:7px">Rovimark · ${notice.lang}</div>
        <div style="font-weight:bold;margin-top:2px">${notice.title}</div><div style="color:#333">${notice.body}</div></div></div></body>`,
    );
    await sheet.waitForFunction(() => Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0));
    await sheet.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
  } finally {
    await sheet.close();
  }
}

test('"follow": the notice shows who added the user, with the server\'s key behind the subscription, and a tap opens that user\'s page', async () => {
  const ann = await signUp(server);
  const bob = await signUp(server);
  const phone = await phoneOf(ann);
  try {
    expect(await phone.page.evaluate(() => (window as unknown as { subscribedWith?: unknown }).subscribedWith)).toEqual({ userVisibleOnly: true, applicationServerKey: server.push.publicKey });

    await bob.api.post('/users/add', { userId: ann.user.id });
    const push = await service.next(phone.subscriber.id);
    expect(push.vapidKey).toBe(server.push.publicKey);
    const notice = await phone.deliver(push);
    expect(notice).toMatchObject({ title: 'New follower', body: `${bob.user.name} added you`, data: { name: 'follow', id: bob.user.id }, lang: 'en' });
    expect(new URL(notice.icon).pathname).toBe('/icons/icon-192.png');
    await screenshotNotice(phone, notice, 'notice-follow');

    await phone.tap();
    await waitForScreen(phone.page, 'UserPage');
    expect(await shown(phone.context)).toEqual([]);
    await screenshot(phone.page, 'notice-follow-opened');
    expect(phone.errors).toEqual([]);
  } finally {
    await phone.context.close();
  }
});

test('"liveStart": a contact who may watch the stream is told and a tap opens the live page; a user who may not watch it hears nothing', async () => {
  const ann = await signUp(server);
  const dan = await signUp(server);
  const bob = await signUp(server);
  // Dan's privacy is "contacts": he holds Ann, so she may watch. Bob holds Dan; Dan does not hold Bob.
  await dan.api.post('/users/add', { userId: ann.user.id });
  await bob.api.post('/users/add', { userId: dan.user.id });
  const bobsPhone = service.subscriber();
  await bob.api.post('/mobile/fcm', { fcm: bobsPhone.token });
  const phone = await phoneOf(ann);
  try {
    const { body } = await dan.api.post('/mobile/live/start', {});
    const notice = await phone.deliver(await service.next(phone.subscriber.id));
    expect(notice).toMatchObject({ title: `${dan.user.name} is live`, body: 'Tap to watch the stream', data: { name: 'liveStart', id: body.live.id, userId: dan.user.id } });
    await screenshotNotice(phone, notice, 'notice-live');
    await server.push.settled();
    expect(service.received(bobsPhone.id)).toEqual([]);

    await phone.tap();
    await waitForScreen(phone.page, 'Live');
    expect(phone.errors).toEqual([]);
  } finally {
    await phone.context.close();
  }
});

test('"trackStop": a track recorded on the user\'s other phone is told once the server has it, and a tap opens its page', async () => {
  const ann = await signUp(server);
  const phone = await phoneOf(ann);
  try {
    const otherPhone = apiClient(server, { token: ann.token, uniqueId: 'anns-other-phone' });
    const guid = `walk${Date.now()}`;
    const t0 = Date.now() - 120000;
    const fixes = Array.from({ length: 30 }, (_, i) => ({ latitude: 55.75 + i * 0.0003, longitude: 37.62, accuracy: 5, speed: 1.5, time: t0 + i * 2000, trackGuid: guid }));
    await otherPhone.post('/mobile/tracks/start', { guid, startedAt: t0, maxAccuracy: 50 });
    await otherPhone.post('/mobile/queue', { data: fixes, sent: 0, total: fixes.length });
    const stop = await otherPhone.post('/mobile/tracks/stop', { guid, startedAt: t0, finishedAt: t0 + 60000, total: fixes.length, sent: fixes.length });
    expect(stop.body.done).toBe(true);

    const km = String(Math.round(stop.body.distance / 10) / 100);
    const trackRequests: string[] = [];
    phone.page.on('request', (request) => {
      const where = new URL(request.url()).pathname;
      if (where.startsWith('/api/mobile/tracks/')) trackRequests.push(where);
    });
    const notice = await phone.deliver(await service.next(phone.subscriber.id));
    expect(notice).toMatchObject({ title: 'Track saved', body: `Your track of ${km} km is on the server`, data: { name: 'trackStop', id: stop.body.id, guid } });
    await screenshotNotice(phone, notice, 'notice-track');

    await phone.tap();
    await waitForScreen(phone.page, 'Track');
    expect(trackRequests).toContain(`/api/mobile/tracks/byId/${stop.body.id}`);
    await phone.page.getByTestId('track-loading').waitFor({ state: 'detached' });
    // The track the worker's notice named, drawn: the summary the socket brought first must not hide its path.
    await phone.page.locator('.leaflet-overlay-pane path').first().waitFor({ state: 'attached' });
    await screenshot(phone.page, 'notice-track-opened');
    expect(phone.errors).toEqual([]);
  } finally {
    await phone.context.close();
  }
});

test('a Russian interface gets its notices in Russian; with no page open a tap opens the app on the notice\'s screen', async () => {
  const eve = await signUp(server);
  const bob = await signUp(server);
  const phone = await phoneOf(eve, 'ru-RU');
  try {
    await bob.api.post('/users/add', { userId: eve.user.id });
    const push = await service.next(phone.subscriber.id);
    const notice = await phone.deliver(push);
    expect(notice).toMatchObject({ title: 'Новый подписчик', body: `${bob.user.name} добавил(а) вас`, lang: 'ru' });
    await screenshotNotice(phone, notice, 'notice-follow-ru');

    // The worker opens this address when no page of the app is open.
    const page = await phone.context.newPage();
    await phone.page.close();
    await page.goto(server.url + launchUrl((push.payload as { data: Record<string, string | number> }).data));
    await waitForScreen(page, 'UserPage');
    expect(new URL(page.url()).search).toBe('');
  } finally {
    await phone.context.close();
  }
});

test('beside real pushes, the build of `npm start` reads the development address book in a browser without a Contact Picker', async () => {
  const ann = await signUp(server);
  const bea = await signUp(server);
  await bea.api.post('/mobile/settings', { name: 'Bea Brown' });
  // The number of the sample book's Jamie Doe.
  expect((await bea.api.post('/mobile/changePhone', { phone: '+1 202 555 0143' })).status).toBe(200);
  const phone = await phoneOf(ann);
  try {
    expect(await phone.page.evaluate(() => 'contacts' in navigator)).toBe(false);
    expect(await phone.page.evaluate(() => 'push' in ((window as unknown as { rovimark?: object }).rovimark ?? {}))).toBe(false);
    await phone.page.goto(server.url + '/contacts/phone');
    await waitForScreen(phone.page, 'PhoneContacts');
    const screen = phone.page.getByTestId('screen-PhoneContacts').last();
    await screen.getByTestId('contact-row').filter({ hasText: 'Bea Brown' }).waitFor();
    expect(await screen.getByText('This browser cannot read your phone contacts', { exact: true }).count()).toBe(0);
    await screenshot(phone.page, 'phone-contacts-npm-start');
    expect(phone.errors).toEqual([]);
  } finally {
    await phone.context.close();
  }
});
