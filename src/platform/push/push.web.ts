// Push messaging in a browser, over the Notifications and Push APIs.
//
// - Permission is the Notifications API's.
// - The token is the Push API subscription of the page's service worker, as
//   JSON (endpoint and keys: what a server needs to send to this browser). It
//   needs the server's public key (given, or fetched from `keyUrl`) and a
//   registered worker; without them there is no way to deliver pushes, and
//   asking for a token fails rather than waiting for a worker that never
//   comes. The subscription is made only once the user allows notices (asked
//   here when not asked yet, once for every caller at the same time), and made
//   anew when the server's key has changed since.
// - A notification opened while no page was open reaches the application as
//   the page address's "push" parameter, the notification's data as JSON (the
//   service worker opens the page so). It is read once, when the adapter is
//   made, and taken out of the address so a reload does not open it again.
// - While a page runs, the service worker reports arriving, shown and opened
//   notifications with a message { type: "rovimark:push", event, notification }.
import { createPushChannels, flatPushData } from './channels';
import type { PushEventKind, PushNotification, PushPort } from './types';

export const launchParam = 'push';
export const workerMessageType = 'rovimark:push';

interface NotificationApi {
  permission: string;
  requestPermission(): Promise<string>;
}

interface PushSubscriptionLike {
  toJSON(): unknown;
  options?: { applicationServerKey?: ArrayBuffer | null };
  unsubscribe?(): Promise<boolean>;
}

interface WorkerRegistrationLike {
  active?: unknown;
  pushManager?: {
    getSubscription(): Promise<PushSubscriptionLike | null>;
    subscribe(options: { userVisibleOnly: boolean; applicationServerKey: string }): Promise<PushSubscriptionLike>;
  };
}

interface WorkerContainerLike {
  getRegistration(): Promise<WorkerRegistrationLike | undefined>;
  /** Settles once the registration has an active worker. */
  ready?: Promise<WorkerRegistrationLike>;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** The parts of a browser window that the adapter uses. */
export interface PushWindow {
  Notification?: NotificationApi;
  navigator?: { serviceWorker?: WorkerContainerLike };
  location?: { href: string };
  history?: { state: unknown; replaceState(state: unknown, unused: string, url: string): void };
}

export interface WebPushOptions {
  window?: PushWindow;
  /** The push server's public key (VAPID, base64url); without it, or `keyUrl`, no token can be made. */
  applicationServerKey?: string;
  /** Where the server answers `{ publicKey }`, asked once a token is wanted. */
  keyUrl?: string;
  fetch?: (url: string) => Promise<{ ok: boolean; json(): Promise<unknown> }>;
}

const kinds: readonly PushEventKind[] = ['displayed', 'received', 'opened'];

const unreachable = () => new Error('Push messages cannot reach this browser');

/** How long a token waits for the page's worker to be registered. */
export const REGISTRATION_WAIT_MS = 10000;

function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function base64url(buffer: ArrayBuffer): string {
  let binary = '';
  for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The notification named by an address's launch parameter, or none. */
export function launchNotificationOf(href: string): PushNotification | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  const raw = url.searchParams.get(launchParam);
  if (raw === null) return null;
  try {
    const data = flatPushData(JSON.parse(raw));
    return data ? { data } : null;
  } catch {
    return null;
  }
}

function withoutLaunchParam(href: string): string | null {
  const url = new URL(href);
  if (!url.searchParams.has(launchParam)) return null;
  url.searchParams.delete(launchParam);
  return url.pathname + url.search + url.hash;
}

/** Reads the launching notification from the page address and takes it out of the address. */
export function takeLaunchNotification(win: PushWindow): PushNotification | null {
  const href = win.location?.href;
  if (!href) return null;
  const launch = launchNotificationOf(href);
  try {
    const rest = withoutLaunchParam(href);
    if (rest !== null) win.history?.replaceState(win.history.state, '', rest);
  } catch {}
  return launch;
}

export function createWebPush(options: WebPushOptions = {}): PushPort {
  const win: PushWindow = options.window ?? (globalThis as unknown as PushWindow);
  const channels = createPushChannels();
  const launch = takeLaunchNotification(win);

  win.navigator?.serviceWorker?.addEventListener('message', (event) => {
    const message = event.data as { type?: unknown; event?: unknown; notification?: { data?: unknown; title?: unknown; body?: unknown } } | null;
    if (!message || message.type !== workerMessageType || !kinds.includes(message.event as PushEventKind)) return;
    const source = message.notification ?? {};
    const notification: PushNotification = { data: flatPushData(source.data) ?? {} };
    if (typeof source.title === 'string') notification.title = source.title;
    if (typeof source.body === 'string') notification.body = source.body;
    channels.emit(message.event as PushEventKind, notification);
  });

  // One question to the user at a time, whoever asks.
  let asking: Promise<boolean> | null = null;
  async function requestPermission(): Promise<boolean> {
    const api = win.Notification;
    if (!api) return false;
    if (api.permission === 'granted') return true;
    if (api.permission === 'denied') return false;
    asking ??= api.requestPermission().then(
      (answer) => answer === 'granted',
      () => false,
    );
    try {
      return await asking;
    } finally {
      asking = null;
    }
  }

  let serverKey: Promise<string> | null = null;
  function applicationServerKey(): Promise<string> {
    if (options.applicationServerKey) return Promise.resolve(options.applicationServerKey);
    const fetchJson = options.fetch ?? ((url: string) => fetch(url));
    serverKey ??= fetchJson(options.keyUrl!).then(async (response) => {
      const body = (response.ok ? await response.json() : null) as { publicKey?: unknown } | null;
      if (typeof body?.publicKey !== 'string' || !body.publicKey) throw unreachable();
      return body.publicKey;
    });
    // Offline, or with pushes off: asked again next time.
    serverKey.catch(() => (serverKey = null));
    return serverKey;
  }

  return {
    async getToken() {
      const workers = win.navigator?.serviceWorker;
      if (!workers || !(options.applicationServerKey || options.keyUrl)) throw unreachable();
      // The page registers its worker once it has loaded: a token asked for at start waits for it, a while.
      let registration = (await workers.getRegistration()) ?? (workers.ready ? await within(workers.ready, REGISTRATION_WAIT_MS) : undefined);
      if (!registration?.pushManager) throw unreachable();
      if (!(await requestPermission())) throw new Error('Notices are not allowed');
      if (!registration.active && workers.ready) registration = await workers.ready;
      const manager = registration.pushManager!;
      const key = await applicationServerKey();
      let subscription = await manager.getSubscription();
      const subscribedWith = subscription?.options?.applicationServerKey;
      if (subscription && subscribedWith && base64url(subscribedWith) !== key) {
        await subscription.unsubscribe?.();
        subscription = null;
      }
      subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      return JSON.stringify(subscription.toJSON());
    },
    async hasPermission() {
      return win.Notification?.permission === 'granted';
    },
    requestPermission,
    async getInitialNotification() {
      return launch;
    },
    onNotificationDisplayed: (listener) => channels.subscribe('displayed', listener),
    onNotification: (listener) => channels.subscribe('received', listener),
    onNotificationOpened: (listener) => channels.subscribe('opened', listener),
  } satisfies PushPort;
}
