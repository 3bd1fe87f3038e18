// URL handling in a browser.
//
// - The launching address is the page's own when it names something other
//   than the application's root (a link such as /user/42 served by the
//   server as the application's page). It is read once, when the adapter is
//   made, and the address goes back to the root until the navigator writes
//   the address of the screen the link opened.
// - Web addresses, mail and phone links open in a new browsing context,
//   without a handle back to this page.
// - The browser cannot hand "rovimark://" links to a page, so opening one
//   hands it to the application itself, as the phone does with its own scheme.
import { APP_SCHEME, type UrlPort } from './types';

/** The parts of a browser window that the adapter uses. */
export interface UrlWindow {
  location?: { href: string };
  history?: { state: unknown; replaceState(state: unknown, unused: string, url: string): void };
  open?(url: string, target: string, features: string): unknown;
}

export interface WebUrlOptions {
  window?: UrlWindow;
  /** The path of the application's root page. */
  appPath?: string;
}

const openable = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:', APP_SCHEME]);

function protocolOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

/** Reads the launching address and puts the page's address back on the application's root. */
export function takeLaunchUrl(win: UrlWindow, appPath = '/'): string | null {
  const href = win.location?.href;
  if (!href) return null;
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  if (url.pathname === appPath) return null;
  try {
    win.history?.replaceState(win.history.state, '', appPath + url.search + url.hash);
  } catch {}
  return href;
}

export function createWebUrl(options: WebUrlOptions = {}): UrlPort {
  const win: UrlWindow = options.window ?? (globalThis as unknown as UrlWindow);
  const launch = takeLaunchUrl(win, options.appPath);
  const listeners = new Set<(url: string) => void>();

  const canOpen = (url: string) => {
    const protocol = protocolOf(url);
    return protocol !== null && openable.has(protocol);
  };

  return {
    canOpenURL: async (url) => canOpen(url),
    async openURL(url) {
      if (!canOpen(url)) throw new Error('Nothing here opens this address');
      if (protocolOf(url) === APP_SCHEME) {
        // Delivered on a later turn, as an address arriving from outside would be.
        await Promise.resolve();
        for (const listener of [...listeners]) listener(url);
        return;
      }
      if (!win.open) throw new Error('This browser opens no other pages');
      win.open(url, '_blank', 'noopener,noreferrer');
    },
    getInitialURL: async () => launch,
    onURL(listener) {
      const own = (url: string) => listener(url);
      listeners.add(own);
      return () => void listeners.delete(own);
    },
  } satisfies UrlPort;
}
