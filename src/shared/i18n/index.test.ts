/*
 * Checks which language the localisation module takes while it loads, and how a later choice moves
 * the lookups, the live locale, the date words and the listeners together. Each case goes through
 * `startOn`, which fakes the `navigator` first and imports the module second, because the language
 * is read during the import. The fake device is removed after each case, and the next one loads
 * the module again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Each case loads the module afresh on a device of the given language, the
// way the application loads it once at start.
async function startOn(languages: string[]) {
  // Without the reset the import would hand back the cached module, still holding the previous
  // case's choice and listeners.
  vi.resetModules();
  // For the empty list `language` is undefined: a device that names no language, expected to speak
  // English.
  vi.stubGlobal('navigator', { languages, language: languages[0] });
  const i18n = await import('./index');
  // Taken after `./index`, since loading that module sets the date locale the cases look at.
  const { default: dayjs } = await import('dayjs');
  return { i18n, dayjs };
}

/**
 * Months count from zero, so this is 5 January; it is built and formatted in local time, so the
 * day does not depend on the machine's zone.
 */
const JAN_5 = new Date(2024, 0, 5, 9, 7, 3);

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('localisation at start', () => {
  // Only the first preference counts: with uk-UA before ru-RU the interface is English, not
  // Russian.
  it.each([
    [['ru-RU', 'en-US'], 'ru', 'Войти', '', '5 янв.'],
    [['ru'], 'ru', 'Войти', '', '5 янв.'],
    [['uk-UA', 'ru-RU'], 'en', 'Login', 'ready to track', '5 Jan'],
    [['de-DE'], 'en', 'Login', 'ready to track', '5 Jan'],
    [['en-GB'], 'en', 'Login', 'ready to track', '5 Jan'],
    [[], 'en', 'Login', 'ready to track', '5 Jan'],
  ])('a device preferring %j speaks %s', async (languages, expected, login, notificationText, day) => {
    const { i18n, dayjs } = await startOn(languages);
    expect(i18n.locale).toBe(expected);
    expect(i18n.currentLocale()).toBe(expected);
    expect(i18n.t('login')).toBe(login);
    expect(i18n.t('notificationText')).toBe(notificationText);
    // Both tables hold the same word for this key, so it needs no column.
    expect(i18n.t('clear')).toBe('Clear');
    expect(dayjs(JAN_5).format('D MMM')).toBe(day);
  });

  it('sets Russian relative-time words for the date library', async () => {
    const { dayjs } = await startOn(['ru-RU']);
    // The reference time is passed in, three hours later, so the words do not depend on the clock.
    expect(dayjs(JAN_5).from(dayjs(JAN_5).add(3, 'hour'))).toBe('3 часа назад');
  });

  it('keeps the language chosen at start when the device language changes', async () => {
    const { i18n, dayjs } = await startOn(['ru-RU']);
    vi.stubGlobal('navigator', { languages: ['de-DE'], language: 'de-DE' });
    // `currentLocale` asks the device on each call, while `locale` moves only through
    // `applyLanguage`.
    expect(i18n.currentLocale()).toBe('en');
    expect(i18n.locale).toBe('ru');
    expect(i18n.t('logout')).toBe('Выйти');
    expect(dayjs.locale()).toBe('ru');
  });
});

describe('a language chosen while running', () => {
  it('changes every lookup, the live locale and the date words at once, and tells the listeners only of a real change', async () => {
    const { i18n, dayjs } = await startOn(['en-US']);
    const heard: string[] = [];
    const stop = i18n.onLanguageChange((language) => heard.push(language));
    expect(i18n.applyLanguage('ru')).toBe('ru');
    expect([i18n.locale, i18n.languageChoice(), i18n.t('login'), dayjs(JAN_5).format('D MMM')]).toEqual(['ru', 'ru', 'Войти', '5 янв.']);
    // "System" on an English device: English again; the same choice twice is heard once.
    i18n.applyLanguage('system');
    i18n.applyLanguage('system');
    expect([i18n.locale, i18n.languageChoice(), i18n.t('login')]).toEqual(['en', 'system', 'Login']);
    // English chosen on an English device changes nothing anyone shows.
    i18n.applyLanguage('en');
    // What the client does not know counts as "System".
    i18n.applyLanguage('de');
    expect(i18n.languageChoice()).toBe('system');
    stop();
    i18n.applyLanguage('ru');
    // The first "ru" and the first "system" change the language; the second "system", "en" and
    // "de" leave it English, and the last "ru" comes after `stop`.
    expect(heard).toEqual(['ru', 'en']);
  });

  it('"System" follows the device as it is when chosen', async () => {
    const { i18n } = await startOn(['en-US']);
    i18n.applyLanguage('en');
    vi.stubGlobal('navigator', { languages: ['ru-RU'], language: 'ru-RU' });
    expect(i18n.applyLanguage('system')).toBe('ru');
    expect(i18n.t('logout')).toBe('Выйти');
  });
});
