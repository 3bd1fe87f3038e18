// The service worker of the browser build (bundled by vite-plugin-pwa, which
// puts the list of built files in at the precache call below).
//
// - Offline: Workbox precaches the whole built client (page, scripts, styles,
//   fonts, icons, the manifest) and answers navigations to every address of
//   the application's (the list the linking and the server share: "/",
//   "/track/:id", "/welcome", "/settings", ..., with any query) with the
//   cached page, so the app opens at any of them with no network at all. Nothing
//   else is routed: API ("/api") and socket ("/socket") traffic goes to the
//   network untouched and is never cached.
// - Updates: a new build installs beside the running one and waits; the page
//   offers a reload and, when the user takes it, asks this worker to take
//   over ("SKIP_WAITING"). Code never changes under a running page by itself.
// - Push: a notice is shown in the app's language (the page tells the worker
//   which, and the worker keeps it, since a push may come long after any page
//   was open); open pages hear of it. A tap focuses an open page and tells it
//   which notice was opened, or opens the app with the notice in its address.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { flatPushData } from '../../platform/push/channels';
import { workerMessageType } from '../../platform/push/push.web';
import type { PushData, PushEventKind } from '../../platform/push/types';
import { appPath, launchUrl, localeMessageType, skipWaitingMessageType } from './protocol';
import { noticeLocaleOf, pushText, type NoticeLocale } from './texts';

interface ExtendableEventLike {
  waitUntil(promise: Promise<unknown>): void;
}

interface NotificationLike {
  title: string;
  body: string;
  data: unknown;
  close(): void;
}

interface WindowClientLike {
  url: string;
  focused: boolean;
  visibilityState: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface WorkerScope {
  registration: {
    showNotification(title: string, options: { body: string; data: PushData; icon: string; badge: string; tag: string; lang: string }): Promise<void>;
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  location: { origin: string };
  navigator: { language?: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: ExtendableEventLike & { data: unknown }) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'install', listener: (event: ExtendableEventLike & { addRoutes?: (rules: readonly RouterRule[]) => Promise<void> }) => void): void;
  addEventListener(type: 'push', listener: (event: ExtendableEventLike & { data: { json(): unknown } | null }) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: ExtendableEventLike & { notification: NotificationLike }) => void): void;
}

/** A rule of the browser's own routing, ahead of the worker (static routing). */
interface RouterRule {
  condition: { urlPattern: { pathname: string } };
  source: 'network';
}

const scope = self as unknown as WorkerScope;

// Where the browser can route by itself, API and socket requests never reach
// the worker at all: no fetch event for each fix the app posts, so a busy
// recording neither waits on the worker nor keeps an old worker busy when a
// new build is let in. Elsewhere they pass through it untouched.
const networkOnly: readonly RouterRule[] = ['/api/*', '/socket', '/socket/*'].map((pathname) => ({ condition: { urlPattern: { pathname } }, source: 'network' }));
scope.addEventListener('install', (event) => {
  if (event.addRoutes) extend(event, event.addRoutes(networkOnly).catch(() => {}));
});

// Written out in full as a property of `self`: the build looks for that very text (once only) to put the file list in.
precacheAndRoute((self as unknown as { __WB_MANIFEST: (PrecacheEntry | string)[] }).__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [appPath] }));

/**
 * Keeps a promise's work alive past the handler. A click that did not come
 * from the browser (a synthetic event) cannot be extended; its work runs all
 * the same.
 */
function extend(event: ExtendableEventLike, work: Promise<unknown>): void {
  try {
    event.waitUntil(work);
  } catch {}
}

scope.addEventListener('activate', (event) => extend(event, scope.clients.claim()));

// The worker's own small store: the interface language the page last told it.
const SETTINGS_CACHE = 'rovimark-worker-settings';
const LOCALE_KEY = '/__rovimark-worker/locale';
let knownLocale: NoticeLocale | null = null;

async function storedLocale(): Promise<NoticeLocale> {
  if (knownLocale) return knownLocale;
  try {
    const response = await (await caches.open(SETTINGS_CACHE)).match(LOCALE_KEY);
    if (response) return (knownLocale = noticeLocaleOf(await response.text()));
  } catch {}
  return noticeLocaleOf(scope.navigator.language);
}

async function keepLocale(locale: NoticeLocale): Promise<void> {
  knownLocale = locale;
  await (await caches.open(SETTINGS_CACHE)).put(LOCALE_KEY, new Response(locale));
}

scope.addEventListener('message', (event) => {
  const message = event.data as { type?: unknown; locale?: unknown } | null;
  if (message?.type === skipWaitingMessageType) extend(event, scope.skipWaiting());
  else if (message?.type === localeMessageType && typeof message.locale === 'string') extend(event, keepLocale(noticeLocaleOf(message.locale)));
});

interface Notice {
  data: PushData;
  title: string;
  body: string;
}

async function tell(kind: PushEventKind, notice: Notice): Promise<WindowClientLike[]> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of windows) client.postMessage({ type: workerMessageType, event: kind, notification: notice });
  return windows;
}

async function showPush(message: { json(): unknown } | null): Promise<void> {
  let payload: unknown = null;
  try {
    payload = message?.json() ?? null;
  } catch {}
  const data = flatPushData((payload as { data?: unknown } | null)?.data) ?? {};
  const locale = await storedLocale();
  // Every push must show a notice; one the app does not know shows its name alone.
  const text = pushText(data, locale) ?? { title: 'Rovimark', body: '' };
  const notice: Notice = { data, ...text };
  await tell('received', notice);
  // One notice per subject: a second one about the same stream or user replaces the first.
  const tag = `${String(data.name ?? 'notice')}-${String(data.id ?? '')}`;
  await scope.registration.showNotification(text.title, { body: text.body, data, icon: '/icons/icon-192.png', badge: '/icons/badge-96.png', tag, lang: locale });
  await tell('displayed', notice);
}

scope.addEventListener('push', (event) => extend(event, showPush(event.data)));

async function openNotice(notification: NotificationLike): Promise<void> {
  const notice: Notice = { data: flatPushData(notification.data) ?? {}, title: notification.title, body: notification.body };
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = windows.find((client) => client.focused) ?? windows.find((client) => client.visibilityState === 'visible') ?? windows[0];
  if (!page) {
    await scope.clients.openWindow(launchUrl(notice.data));
    return;
  }
  page.postMessage({ type: workerMessageType, event: 'opened', notification: notice });
  try {
    await page.focus();
  } catch {}
}

scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  extend(event, openNotice(event.notification));
});
