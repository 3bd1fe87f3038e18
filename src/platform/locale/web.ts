import type { LocalePort } from './types';

interface NavigatorLanguages {
  languages?: readonly string[];
  language?: string;
}

/**
 * The browser's preferred language: the first of `navigator.languages`, else
 * `navigator.language`. Read on every call; the caller decides when to fix it.
 * Outside a browser (Node) there is no navigator and the tag is empty.
 */
export function createWebLocale(getNavigator: () => NavigatorLanguages | undefined = () => (globalThis as { navigator?: NavigatorLanguages }).navigator): LocalePort {
  return {
    localeTag() {
      const nav = getNavigator();
      return nav?.languages?.[0] ?? nav?.language ?? '';
    },
  } satisfies LocalePort;
}

export const webLocale: LocalePort = createWebLocale();
