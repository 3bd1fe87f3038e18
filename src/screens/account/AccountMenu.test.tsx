// @vitest-environment jsdom
// The account menu: what it shows for whom, where its rows lead, the banner's
// conditions, the legal links, sign-out and the diagnostic Clear.
import { persistedSlices } from '../../app/slices';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initialState as authInitial } from '../../account/auth';
import { createPersistor } from '../../core/persist';
import { startLoopback, until, type Loopback } from '../../net/loopback.testkit';
import { createFakeAlert } from '../../platform/alert/fake';
import { createFakeFiles } from '../../platform/files/fake';
import { createLocationSimulator } from '../../platform/location/simulator.sim';
import { createMemoryStorage } from '../../platform/storage/memory';
import { colors } from '../../shared/colors';
import { answer, bodiesOf, renderScreen } from '../screens.testkit';
import { AccountMenu } from './AccountMenu';
import { BANNER_FROM_MS } from './rules';
import { fieldAt } from '../../lib/records';

/**
 * One server serves every test here, so answers and the `received` log are shared state.
 * `beforeAll` has to finish before the first `open()`, which hands `server` to the rendered
 * screen.
 */
let server: Loopback;
beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
// Setting the length to 0 empties the very array the server holds, so a test that expects
// `received` to be exactly `[]` or one request does not see those of an earlier test. Restoring
// the mocks gives back the real `Date.now` after the banner cases pin it.
afterEach(() => {
  server.received.length = 0;
  vi.restoreAllMocks();
});

const ann = { id: 11, name: 'Ann Lee', email: 'ann@example.com', phone: null };
const unit = { id: 5, name: 'Pixel of Ann' };

/**
 * Renders the menu over a chosen state. `auth` is laid over the initial slice with `ready: true`,
 * so `open()` alone is a signed-out user whose session check is over, and a key in `auth` wins
 * over both.
 */
function open({ auth = {}, tracks = {}, platform = {} }: { auth?: Record<string, unknown>; tracks?: Record<string, unknown>; platform?: Record<string, unknown> } = {}) {
  return renderScreen((navigation) => <AccountMenu navigation={navigation} diagnosticAccounts={['diag@example.com']} reviewAccount="review@example.com" />, {
    server,
    platform,
    preloadedState: { auth: { ...authInitial, ready: true, ...auth }, tracks },
  });
}
/**
 * Returns the argument `open` takes, so a test can spread it beside `tracks` or `platform`. `more`
 * is merged last and shallowly: a test that changes one field of the user has to pass the whole
 * user, as in `{ ...ann, name: '' }`.
 */
const signedIn = (more: Record<string, unknown> = {}) => ({ auth: { token: 'tok', user: ann, unit, ...more } });
/**
 * Lists the row titles in screen order. The cut at the first no-break space drops the count, so
 * "Tracks", two such spaces and "0" gives "Tracks". "Sign out everywhere" is not in the pattern,
 * so the expected lists leave it out although the row is on screen.
 */
const rows = () => screen.queryAllByText(/^(Tracks|Streams|Contacts|Settings|Terms of Service|Privacy Policy|Logout|Clear)/).map((e) => e.textContent!.replace(/\u00a0.*/, ''));
/**
 * Turns a six-digit hex colour into the form computed styles report: '#4580E6' is read in pairs
 * from positions 1, 3 and 5 and gives `rgb(69, 128, 230)`.
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
/**
 * Gives something that must not happen 20 ms in which to happen. `waitFor` cannot serve there,
 * since a check for absence passes at once.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

describe('AccountMenu', () => {
  it('for a signed-in user: the head, the menu, the legal rows, Logout, and the build number', () => {
    open(signedIn());
    expect(screen.getByText('Ann Lee')).toBeTruthy();
    expect(screen.getByText('ann@example.com')).toBeTruthy();
    expect(screen.queryByText('Rovimark')).toBeNull();
    expect(rows()).toEqual(['Tracks', 'Streams', 'Contacts', 'Settings', 'Terms of Service', 'Privacy Policy', 'Logout']);
    expect(screen.getByText('Build 42')).toBeTruthy();
  });

  it('names the unit when the user has no name', () => {
    open(signedIn({ user: { ...ann, name: '' } }));
    expect(screen.getByText('Pixel of Ann')).toBeTruthy();
  });

  it('without a token: the Rovimark band and the legal rows only', () => {
    open();
    expect(screen.getByText('Rovimark')).toBeTruthy();
    expect(rows()).toEqual(['Terms of Service', 'Privacy Policy']);
    expect(screen.queryByText('Auth problem')).toBeNull();
  });

  it('offers a retry of the sign-in check while it has failed', async () => {
    answer(server, { '/mobile/auth': [200, { user: ann, unit }] });
    const s = open(signedIn({ error: 'Network Error' }));
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.queryByText('Auth problem')).toBeNull());
    // One request with an empty body: the retry sends nothing of the user, and the one click asks
    // once.
    expect(bodiesOf(server, '/mobile/auth')).toEqual([{}]);
    expect(s.store.getState().auth.error).toBeNull();
  });

  it('closes the menu before opening each screen', () => {
    const s = open(signedIn());
    // The pattern is anchored at the start only, because the Tracks row carries its count after
    // the title.
    for (const text of ['Tracks', 'Streams', 'Contacts', 'Settings']) fireEvent.click(screen.getByText(new RegExp(`^${text}`)));
    // Reduces the action log to the menu toggles and the names navigated to. Tracks goes through
    // the `navigation` prop and not the store, so its toggle has no name after it and the expected
    // list starts with two toggles in a row.
    const seen = s.actions.filter((a) => a.type === 'TOGGLE_MENU' || a.type === 'NAVIGATE').map((a) => (a.type === 'NAVIGATE' ? fieldAt(a.options, 'name') : `toggle ${String(a.open)}`));
    expect(seen).toEqual(['toggle false', 'toggle false', 'Lives', 'toggle false', 'Contacts', 'toggle false', 'Settings']);
    expect(s.navigation.navigate.mock.calls).toEqual([['Tracks']]);
  });

  // The sources disagree in each row, so the number shows which one won: 7 beats a library of one,
  // the repeated 'a' counts once and gives 2, and a count of 0 gives way to the one track held.
  it.each([
    ['the server\'s count', { total: 7, guids: ['a'] }, '7'],
    ['the distinct tracks of the library without a count', { guids: ['a', 'b', 'a'] }, '2'],
    ['the library when the count is zero', { total: 0, guids: ['a'] }, '1'],
  ])('counts tracks by %s', (_case, tracks, shown) => {
    open({ ...signedIn(), tracks });
    const count = screen.getByText(/^Tracks/).textContent;
    expect(count).toBe(`Tracks\u00a0\u00a0${shown}`);
  });

  describe('business banner', () => {
    // The first row meets every condition and the others each break one. The date is an exclusive
    // bound: at `BANNER_FROM_MS` itself the banner is hidden, one millisecond later it shows.
    it.each([
      ['any signed-in user when the server switches it on', signedIn({ config: { banner: true } }), BANNER_FROM_MS + 1, true],
      ['nobody when the server leaves it off', signedIn({ config: { banner: false } }), BANNER_FROM_MS + 1, false],
      ['nobody without a server configuration', signedIn(), BANNER_FROM_MS + 1, false],
      ['never the store-review account', signedIn({ config: { banner: true }, user: { ...ann, email: 'review@example.com' } }), BANNER_FROM_MS + 1, false],
      ['nobody on a clock before its date', signedIn({ config: { banner: true } }), BANNER_FROM_MS, false],
      ['nobody signed out', { auth: { config: { banner: true } } }, BANNER_FROM_MS + 1, false],
    ])('shows to %s', (_case, state, now, shown) => {
      // The clock has to be pinned before rendering, because the menu reads `Date.now()` while it
      // renders.
      vi.spyOn(Date, 'now').mockReturnValue(now);
      open(state);
      expect(screen.queryByTestId('banner') !== null).toBe(shown);
    });

    it('opens the public web site when the platform can', async () => {
      // No clock is pinned here, so the banner depends on the real date being past
      // `BANNER_FROM_MS`.
      const s = open(signedIn({ config: { banner: true } }));
      expect(screen.getByText('Try tracking for business')).toBeTruthy();
      expect(screen.getByText('Use Rovimark to create your location-based service')).toBeTruthy();
      expect(getComputedStyle(screen.getByText('Try tracking for business')).color).toBe(rgb(colors.link));
      fireEvent.click(screen.getByText('Try tracking for business'));
      await waitFor(() => expect(s.linking.openURL).toHaveBeenCalledWith('http://web.rovimark.test'));
    });
  });

  it('opens the terms and the privacy policy, and nothing the platform cannot open', async () => {
    const s = open();
    fireEvent.click(screen.getByText('Terms of Service'));
    fireEvent.click(screen.getByText('Privacy Policy'));
    await waitFor(() => expect(s.linking.openURL.mock.calls).toEqual([['http://web.rovimark.test/terms/'], ['http://web.rovimark.test/en/privacy/']]));
    // From here the platform's check rejects, which takes the failure path of `openUrl`. The total
    // of 2 below is the two links opened before, so the third click added none.
    s.linking.canOpenURL.mockRejectedValue(new Error('no browser'));
    fireEvent.click(screen.getByText('Terms of Service'));
    await settle();
    expect(s.linking.openURL).toHaveBeenCalledTimes(2);
  });

  it('Logout tells the server with the token, signs out and goes to Welcome', async () => {
    const s = open(signedIn());
    fireEvent.click(screen.getByText('Logout'));
    // Checked straight after the click, without waiting: the local session ends before the server
    // has answered. The request arrives later and still carries the old token, so that token must
    // be taken before the state is emptied.
    expect(s.store.getState().auth).toMatchObject({ token: null, user: null, ready: true });
    expect(s.requests()).toEqual([{ name: 'Welcome' }]);
    await until(() => server.received.some((r) => r.url === '/api/users/logout'), 'the sign-out request');
    expect(server.received.find((r) => r.url === '/api/users/logout')!.headers.authorization).toBe('Bearer tok');
    expect(screen.getByText('Rovimark')).toBeTruthy();
  });

  describe('Sign out everywhere', () => {
    // Renders the menu with a fake alert, taps the row and returns with the confirmation open. It
    // does not use `open`, which has no way to set the language.
    const ask = (language = 'en') => {
      const alert = createFakeAlert();
      const s = renderScreen((navigation) => <AccountMenu navigation={navigation} />, {
        server,
        language,
        platform: { alert },
        preloadedState: { auth: { ...authInitial, ready: true, ...signedIn().auth } },
      });
      fireEvent.click(screen.getByRole('button', { name: language === 'ru' ? 'Выйти на всех устройствах' : 'Sign out everywhere' }));
      return { s, alert };
    };

    it('asks first, in the interface language; Cancel sends nothing and keeps the user signed in', async () => {
      const { s, alert } = ask('ru');
      // The buttons are matched loosely because the confirming one also carries its `onPress`
      // function. Their order matters: Cancel first, the destructive one second.
      expect(alert.open).toEqual([
        {
          title: 'Выйти на всех устройствах',
          message: 'Будет выполнен выход на всех устройствах, где открыт ваш аккаунт, и на этом тоже.',
          buttons: [expect.objectContaining({ text: 'Отмена', style: 'cancel' }), expect.objectContaining({ text: 'Выйти на всех устройствах', style: 'destructive' })],
        },
      ]);
      alert.press('Отмена');
      await settle();
      expect(server.received).toEqual([]);
      expect(s.store.getState().auth.token).toBe('tok');
    });

    it('once confirmed, has the server end every session, signs this device out too and goes to Welcome', async () => {
      answer(server, { '/users/logoutAll': [200, {}] });
      const { s, alert } = ask();
      alert.press('Sign out everywhere');
      // Welcome and the toast are dispatched one after the other in the same callback, so once
      // Welcome is seen the toast can be checked without another wait.
      await waitFor(() => expect(s.requests()).toEqual([{ name: 'Welcome' }]));
      // The whole log is compared, which also proves that the ordinary `/users/logout` is not
      // called on top. Answers are registered without the `/api` prefix that the received address
      // has.
      expect(server.received.map((r) => `${r.url} ${r.headers.authorization}`)).toEqual(['/api/users/logoutAll Bearer tok']);
      expect(s.store.getState().auth).toMatchObject({ token: null, user: null, ready: true });
      expect(s.notices()).toEqual(['Signed out on every device']);
    });

    it('when the server cannot be reached, says so and stays signed in', async () => {
      // A 503 rejects the action, so only the failure branch runs: a toast, no Welcome, and the
      // token still in place.
      answer(server, { '/users/logoutAll': [503, { message: 'down' }] });
      const { s, alert } = ask();
      alert.press('Sign out everywhere');
      await waitFor(() => expect(s.notices()).toEqual(['Could not sign out everywhere. Check the connection and try again.']));
      expect(s.store.getState().auth.token).toBe('tok');
      expect(s.requests()).toEqual([]);
    });
  });

  it('shows Clear to the diagnostic accounts only', () => {
    open(signedIn());
    expect(screen.queryByText('Clear')).toBeNull();
    // This second menu is rendered without unmounting the first. `getByText` throws on two
    // matches, so finding a single Clear also shows that the ordinary account's menu has none.
    open(signedIn({ user: { ...ann, email: 'diag@example.com' } }));
    expect(screen.getByText('Clear')).toBeTruthy();
  });

  it('with the location simulator, ends with the control that replays a picked track file', async () => {
    open(signedIn());
    expect(screen.queryByText('Replay a track file')).toBeNull();
    const files = createFakeFiles();
    // The simulator starts with one point and the picked file has two, so a length of 2 proves
    // that the track was replaced. The file's points carry neither time nor accuracy, and are
    // still accepted.
    const location = createLocationSimulator({ track: [{ latitude: 1, longitude: 2, accuracy: 5, time: 0 }] });
    open({ ...signedIn(), platform: { files, location, alert: createFakeAlert() } });
    files.willPick({ name: 'walk.json', text: '[{"latitude":3,"longitude":4},{"latitude":3.001,"longitude":4}]' });
    fireEvent.click(screen.getByText('Replay a track file'));
    await waitFor(() => expect(location.trackLength).toBe(2));
  });

  it('Clear empties the stored slices, then signs out to Welcome', async () => {
    const storage = createMemoryStorage();
    const s = open({ ...signedIn({ user: { ...ann, email: 'diag@example.com' } }), tracks: { guids: ['t1'], items: { t1: { guid: 't1', distance: 1200 } } }, platform: { storage } });
    const persistor = createPersistor(s.store, storage, undefined, { slices: persistedSlices, batchMs: 1 });
    // The persistor needs the finished store, so it is put into the services by hand after
    // rendering and before the click that looks for it.
    s.store.services.persistor = persistor;
    await persistor.restored;
    await persistor.flush();
    // Proves that the track did reach the storage. Without this the `not.toContain` checks at the
    // end would also pass on a storage that never held anything.
    expect(storage.snapshot().get('tracks')).toContain('t1');

    fireEvent.click(screen.getByText('Clear'));
    await waitFor(() => expect(s.requests()).toEqual([{ name: 'Welcome' }]));
    expect(s.store.getState().auth.user).toBeNull();
    // Signing out changes the state again, so pending writes are forced out first. The snapshot
    // then shows what stays stored after the sign-out, not only what the clearing left.
    await persistor.flush();
    const stored = [...storage.snapshot().values()].join('\n');
    expect(stored).not.toContain('t1');
    expect(stored).not.toContain('diag@example.com');
    persistor.stop();
  });

  it('Clear without a persistor empties the storage port', async () => {
    const storage = createMemoryStorage({ auth: '{"user":{"id":11}}', tracks: '{}' });
    const s = open({ ...signedIn({ user: { ...ann, email: 'diag@example.com' } }), platform: { storage } });
    fireEvent.click(screen.getByText('Clear'));
    await waitFor(() => expect(s.requests()).toEqual([{ name: 'Welcome' }]));
    // Two keys were seeded and none is left, so nothing was written back by the sign-out either.
    expect(storage.snapshot().size).toBe(0);
  });

  it('a storage that cannot be cleared says so and keeps the user signed in', async () => {
    // A working storage in all but `clear`, so the failure can come from the clearing alone. The
    // sign-out waits for that step and is therefore skipped.
    const broken = { ...createMemoryStorage(), clear: () => Promise.reject(new Error('quota')) };
    const t = open({ ...signedIn({ user: { ...ann, email: 'diag@example.com' } }), platform: { storage: broken } });
    fireEvent.click(screen.getByText('Clear'));
    await waitFor(() => expect(t.notices()).toEqual(['Error']));
    expect(t.store.getState().auth.user).toEqual(expect.objectContaining({ email: 'diag@example.com' }));
    expect(t.requests()).toEqual([]);
  });
});
