// The page's side of the service worker (workbox-window): it registers the
// worker, tells it the interface language for the notices it shows, looks
// for a new build now and then (hourly, and whenever the page comes back to
// the front or the network comes back), and offers a reload when one is
// waiting. Taking the offer writes the stored state first, then lets the new
// worker take over and reloads; a running recording carries on after the
// reload as after any other. Without the user's word nothing changes: a new
// build never swaps code under a running recording.
import { Workbox } from 'workbox-window';
import type { Persistor } from '../../core/persist/persistor';
import { notify } from '../../shared/notifications';
import { localeMessageType } from './protocol';
import { noticeTexts, type NoticeLocale } from './texts';

/** How long the reload offer stays on screen; it comes back when the page does. */
export const UPDATE_OFFER_MS = 20000;
const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** What this module needs of workbox-window's Workbox. */
export interface WorkboxLike {
  register(): Promise<{ active?: { postMessage(message: unknown): void } | null } | undefined>;
  update(): Promise<void>;
  messageSkipWaiting(): void;
  addEventListener(type: 'waiting' | 'controlling', listener: (event: { isUpdate?: boolean }) => void): void;
}

interface PageLike {
  addEventListener(type: 'online', listener: () => void): void;
  removeEventListener(type: 'online', listener: () => void): void;
  document: { visibilityState: string; addEventListener(type: 'visibilitychange', listener: () => void): void; removeEventListener(type: 'visibilitychange', listener: () => void): void };
  location: { reload(): void };
  navigator: { serviceWorker?: { ready: Promise<{ active?: { postMessage(message: unknown): void } | null }> } };
}

export interface InstalledAppOptions {
  /** The application's store; its `services.persistor` (set once the state is restored) writes before a reload. */
  store: { dispatch(action: ReturnType<typeof notify>): unknown; services: { persistor?: Pick<Persistor, 'flush'> } };
  locale: NoticeLocale;
  /** Tells of each later change of the interface language; the worker is told it too. Returns the unsubscribe. */
  onLocaleChange?: (listener: (locale: NoticeLocale) => void) => () => void;
  scriptUrl?: string;
  workbox?: WorkboxLike;
  page?: PageLike;
}

/** Registers the service worker; the returned function stops the update checks. */
export function registerInstalledApp(options: InstalledAppOptions): () => void {
  const page = options.page ?? (globalThis as unknown as PageLike);
  if (!page.navigator.serviceWorker) return () => {};
  const workbox: WorkboxLike = options.workbox ?? new Workbox(options.scriptUrl ?? '/sw.js', { scope: '/' });
  let locale = options.locale;
  let waiting = false;
  let accepted = false;
  // The new build took over from another tab of the app: it only waits for this page's reload.
  let inCharge = false;

  const accept = async () => {
    if (accepted) return;
    accepted = true;
    const persistor = options.store.services.persistor;
    try {
      await persistor?.flush?.();
    } catch {}
    if (inCharge) page.location.reload();
    else workbox.messageSkipWaiting();
  };
  const offer = () => {
    if (!waiting || accepted) return;
    const texts = noticeTexts[locale];
    options.store.dispatch(notify({ message: texts.updateReady, duration: UPDATE_OFFER_MS, action: { label: texts.reload, onPress: () => void accept() } }));
  };

  workbox.addEventListener('waiting', () => {
    waiting = true;
    inCharge = false;
    offer();
  });
  // The first worker of a new installation takes the page too; only the one the user let in reloads it.
  workbox.addEventListener('controlling', (event) => {
    if (accepted) page.location.reload();
    else if (event.isUpdate) inCharge = true;
  });

  const check = () => void workbox.update().catch(() => {});
  const onVisible = () => {
    if (page.document.visibilityState !== 'visible') return;
    check();
    offer();
  };
  page.addEventListener('online', check);
  page.document.addEventListener('visibilitychange', onVisible);
  const timer = setInterval(check, UPDATE_CHECK_MS);

  let registered = false;
  const tellLocale = () =>
    void page.navigator.serviceWorker?.ready.then((registration) => {
      registration.active?.postMessage({ type: localeMessageType, locale });
    });
  void workbox.register().then(
    () => {
      registered = true;
      tellLocale();
    },
    () => {},
  );
  const stopFollowing = options.onLocaleChange?.((next) => {
    if (next === locale) return;
    locale = next;
    if (registered) tellLocale();
  });

  return () => {
    stopFollowing?.();
    clearInterval(timer);
    page.removeEventListener('online', check);
    page.document.removeEventListener('visibilitychange', onVisible);
  };
}
