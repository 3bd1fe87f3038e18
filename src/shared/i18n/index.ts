// Localisation: the language is chosen once, from the device's locale, when
// this module is first loaded (before any view exists), and with it the date
// library's locale. A change of the device language shows after the next start.
import { deviceLocale } from '../../platform/locale';
import { setDateLocale } from './dates';
import { createTranslator, localeOf, type Locale } from './lookup';

/** The device's interface language right now: "ru" for a tag starting with "ru", else "en". */
export function currentLocale(): Locale {
  return localeOf(deviceLocale.localeTag());
}

const startTag = deviceLocale.localeTag();

/** The interface language chosen at start. */
export const locale: Locale = localeOf(startTag);

setDateLocale(locale);

/** Looks a text up by key in the language chosen at start, falling back to English. */
export const t = createTranslator(startTag);

export { en } from './en';
export { ru } from './ru';
export { NBSP, blockText, link, richText } from './rich';
export { openConfigLink, type UrlOpener } from './links';
export { createTranslator, interpolate, languageOf, localeOf, tables } from './lookup';
export type { Locale, PlainKey, RichKey, TextKey, TextValues, Translate } from './lookup';
export type { Entry, LinkKey, LinkPressHandler, LinkRun, RichBlock, RichText, Run, StringTable, TextRun } from './types';
