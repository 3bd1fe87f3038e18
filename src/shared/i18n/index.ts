// Localisation: the interface language is the one the user chose in Settings
// or, for the choice "System" (the default), the device's, read when the
// choice is applied. It starts from the device's language while modules load
// (before any view exists), so texts looked up that early have a language, and
// changes as soon as the stored choice is restored or the user makes another:
// every lookup, the date library's locale and the listeners follow at once,
// without a reload.
//
// `locale` is a live binding (`export let`): a module that reads it when it
// formats something sees the language in force then, not the one at start.
import { deviceLocale } from '../../platform/locale';
import { setDateLocale } from './dates';
import { createTranslator, localeOf, type Locale, type Translate } from './lookup';

/** What the user can choose in Settings: the device's language, or one of the two. */
export const languageChoices = ['system', 'en', 'ru'] as const;
export type LanguageChoice = (typeof languageChoices)[number];

export function isLanguageChoice(value: unknown): value is LanguageChoice {
  return typeof value === 'string' && (languageChoices as readonly string[]).includes(value);
}

/** The device's interface language right now: "ru" for a tag starting with "ru", else "en". */
export function currentLocale(): Locale {
  return localeOf(deviceLocale.localeTag());
}

/** The locale tag a choice stands for: the device's own tag for "System". */
function tagOf(choice: LanguageChoice): string {
  return choice === 'system' ? deviceLocale.localeTag() : choice;
}

let choice: LanguageChoice = 'system';
let translate: Translate = createTranslator(tagOf(choice));

/** The interface language in force. */
export let locale: Locale = localeOf(tagOf(choice));

setDateLocale(locale);

/** The choice in force ("system" until one is applied). */
export function languageChoice(): LanguageChoice {
  return choice;
}

const listeners = new Set<(language: Locale) => void>();

/**
 * Makes `next` the interface language from now on: lookups, `locale` and the
 * date library follow, and the listeners hear of it when the language itself
 * changed (choosing "System" on an English device changes nothing they show).
 * Anything but a known choice counts as "System".
 */
export function applyLanguage(next: unknown): Locale {
  const wanted: LanguageChoice = isLanguageChoice(next) ? next : 'system';
  const tag = tagOf(wanted);
  const language = localeOf(tag);
  if (wanted === choice && language === locale) return locale;
  choice = wanted;
  translate = createTranslator(tag);
  const changed = language !== locale;
  locale = language;
  setDateLocale(language);
  if (changed) for (const listener of [...listeners]) listener(language);
  return language;
}

/** Calls `listener` after each change of the interface language; returns the unsubscribe. */
export function onLanguageChange(listener: (language: Locale) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Looks a text up by key in the interface language in force, falling back to English. */
export const t: Translate = ((key: Parameters<Translate>[0], values?: Parameters<Translate>[1]) => translate(key, values)) as Translate;

export { en } from './en';
export { ru } from './ru';
export { NBSP, blockText, link, richText } from './rich';
export { openConfigLink, type UrlOpener } from './links';
export { createTranslator, interpolate, languageOf, localeOf, tables } from './lookup';
export type { Locale, PlainKey, RichKey, TextKey, TextValues, Translate } from './lookup';
export type { Entry, LinkKey, LinkPressHandler, LinkRun, RichBlock, RichText, Run, StringTable, TextRun } from './types';
