/*
 * Checks the wording of push notices and the two address rules the page and the worker share.
 * Table rows pair a notice's data and language with the exact title and body, and paths with
 * whether the cached page answers them. The last test takes a launch address apart again to show
 * that the notice survives the trip.
 */
import { describe, expect, test } from 'vitest';
import { appPath, launchUrl } from './protocol';
import { noticeLocaleOf, pushText } from './texts';

describe('push notices in the interface language', () => {
  // The distance 1005 m gives 100.5 after dividing by 10, which rounds to 101 and prints as 1.01.
  // A blank name falls back to the table's word for someone, and a missing distance counts as 0.
  test.each([
    [{ name: 'follow', id: 3, userName: 'Ann Lee' }, 'en', 'New follower', 'Ann Lee added you'],
    [{ name: 'follow', id: 3, userName: 'Ann Lee' }, 'ru', 'Новый подписчик', 'Ann Lee добавил(а) вас'],
    [{ name: 'liveStart', id: 8, userName: 'Dan' }, 'en', 'Dan is live', 'Tap to watch the stream'],
    [{ name: 'liveStart', id: 8, userName: 'Dan' }, 'ru', 'Dan в эфире', 'Нажмите, чтобы смотреть стрим'],
    [{ name: 'trackStop', id: 5, guid: 'g', distance: 1005 }, 'en', 'Track saved', 'Your track of 1.01 km is on the server'],
    [{ name: 'trackStop', id: 5, guid: 'g', distance: 1005 }, 'ru', 'Трек сохранён', 'Ваш трек 1.01 км на сервере'],
    [{ name: 'follow', id: 3, userName: '  ' }, 'en', 'New follower', 'Someone added you'],
    [{ name: 'trackStop', id: 5 }, 'ru', 'Трек сохранён', 'Ваш трек 0 км на сервере'],
  ] as const)('%o in %s', (data, locale, title, body) => {
    expect(pushText(data, locale)).toEqual({ title, body });
  });

  test('a notice the app does not know has no text; the language follows the interface rule', () => {
    expect(pushText({ name: 'promo' }, 'en')).toBeNull();
    expect(pushText({}, 'en')).toBeNull();
    // Only the first two letters count, in either case; an empty or undefined tag gives English.
    expect(['ru-RU', 'ru', 'RU', 'en-US', 'de', '', undefined].map(noticeLocaleOf)).toEqual(['ru', 'ru', 'ru', 'en', 'en', 'en', 'en']);
  });
});

describe("the application's own paths", () => {
  test.each([
    ['/', true],
    ['/?push=%7B%7D', true],
    ['/track/12', true],
    ['/live/7/', true],
    ['/user/3?from=link', true],
    ['/forgot/ABCDEFGHJKLM', true],
    ['/welcome', true],
    ['/login?speed=20', true],
    ['/user', true],
    ['/settings/phone/', true],
    ['/contacts/facebook', true],
    ['/track', false],
    ['/settings/other', false],
    ['/terms/', false],
    ['/usera', false],
    ['/track/12/more', false],
    ['/api/mobile/auth', false],
    ['/socket', false],
    ['/icons/icon-192.png', false],
  ])('%s: %s', (where, answered) => {
    expect(appPath.test(where)).toBe(answered);
  });

  test('a notice opens the app with its data in the address', () => {
    // The launch address is relative, so URL needs a base to parse it; searchParams then undoes
    // the percent-encoding before the JSON is read.
    const url = new URL(launchUrl({ name: 'follow', id: 3 }), 'https://app.test');
    expect(url.pathname).toBe('/');
    expect(JSON.parse(url.searchParams.get('push')!)).toEqual({ name: 'follow', id: 3 });
  });
});
