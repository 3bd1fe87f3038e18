/*
 * Loads the localisation module as if the application had just started on a device with given
 * language preferences, then checks what that start fixed. A case passes its languages to startOn,
 * which replaces the navigator global, imports the module and returns it with the date library.
 * The order matters because the module reads the device's tag while loading. The global is
 * restored after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Each case loads the module afresh on a device of the given language, the
// way the application loads it once at start.
async function startOn(languages: string[]) {
  // Without the reset, a later import would return the module already loaded, with the language
  // chosen by an earlier case.
  vi.resetModules();
  vi.stubGlobal('navigator', { languages, language: languages[0] });
  const i18n = await import('./index');
  // Imported after the module, whose loading has by then set the global date locale.
  const { default: dayjs } = await import('dayjs');
  return { i18n, dayjs };
}

const JAN_5 = new Date(2024, 0, 5, 9, 7, 3);

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('localisation at start', () => {
  // Only the first preference counts: uk-UA followed by ru-RU gives English.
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
    expect(i18n.t('clear')).toBe('Clear');
    expect(dayjs(JAN_5).format('D MMM')).toBe(day);
  });

  it('sets Russian relative-time words for the date library', async () => {
    const { dayjs } = await startOn(['ru-RU']);
    // Both ends are fixed dates, so the answer "3 hours ago" does not depend on the clock.
    expect(dayjs(JAN_5).from(dayjs(JAN_5).add(3, 'hour'))).toBe('3 часа назад');
  });

  it('keeps the language chosen at start when the device language changes', async () => {
    const { i18n, dayjs } = await startOn(['ru-RU']);
    vi.stubGlobal('navigator', { languages: ['de-DE'], language: 'de-DE' });
    // currentLocale reads the device's tag again on every call, while locale, t and the date
    // locale keep what was read at load.
    expect(i18n.currentLocale()).toBe('en');
    expect(i18n.locale).toBe('ru');
    expect(i18n.t('logout')).toBe('Выйти');
    expect(dayjs.locale()).toBe('ru');
  });
});
