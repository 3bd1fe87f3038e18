import type { LinkKey, LinkPressHandler } from './types';

/** The platform's URL handling, as far as opening a web page goes. */
export interface UrlOpener {
  canOpenURL(url: string): Promise<boolean> | boolean;
  openURL(url: string): Promise<unknown> | unknown;
}

/**
 * The press handler every view showing a rich text passes: opens the URL the
 * configuration holds under the reported key, when the platform can open it.
 * A link that cannot be opened is not worth an error in front of a sign-up
 * form, so every failure is dropped.
 */
export function openConfigLink(config: Readonly<Partial<Record<LinkKey, unknown>>>, urls: UrlOpener): LinkPressHandler {
  return (key) => {
    const url = config[key];
    if (typeof url !== 'string' || url === '') return;
    void (async () => {
      try {
        if (await urls.canOpenURL(url)) await urls.openURL(url);
      } catch {}
    })();
  };
}
