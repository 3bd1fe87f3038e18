/*
 * Checks both directions of the address table: navigator states go through `addressOf` and must
 * give the expected path, and the table itself must agree with the screen names, the server's
 * paths and the service worker's pattern. Small builders nest stack states inside tab states
 * inside a branch, the shape `addressOf` descends to find the focused route. The last group covers
 * the page query: which parameters `keptSettings` lets through, and that `createWebLinking` puts
 * them after the path.
 */
import { describe, expect, test } from 'vitest';
import { addressOf, createWebLinking, keptSettings, linkedPaths, plainPaths, signInLinks } from './linking';
import { screenNames } from './routes';

type Route = { name: string; params?: Record<string, unknown>; state?: State };
type State = { index: number; routes: Route[] };

/**
 * The index points at the last route, so the last argument is the screen shown and those before it
 * lie beneath.
 */
const stack = (...routes: Route[]): State => ({ index: routes.length - 1, routes });
/**
 * The index follows the tab order Home, Start, User, hence 0 or 2. Leaving out `inner` gives a
 * selected tab whose stack has no state yet.
 */
const tabs = (tab: 'Home' | 'User', inner?: State): State => ({
  index: tab === 'Home' ? 0 : 2,
  routes: [{ name: 'Home', state: tab === 'Home' ? inner : undefined }, { name: 'Start' }, { name: 'User', state: tab === 'User' ? inner : undefined }],
});
const app = (tab: 'Home' | 'User', inner?: State): State => ({ index: 0, routes: [{ name: 'App', state: tabs(tab, inner) }] });
const signIn = (...names: string[]): State => ({ index: 0, routes: [{ name: 'Auth', state: stack(...names.map((name) => ({ name }))) }] });

describe('the address of a screen', () => {
  // Linked screens need an `id`: a Track with only a `guid` falls back to "/tracks" before the
  // library builds a path. With `id` 100 and `guid` "g1", the leftover `guid` would become a
  // query, which `addressOf` cuts off at the "?".
  test.each([
    ['Home', app('Home', stack({ name: 'Home' })), '/'],
    ['Home before its stack is drawn', app('Home'), '/'],
    ['the boot gate', { index: 0, routes: [{ name: 'Loading' }] }, '/'],
    ['a track opened from the list, its guid left out', app('Home', stack({ name: 'Home' }, { name: 'Track', params: { id: 100, guid: 'g1' } })), '/track/100'],
    ['a track in the account tab', app('User', stack({ name: 'User' }, { name: 'Tracks' }, { name: 'Track', params: { id: '7', guid: 'g7' } })), '/track/7'],
    ['a track the server has not named yet', app('Home', stack({ name: 'Home' }, { name: 'Track', params: { guid: 'g1' } })), '/tracks'],
    ['a stream', app('Home', stack({ name: 'Home' }, { name: 'Live', params: { id: 'a b/c' } })), '/live/a%20b%2Fc'],
    ['a user page, with a user record handed along', app('Home', stack({ name: 'Home' }, { name: 'UserPage', params: { id: 5, showUser: { id: 5, name: 'Ann' } } })), '/user/5'],
    ['the account tab', app('User', stack({ name: 'User' })), '/user'],
    ['the settings', app('User', stack({ name: 'User' }, { name: 'Settings' })), '/settings'],
    ['the phone page', app('User', stack({ name: 'User' }, { name: 'Settings' }, { name: 'PhonePage' })), '/settings/phone'],
    ['the Facebook friends', app('User', stack({ name: 'User' }, { name: 'Contacts' }, { name: 'FacebookFriends' })), '/contacts/facebook'],
    ['the welcome screen', signIn('Welcome'), '/welcome'],
    ['the sign-up form', signIn('Welcome', 'Join'), '/join'],
  ])('%s: %s', (_name, state, address) => {
    expect(addressOf(state as Parameters<typeof addressOf>[0])).toBe(address);
  });
});

// The server and worker modules are imported inside the test, so only this test loads them.
test('the reference server and the service worker answer the client page at every address the client shows', async () => {
  const { clientPaths } = await import('../../../server/src/http/static');
  const { appPath } = await import('../../web/serviceWorker/protocol');
  const shown = [...Object.values(plainPaths), ...Object.values(linkedPaths)].map((path) => '/' + path);
  const mailed = Object.values(signInLinks).map((path) => '/' + path);
  // "/" is added because the server's list leaves it out, while Home's empty path yields it on the
  // other side. Sorted arrays are compared rather than sets, so a duplicate fails too.
  expect([...clientPaths, '/'].sort()).toEqual([...shown, ...mailed].sort());
  // The worker's pattern is tested on concrete paths, so a parameter such as `:id` is replaced by
  // 42 first.
  for (const path of [...shown, ...mailed]) expect(appPath.test(path.replace(/:[a-z]+/g, '42'))).toBe(true);
  // Every screen of the navigator has its own address.
  expect(new Set(shown).size).toBe(screenNames.length);
  expect(Object.keys({ ...plainPaths, ...linkedPaths }).sort()).toEqual([...screenNames].sort());
});

describe("the page's own settings in the address", () => {
  test.each([
    ['', ''],
    ['?speed=20', '?speed=20'],
    ['?location=browser&speed=2&start=55.75,37.62&tiles=http://127.0.0.1:9/{z}/{x}/{y}.png', '?location=browser&speed=2&start=55.75%2C37.62&tiles=http%3A%2F%2F127.0.0.1%3A9%2F%7Bz%7D%2F%7Bx%7D%2F%7By%7D.png'],
    // A notice opened by its address, or a track file replayed, happens once: a reload does not do it again.
    ['?push=%7B%22name%22%3A%22follow%22%7D&speed=5&track=/walk.gpx', '?speed=5'],
  ])('%s keeps %s', (search, kept) => {
    // The output follows the order of `pageSettings`, not that of the query, and is encoded again
    // by `URLSearchParams`: the comma in `start` comes back as `%2C`.
    expect(keptSettings(search)).toBe(kept);
  });

  test('stay after the path of every screen, so a reload keeps them', () => {
    const linking = createWebLinking(() => '?speed=20');
    const state = app('Home', stack({ name: 'Home' }, { name: 'Track', params: { id: 100 } }));
    expect(linking.getPathFromState?.(state as Parameters<typeof addressOf>[0], linking.config)).toBe('/track/100?speed=20');
  });
});
