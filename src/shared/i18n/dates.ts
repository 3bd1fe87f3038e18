// The date library with the locale data the interface speaks. Importing this
// module registers Russian beside the built-in English and the relative-time
// words ("5 minutes", "3 hours ago") that the screens use.
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import 'dayjs/locale/ru';
import type { Locale } from './lookup';

dayjs.extend(relativeTime);

/** The date library's locale name for an interface language: English unless it is Russian. */
export function dateLocale(language: Locale | undefined): Locale {
  return language === 'ru' ? 'ru' : 'en';
}

/** Makes `language` the date library's global locale, for views that format dates themselves. */
export function setDateLocale(language: Locale | undefined): void {
  dayjs.locale(dateLocale(language));
}

export { dayjs };
