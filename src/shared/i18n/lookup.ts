// Choosing the language and looking texts up. Pure, so that tests can stand in
// for a Russian, English or German device; `index.ts` binds it to the device.
import { en } from './en';
import { ru } from './ru';
import type { Entry, RichText, StringTable } from './types';

export type Locale = 'ru' | 'en';

export type TextKey = keyof typeof en | keyof typeof ru;
export type RichKey = 'phoneInfo' | 'agreements' | 'connectContactsInfo';
export type PlainKey = Exclude<TextKey, RichKey>;

export type TextValues = Readonly<Record<string, string | number>>;

export interface Translate {
  (key: RichKey): RichText;
  (key: PlainKey, values?: TextValues): string;
  (key: TextKey, values?: TextValues): Entry;
}

export const tables: Readonly<Record<string, StringTable>> = { en, ru };

/** "ru" when the tag starts with "ru" (ru, ru-RU, ru_RU), "en" for every other tag. */
export function localeOf(tag: string | undefined): Locale {
  return (tag ?? '').slice(0, 2) === 'ru' ? 'ru' : 'en';
}

/** The language part of a locale tag: ru for ru-RU, de for de_DE. */
export function languageOf(tag: string | undefined): string {
  return (tag ?? '').split(/[-_]/)[0];
}

function own(table: StringTable | undefined, key: string): Entry | undefined {
  return table && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Replaces each `{{name}}` by the value given under that name; a placeholder without a value stays. */
export function interpolate(text: string, values?: TextValues): string {
  if (!values) return text;
  return text.replace(/\{\{\s*([\w.]+)\s*\}\}/g, (placeholder, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : placeholder,
  );
}

/**
 * The lookup for a device with locale tag `tag`: the table of the device's
 * language first, then English. An empty text counts as present, so an entry
 * left empty on purpose never shows the English one. A key no table holds
 * comes back as itself, which is easier to spot on screen than a blank.
 */
export function createTranslator(tag: string | undefined, from: Readonly<Record<string, StringTable>> = tables): Translate {
  const language = languageOf(tag);
  const order = [Object.hasOwn(from, language) ? from[language] : undefined, from.en];
  return ((key: string, values?: TextValues): Entry => {
    for (const table of order) {
      const entry = own(table, key);
      if (entry === undefined || entry === null) continue;
      return typeof entry === 'string' ? interpolate(entry, values) : entry;
    }
    return key;
  }) as Translate;
}
