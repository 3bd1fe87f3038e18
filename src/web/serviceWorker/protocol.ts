// What the page and the service worker agree on: the application's own paths
// (answered with the cached page, the list the linking and the server share), the messages the page sends the worker,
// and the address a tapped notice opens when no page is open.
import { launchParam } from '../../platform/push/push.web';
import { appAddressPattern } from '../../shared/addresses';
import type { PushData } from '../../platform/push/types';

/** Every address of the application's (the shared list: "/", "/track/:id", "/welcome", ...), each with or without a query. */
export const appPath: RegExp = appAddressPattern;

/** The page asks a waiting worker to take over (the message workbox-window sends). */
export const skipWaitingMessageType = 'SKIP_WAITING';

/** The page tells the worker the interface language: `{ type, locale }`. */
export const localeMessageType = 'rovimark:locale';

/** The address that opens the app on a notice: the page reads the notice from it and leads to its screen. */
export function launchUrl(data: PushData): string {
  return `/?${launchParam}=${encodeURIComponent(JSON.stringify(data))}`;
}
