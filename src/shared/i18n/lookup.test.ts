/*
 * Checks the two string tables and the pure functions that choose a language and look texts up.
 * The locale tag is an ordinary argument here, so no device is faked and no module is reloaded.
 * The first group pins the tables themselves: their keys, their non-breaking spaces and a sample
 * of wordings. The later groups follow a tag to its language, then to the text `createTranslator`
 * returns, with the fallback to English and the filling of placeholders.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../settings';
import { en } from './en';
import { ru } from './ru';
import { createTranslator, interpolate, languageOf, localeOf, tables } from './lookup';
import type { StringTable } from './types';

/**
 * Written as an escape because in source it looks just like an ordinary space.
 */
const NBSP = '\u00a0';

describe('string tables', () => {
  it('hold 305 English and 306 Russian keys, inviteInfo being Russian only', () => {
    // Adding or removing a text changes these counts, so they have to be updated together with the
    // tables.
    expect(Object.keys(en)).toHaveLength(305);
    expect(Object.keys(ru)).toHaveLength(306);
    expect(Object.keys(ru).filter((k) => !Object.hasOwn(en, k))).toEqual(['inviteInfo']);
    expect(Object.keys(en).filter((k) => !Object.hasOwn(ru, k))).toEqual([]);
  });

  it('have the same keys in the same order', () => {
    // Array equality compares positions too, so a key moved in one table alone fails here.
    expect(Object.keys(ru).filter((k) => k !== 'inviteInfo')).toEqual(Object.keys(en));
  });

  it('put non-breaking spaces in exactly these plain texts', () => {
    // Rich texts are functions, so the string test leaves them out before `includes` is called.
    const withNbsp = (table: StringTable) =>
      Object.fromEntries(Object.entries(table).filter(([, v]) => typeof v === 'string' && v.includes(NBSP)));
    // The whole filtered table is compared, so a non-breaking space lost here or added to another
    // plain text fails as well.
    expect(withNbsp(en)).toEqual({
      shareLive: `Share location with${NBSP}user`,
      connectFacebookInfo: `Find your Facebook friends on Rovimark to${NBSP}share your activities with them`,
      tooManyAttempts: `Too many attempts: for your safety, this account is locked for a while. Try again in {{minutes}}${NBSP}min.`,
    });
    expect(withNbsp(ru)).toEqual({
      emptyContacts: `Контактов ещё нет. Вы${NBSP}сможете добавить их${NBSP}позднее.`,
      youAreAlsoSharing: `Вы в${NBSP}стриме`,
      noActiveLives: `Добавьте контакты чтобы наблюдать за${NBSP}стримами, или${NBSP}запустите свой!`,
      resetCodeLifetime: `Код действует один раз в течение {{minutes}}${NBSP}мин.`,
      tooManyAttempts: `Слишком много попыток: в целях безопасности аккаунт временно заблокирован. Повторите через {{minutes}}${NBSP}мин.`,
    });
  });

  // `as const` on the rows keeps each key a literal type, which lets it index both tables.
  it.each([
    ['clear', 'Clear', 'Clear'],
    ['invite', 'Invite', 'invite'],
    ['notificationText', 'ready to track', ''],
    ['forgotPassord', 'Forgot?', 'Забыли?'],
    ['resume', 'Resume', 'Возобн.'],
    ['noLives', 'You havent stream yet', 'Стримы ещё не проводились'],
    ['shareLink', 'Share...', 'Отправить'],
    ['trackTitle', 'Track {{date}}', 'Трек {{date}}'],
    ['avgSpeed', 'Avg speed', 'Ср.скорость'],
    ['privacy_onlyme', 'Only me', 'Только я'],
    ['access_onlyme', 'Only me', 'доступно только мне'],
    ['kmh', 'km/h', 'км/ч'],
  ] as const)('%s is %j in English and %j in Russian', (key, english, russian) => {
    expect(en[key]).toBe(english);
    expect(ru[key]).toBe(russian);
  });

  it('take the e-mail placeholder from the settings', () => {
    expect(en.yourEmail).toBe(settings.exampleEmails.en);
    expect(ru.yourEmail).toBe(settings.exampleEmails.ru);
  });
});

describe('choosing the language', () => {
  // The two functions part ways on uk-UA: `localeOf` knows only ru and en and gives en, while
  // `languageOf` keeps uk, so that a table of that name could be found.
  it.each([
    ['ru-RU', 'ru', 'ru'],
    ['ru', 'ru', 'ru'],
    ['ru_RU', 'ru', 'ru'],
    ['uk-UA', 'en', 'uk'],
    ['de-DE', 'en', 'de'],
    ['en-GB', 'en', 'en'],
    ['', 'en', ''],
    [undefined, 'en', ''],
  ])('tag %j gives locale %s and language %j', (tag, expectedLocale, language) => {
    expect(localeOf(tag)).toBe(expectedLocale);
    expect(languageOf(tag)).toBe(language);
  });
});

describe('lookup order', () => {
  // inviteInfo stands in the Russian table alone, so on the other devices neither the device's
  // language nor English has it and the key itself comes back.
  it.each([
    ['ru-RU', 'Войти', 'Добавьте контакты из адресной книги'],
    ['ru', 'Войти', 'Добавьте контакты из адресной книги'],
    ['en-US', 'Login', 'inviteInfo'],
    ['en-GB', 'Login', 'inviteInfo'],
    ['de-DE', 'Login', 'inviteInfo'],
    ['uk-UA', 'Login', 'inviteInfo'],
  ])('a %s device sees login as %j and inviteInfo as %j', (tag, login, inviteInfo) => {
    const t = createTranslator(tag);
    expect(t('login')).toBe(login);
    expect(t('inviteInfo')).toBe(inviteInfo);
  });

  it('keeps the empty Russian notificationText instead of falling back to English', () => {
    expect(createTranslator('ru-RU')('notificationText')).toBe('');
    expect(createTranslator('de-DE')('notificationText')).toBe('ready to track');
  });

  it('tries the device language first and English second', () => {
    // Deliberately partial: one text, one empty text, and no logout, which must therefore come
    // from English.
    const german = { login: 'Anmelden', notificationText: '' };
    // The second argument replaces the default tables, so they are spread in to keep the English
    // one for the fallback.
    const t = createTranslator('de-DE', { ...tables, de: german });
    expect(t('login')).toBe('Anmelden');
    expect(t('notificationText')).toBe('');
    expect(t('logout')).toBe('Logout');
  });

  it('returns the rich text builder itself', () => {
    // `toBe` compares identity: a rich entry is passed on uncalled and unwrapped, so the view can
    // supply its own style and handler.
    expect(createTranslator('ru-RU')('agreements')).toBe(ru.agreements);
    expect(createTranslator('de-DE')('agreements')).toBe(en.agreements);
  });

  it('does not mistake inherited object members for texts or tables', () => {
    // The tag has no separator, so the whole word becomes the language; a plain property read
    // would find the inherited `constructor` instead of no table.
    const t = createTranslator('constructor');
    // The cast lets a key through that the types refuse.
    expect(t('toString' as never)).toBe('toString');
    expect(t('login')).toBe('Login');
  });

  it('fills placeholders with the values given and leaves the others', () => {
    const t = createTranslator('ru-RU');
    expect(t('trackTitle', { date: '5 янв.' })).toBe('Трек 5 янв.');
    expect(t('trackTitle')).toBe('Трек {{date}}');
    expect(interpolate('{{a}} and {{b}}', { a: 1 })).toBe('1 and {{b}}');
    // In a replacement string `$&` would insert the matched text and give {{a}} again; the
    // replacer function's result is taken literally.
    expect(interpolate('{{a}}', { a: '$&' })).toBe('$&');
  });
});
