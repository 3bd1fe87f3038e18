// @vitest-environment jsdom
// The people screens against a loopback server: the contacts screen's
// sections and its delayed fetch on every return, the phone contacts read
// through the address-book port (granted, refused, absent, failing), the
// Facebook friends (found, cancelled, failing), and the user page in each of
// its states, a refused id included.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialState as authInitial } from '../../account/auth';
import { actionTypes } from '../../core/actionTypes';
import { outboxSetup } from '../../app/store';
import { loopbackForFile } from '../../net/loopback.testkit';
import { createFakeAddressBook, type FakeAddressBookOptions } from '../../platform/addressBook/fake';
import { createFakeAlert } from '../../platform/alert/fake';
import { createFakeFacebook, type FakeFacebookOptions } from '../../platform/facebook/fake';
import { answer, bodiesOf, renderScreen, type Answer } from '../screens.testkit';
import { CONTACTS_FETCH_DELAY_MS, ContactsScreen } from './ContactsScreen';
import { FacebookFriendsScreen } from './FacebookFriendsScreen';
import { PhoneContactsScreen } from './PhoneContactsScreen';
import { UserPage } from './UserPage';

/**
 * One loopback server serves the whole file. A test sets its answers with `answer` before it opens
 * a screen and reads back what arrived with `bodiesOf`; the exact request counts below hold only
 * while each test starts with an empty log of received requests.
 */
const server = loopbackForFile();

/**
 * Ann is the signed-in user in each test, because `open` puts her into the auth state. The others
 * are known to a screen only through a server answer or a preloaded entity. In the contact records
 * below `userId` is the one who holds and `contactId` the one who is held: `{ userId: 1,
 * contactId: 2 }` means Ann has added Bob, and `{ userId: 3, contactId: 1 }` that Cy holds Ann.
 */
const ann = { id: 1, firstName: 'Ann', lastName: 'Lee', name: 'Ann Lee' };
const bob = { id: 2, firstName: 'Bob', lastName: 'Stone', name: 'Bob Stone' };
const cy = { id: 3, firstName: 'Cy', lastName: 'Dale', name: 'Cy Dale' };
const dee = { id: 4, firstName: 'Dee', lastName: 'Park', name: 'Dee Park' };

interface Opened {
  platform?: Record<string, unknown>;
  language?: string;
  preloaded?: Record<string, unknown>;
  online?: boolean;
}

/**
 * Renders a screen in a store signed in as Ann. Both spreads come last, so what a test passes
 * wins: an `alert` in `platform` replaces the fake one, and an `auth` in `preloaded` would replace
 * the whole auth slice rather than merge into it, losing the token and the user.
 */
function open(ui: Parameters<typeof renderScreen>[0], { platform = {}, language, preloaded = {}, online = true }: Opened = {}) {
  const s = renderScreen(ui, {
    server,
    language,
    setup: [outboxSetup],
    platform: { alert: createFakeAlert(), ...platform },
    preloadedState: { auth: { ...authInitial, ready: true, token: 'tok', user: ann, unit: { id: 5, name: 'Phone' } }, ...preloaded },
  });
  // The connection is announced after the screen has been rendered, so the services hear of it
  // with the screen already mounted. `act` applies the state updates it causes before the test
  // takes its first look.
  if (online) act(() => s.store.services.bus.emit('online', true));
  return s;
}

/** The name shown in each people row, top to bottom. */const rowNames = () => screen.queryAllByTestId('contact-row').map((row) => within(row).queryAllByText(/./).filter((e) => !e.getAttribute('aria-hidden') && !e.closest('[role="button"]'))[0]?.textContent ?? '');
/**
 * The button labels of each row, one inner list per row. An empty inner list is how an added
 * contact shows here: `UserAdding` draws nothing for someone already added unless `canUnfollow` is
 * set.
 */
const rowControls = () => screen.queryAllByTestId('contact-row').map((row) => within(row).queryAllByRole('button').map((b) => b.getAttribute('aria-label')));

describe('Contacts', () => {
  // Faking just these two timers puts the fetch delay under the test's control, while promises and
  // the loopback traffic run as usual. The tests of this group wait with `vi.waitFor`, which moves
  // faked timers on by itself as it polls; time can therefore pass during a wait as well as in
  // `advance`.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  // The groups below pause with a real `setTimeout`, which would never end if the fake one were
  // left in place.
  afterEach(() => vi.useRealTimers());
  // The async form lets promise callbacks run between timers, so a request started by a timer gets
  // under way within the same step.
  const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  // Four contact records that must give two rows: 11 brings Bob, 12 brings Cy, 13 repeats Bob from
  // the other side, and 14 points at user 99, who is not among `users`. With `undefined` the
  // `suggested` key is left out altogether, which is a different answer from an empty list.
  const contactsAnswer = (suggested: unknown[] | undefined): Answer => [
    200,
    {
      items: {
        contacts: [
          { id: 11, userId: 1, contactId: 2 },
          // Cy holds me: listed as Cy.
          { id: 12, userId: 3, contactId: 1 },
          // Bob again: one row.
          { id: 13, userId: 2, contactId: 1 },
          // A user the answer does not carry: not listed.
          { id: 14, userId: 1, contactId: 99 },
        ],
        users: [bob, cy, dee],
      },
      ...(suggested ? { suggested } : {}),
    },
  ];
  const fetches = () => bodiesOf(server, '/users/contacts').length;

  it('asks 300 ms after it is shown, veiled until the answer; then the ways to find more, the contacts once each, and the suggested users under their title', async () => {
    answer(server, { '/users/contacts': contactsAnswer([{ id: 'suggested-4', userId: 4, fullName: 'Dee Park' }]) });
    open(() => <ContactsScreen />, { preloaded: { nav: { now: 'Contacts', screen: null, popToTop: {} } } });
    expect(screen.getByTestId('contacts-loading')).toBeTruthy();
    // One millisecond short of the delay nothing may have been sent; the single millisecond after
    // it fires the timer. Together the two steps pin the delay from both sides.
    await advance(CONTACTS_FETCH_DELAY_MS - 1);
    expect(fetches()).toBe(0);
    await advance(1);
    await vi.waitFor(() => expect(screen.queryByTestId('contacts-loading')).toBeNull());
    expect(fetches()).toBe(1);
    expect(screen.getByTestId('find-more')).toBeTruthy();
    expect(rowNames()).toEqual(['Bob Stone', 'Cy Dale', 'Dee Park']);
    expect(screen.getByText('Suggested contacts')).toBeTruthy();
    // Bob is added: no control. Cy holds me: add and block. Dee: add.
    expect(rowControls()).toEqual([[], ['Add', 'Block'], ['Add']]);
  });

  // Cy is a contact through record 12 and also the one suggestion. The contacts win, which leaves
  // the suggested section empty, so its title must go too. He holds Ann but she has not added him,
  // hence both Add and Block.
  it('someone who added the user and is suggested too is listed once, among the contacts, with the controls to add them back', async () => {
    answer(server, { '/users/contacts': contactsAnswer([{ id: 'suggested-3', userId: 3, fullName: 'Cy Dale' }]) });
    open(() => <ContactsScreen />);
    await advance(CONTACTS_FETCH_DELAY_MS);
    await vi.waitFor(() => expect(rowNames()).toEqual(['Bob Stone', 'Cy Dale']));
    expect(screen.queryByText('Suggested contacts')).toBeNull();
    expect(rowControls()).toEqual([[], ['Add', 'Block']]);
  });

  it('without suggestions there is no suggested section; a failed fetch still lifts the veil', async () => {
    answer(server, { '/users/contacts': contactsAnswer(undefined) });
    const s = open(() => <ContactsScreen />);
    await advance(CONTACTS_FETCH_DELAY_MS);
    await vi.waitFor(() => expect(rowNames()).toEqual(['Bob Stone', 'Cy Dale']));
    expect(screen.queryByText('Suggested contacts')).toBeNull();
    // `screen` searches the whole document, so the first view has to go: its rows would otherwise
    // still be found when the list is expected to be empty below.
    s.view.unmount();

    answer(server, { '/users/contacts': [403, { message: 'nope' }] });
    open(() => <ContactsScreen />);
    await advance(CONTACTS_FETCH_DELAY_MS);
    await vi.waitFor(() => expect(screen.queryByTestId('contacts-loading')).toBeNull());
    expect(rowNames()).toEqual([]);
  });

  it('each return to the screen asks again, 300 ms later; a quick back and forth asks once', async () => {
    answer(server, { '/users/contacts': contactsAnswer([]) });
    const s = open(() => <ContactsScreen />, { preloaded: { nav: { now: 'Contacts', screen: null, popToTop: {} } } });
    await advance(CONTACTS_FETCH_DELAY_MS);
    await vi.waitFor(() => expect(fetches()).toBe(1));
    // `void` keeps the callback from returning the dispatch result. `act` treats a returned
    // thenable as asynchronous work, which would then have to be awaited.
    const appear = (name: string) => act(() => void s.store.dispatch({ type: actionTypes.SCREEN_APPEAR, screen: name }));
    appear('UserPage');
    appear('Contacts');
    await advance(CONTACTS_FETCH_DELAY_MS - 1);
    expect(fetches()).toBe(1);
    // Leaving and coming back must start the delay anew. After the next step 598 ms have passed
    // since the first return, so a timer left running from it would have fired at 300 ms and made
    // the count 2; only the last millisecond of the second wait may do that.
    appear('UserPage');
    appear('Contacts');
    await advance(CONTACTS_FETCH_DELAY_MS - 1);
    expect(fetches()).toBe(1);
    await advance(1);
    await vi.waitFor(() => expect(fetches()).toBe(2));
  });

  it('a suggested user added here moves to the contacts: the screen asks again once the add has ended', async () => {
    // The add handler flips this flag, and the contacts handler reads it on each request. The
    // second fetch therefore sees Dee as a contact and no longer as a suggestion, as a server that
    // remembers the add would answer.
    let added = false;
    answer(server, {
      '/users/contacts': () => [200, { items: { contacts: added ? [{ id: 15, userId: 1, contactId: 4 }] : [], users: [dee] }, suggested: added ? [] : [{ id: 'suggested-4', userId: 4, fullName: 'Dee Park' }] }],
      '/users/add': () => ((added = true), [200, { items: { contacts: [{ id: 15, userId: 1, contactId: 4 }], users: [dee] } }]),
    });
    open(() => <ContactsScreen />, { preloaded: { nav: { now: 'Contacts', screen: null, popToTop: {} } } });
    await advance(CONTACTS_FETCH_DELAY_MS);
    await vi.waitFor(() => expect(rowNames()).toEqual(['Dee Park']));
    expect(screen.getByText('Suggested contacts')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await vi.waitFor(() => expect(bodiesOf(server, '/users/add')).toHaveLength(1));
    // The add's own answer carries contact 15, so the Add button goes as soon as that answer is
    // stored, before any new fetch. The suggested title is checked only after the delay, since it
    // takes the second contacts answer to remove it.
    await vi.waitFor(() => expect(rowControls()).toEqual([[]]));
    await advance(CONTACTS_FETCH_DELAY_MS);
    await vi.waitFor(() => expect(screen.queryByText('Suggested contacts')).toBeNull());
    expect(rowNames()).toEqual(['Dee Park']);
    // Exactly two fetches: the one on showing the screen and the one that follows the add.
    expect(fetches()).toBe(2);
  });

  it('leads to the Facebook friends and the phone contacts, opens the privacy policy, and a row opens the user page', async () => {
    answer(server, { '/users/contacts': contactsAnswer([]) });
    const s = open(() => <ContactsScreen />);
    await advance(CONTACTS_FETCH_DELAY_MS);
    await vi.waitFor(() => expect(rowNames()).toHaveLength(2));
    // The sentence holds a no-break space, written as an escape so that it can be seen. The
    // comparison is exact, and an ordinary space in its place would not match.
    expect(screen.getByTestId('find-more').textContent).toContain('Find your Facebook friends on Rovimark to\u00a0share your activities with them');
    fireEvent.click(screen.getByTestId('connect-facebook'));
    fireEvent.click(screen.getByTestId('connect-contacts'));
    fireEvent.click(screen.getByText('Bob Stone'));
    // The navigation requests are compared as one ordered list, so an extra or a missing one fails
    // as well. Bob's id goes into the route as the number 2, the form it has in his record.
    expect(s.requests()).toEqual([{ name: 'FacebookFriends' }, { name: 'PhoneContacts' }, { name: 'UserPage', params: { id: 2 } }]);
    fireEvent.click(within(screen.getByTestId('connect-contacts-info')).getByRole('link', { name: 'Privacy Policy' }));
    await vi.waitFor(() => expect(s.linking.openURL).toHaveBeenCalledWith('http://web.rovimark.test/en/privacy/'));
  });

  it('in Russian', async () => {
    answer(server, { '/users/contacts': contactsAnswer([{ id: 'suggested-4', userId: 4, fullName: 'Dee Park' }]) });
    open(() => <ContactsScreen />, { language: 'ru' });
    await advance(CONTACTS_FETCH_DELAY_MS);
    await vi.waitFor(() => expect(screen.getByText('Возможно, вы знакомы')).toBeTruthy());
    expect(screen.getByText('Найти друзей')).toBeTruthy();
    expect(screen.getByText('Импорт контактов')).toBeTruthy();
    expect(within(screen.getByTestId('connect-contacts-info')).getByRole('link').textContent).toBe('Политику Конфиденциальности');
  });
});

describe('Phone contacts', () => {
  const entry = { recordID: 'r1', displayName: 'Jamie Doe', phoneNumbers: [{ label: 'mobile', number: '+1 202 555 0143' }], emailAddresses: [] };
  // The first match is called Jamie Doe in the phone, yet its row is expected to read "Bob Stone",
  // the name in the record of user 2. The second has an empty `fullName` and must give no row.
  const matched: Answer = [
    200,
    {
      items: { contacts: [], users: [bob] },
      phonecontacts: [
        { id: 'r1-2', recordID: 'r1', userId: 2, fullName: 'Jamie Doe' },
        { id: 'r9-3', recordID: 'r9', userId: 3, fullName: '' },
      ],
    },
  ];

  it('reads a granted book, uploads its entries unchanged and lists the users found (those without a name dropped)', async () => {
    answer(server, { '/users/phoneContacts': matched });
    // Permission `'undefined'` with answer `'granted'` is the first-visit path: the screen has to
    // ask before it can read, which is why exactly one request with the screen's own title is
    // expected below.
    const book = createFakeAddressBook({ permission: 'undefined', answer: 'granted', entries: [entry] });
    open(() => <PhoneContactsScreen />, { platform: { addressBook: book } });
    expect(screen.getByTestId('phone-contacts-loading')).toBeTruthy();
    await waitFor(() => expect(rowNames()).toEqual(['Bob Stone']));
    expect(book.requests).toEqual([{ title: 'Rovimark needs access to your contacts', message: '' }]);
    expect(bodiesOf(server, '/users/phoneContacts')).toEqual([{ contacts: [entry] }]);
    expect(rowControls()).toEqual([['Add']]);
  });

  // The last column is the message expected, or null where the screen must go on showing the
  // spinner. Whatever the reason, nothing from the address book may reach the server.
  it.each<[string, FakeAddressBookOptions, string | null]>([
    ['a refused permission', { permission: 'undefined', answer: 'denied' }, 'Access denied'],
    ['an unreadable book', { permission: 'authorized', failRead: new Error('io') }, 'Access denied'],
    ['no address book on this device', { unavailable: true }, 'This browser cannot read your phone contacts'],
    ['a status that cannot be learnt (the spinner stays)', { failCheck: new Error('binder') }, null],
  ])('%s sends nothing', async (_case, options, text) => {
    const book = createFakeAddressBook(options);
    open(() => <PhoneContactsScreen />, { platform: { addressBook: book } });
    // A case with a message is finished once the text appears. The null case changes nothing on
    // screen, so the fake's count of permission checks is the sign that the reading was attempted.
    if (text) await waitFor(() => expect(screen.getByTestId('phone-contacts-message').textContent).toBe(text));
    else await waitFor(() => expect(book.checks).toBe(1));
    // A real pause, so that an upload sent by mistake has time to arrive before its absence is
    // asserted.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // One comparison covers both outcomes: the spinner must be gone exactly when a message is
    // expected.
    expect(screen.queryByTestId('phone-contacts-loading') === null).toBe(text !== null);
    expect(bodiesOf(server, '/users/phoneContacts')).toEqual([]);
    // `isAvailable` answering false makes the screen return before it calls `readAddressBook`, so
    // the permission is neither checked nor requested on such a device.
    if (options.unavailable) expect([book.checks, book.requests.length]).toEqual([0, 0]);
  });

  // The screen swallows the rejected upload and keeps its outcome at `'reading'`, so only
  // `phoneContactsReady` in the store can end the spinner. The store has to set it after a failure
  // too, and the list then shows its empty text.
  it('a failed upload ends the waiting: "No contacts found" on a first visit', async () => {
    answer(server, { '/users/phoneContacts': [400, { message: 'bad' }] });
    open(() => <PhoneContactsScreen />, { platform: { addressBook: createFakeAddressBook({ permission: 'authorized', entries: [entry] }) } });
    await waitFor(() => expect(screen.getByText('No contacts found')).toBeTruthy());
  });

  it('in Russian', async () => {
    open(() => <PhoneContactsScreen />, { language: 'ru', platform: { addressBook: createFakeAddressBook({ unavailable: true }) } });
    await waitFor(() => expect(screen.getByText('Этот браузер не может прочитать контакты телефона')).toBeTruthy());
  });
});

describe('Facebook friends', () => {
  const friends = { data: [{ id: 'fb-2', name: 'Bob S' }], paging: {} };
  // The fake logs in and returns the friends unless told otherwise. The options are spread last
  // and not merged deeply: a test that passes its own `graph` replaces the friends answer, while
  // one that passes only `login` keeps it.
  const graph = (options: FakeFacebookOptions = {}) => createFakeFacebook({ graph: { '/me/friends': { result: friends } }, ...options });

  it('logs in asking for the friends, uploads the Graph answer as received, and lists the friends found', async () => {
    answer(server, { '/users/facebookFriends': [200, { items: { contacts: [], users: [bob] }, facebookFriends: [{ id: 'facebook-fb-2', userId: 2, fullName: 'Bob S' }] }] });
    const facebook = graph();
    open(() => <FacebookFriendsScreen />, { platform: { facebook } });
    expect(screen.getByTestId('facebook-friends-loading')).toBeTruthy();
    await waitFor(() => expect(rowNames()).toEqual(['Bob Stone']));
    expect(screen.getByText('Your Facebook friends using Rovimark')).toBeTruthy();
    // The login must be the very first call. The Graph request is searched for by name instead, so
    // other calls may lie between the two.
    expect(facebook.calls[0]).toEqual({ method: 'logInWithReadPermissions', args: [['public_profile', 'email', 'user_friends']] });
    expect(facebook.calls.find((c) => c.method === 'graphRequest')?.args).toEqual(['/me/friends', { accessToken: 'fb-token' }]);
    // The Graph answer is sent whole under `data`, its `paging` included, so the friends
    // themselves sit at `data.data` in the body.
    expect(bodiesOf(server, '/users/facebookFriends')).toEqual([{ data: friends }]);
  });

  it('a cancelled login is reported and closes the screen', async () => {
    const s = open((navigation) => <FacebookFriendsScreen navigation={navigation} />, { platform: { facebook: graph({ login: 'cancelled' }) } });
    await waitFor(() => expect(s.navigation.goBack).toHaveBeenCalledTimes(1));
    // The screen dispatches the report before it looks at the message or goes back, so a cancelled
    // login is reported even though the screen closes.
    await waitFor(() => expect(bodiesOf(server, '/mobile/error')).toHaveLength(1));
    // The outer `error` belongs to the request body; the inner one is the `{ error: failure }`
    // object that the screen hands to `trackError`.
    expect(bodiesOf(server, '/mobile/error')[0].error.error.message).toBe('canceled');
    expect(bodiesOf(server, '/users/facebookFriends')).toEqual([]);
  });

  // The same outcome is required wherever the chain breaks: at the Graph request, when nothing has
  // been uploaded yet, or at the upload itself. The fakes are given as functions, so each case
  // builds its own when it runs.
  it.each([
    ['the Graph request fails, before any upload', () => graph({ graph: { '/me/friends': { error: { message: 'graph down' } } } }), [200, {}] as Answer],
    ['the upload is refused', () => graph(), [400, { message: 'bad' }] as Answer],
  ])('%s: "Error :-", reported to the server, and no endless spinner', async (_case, facebook, upload) => {
    answer(server, { '/users/facebookFriends': upload });
    const s = open((navigation) => <FacebookFriendsScreen navigation={navigation} />, { platform: { facebook: facebook() } });
    await waitFor(() => expect(screen.getByText('Error :-')).toBeTruthy());
    expect(screen.queryByTestId('facebook-friends-loading')).toBeNull();
    await waitFor(() => expect(bodiesOf(server, '/mobile/error')).toHaveLength(1));
    // Going back is kept for a failure whose message is exactly `'canceled'`. Any other one must
    // leave the user on the page with the error text.
    expect(s.navigation.goBack).not.toHaveBeenCalled();
  });
});

describe('User page', () => {
  // The distance follows from the id, so a row can be told by its text: track 5 is 7500 m and
  // reads "7.50 km", track 6 is 9000 m and reads "9.00 km".
  const track = (id: number, userId: number, finishedAt: number) => ({ id, guid: `g${id}`, userId, startedAt: finishedAt - 600000, finishedAt, distance: 1500 * id, duration: 600000, done: true });
  const now = Date.now();
  const userAnswer = (user: object, contacts: unknown[] = []): Answer => [200, { items: { users: [user], contacts } }];
  // `id` is left `unknown` because a route parameter can hold anything; the tests pass numbers,
  // texts, an object and nothing at all.
  const page = (id: unknown) => () => <UserPage route={{ params: { id } }} />;

  // The route gives the id as the text '2' while Bob's record has the number 2, and the two must
  // meet. Track 7 belongs to user 3 and has the latest finish, so without the selection by user it
  // would be a third row, at the top. Of the other two, track 6 finished an hour ago and track 5
  // two hours ago, hence 9.00 km before 7.50 km.
  it('another user: the card, add and block for one who holds me, the tracks newest first, and the sharing bar; a pull asks again', async () => {
    answer(server, {
      '/users/2': userAnswer(bob, [{ id: 8, userId: 2, contactId: 1 }]),
      '/users/2/tracks': [200, { items: { tracks: [track(5, 2, now - 7200000), track(6, 2, now - 3600000), track(7, 3, now)], users: [bob] } }],
    });
    open(page('2'));
    expect(screen.getByTestId('user-loading')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId('track-row')).toHaveLength(2));
    const head = within(screen.getByTestId('user-head'));
    expect(head.getByText('Bob Stone')).toBeTruthy();
    expect(head.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Add', 'Block']);
    expect(screen.queryByTestId('request-sent')).toBeNull();
    expect(screen.getAllByTestId('track-row').map((row) => row.textContent)).toEqual([expect.stringContaining('9.00 km'), expect.stringContaining('7.50 km')]);
    expect(screen.getByTestId('share-bar')).toBeTruthy();
    expect(bodiesOf(server, '/users/2/tracks')).toHaveLength(1);
    // The pull is acted out on the list's parent element: a finger goes down at 0, moves to 200
    // and lifts. On lifting, `touches` is empty and the last position is found only in
    // `changedTouches`, as in a real touch event.
    const frame = screen.getByTestId('track-list').parentElement!;
    const touch = (pageY: number) => ({ touches: [{ identifier: 0, pageX: 10, pageY }], changedTouches: [{ identifier: 0, pageX: 10, pageY }] });
    fireEvent.touchStart(frame, touch(0));
    fireEvent.touchMove(frame, touch(200));
    fireEvent.touchEnd(frame, { touches: [], changedTouches: touch(200).touches });
    await waitFor(() => expect(bodiesOf(server, '/users/2/tracks')).toHaveLength(2));
  });

  it('a track the server no longer lists (hidden by a block, deleted) leaves the page when it is pulled, though the store still holds it', async () => {
    let answers = [track(5, 2, now - 7200000), track(6, 2, now - 3600000)];
    answer(server, { '/users/2': userAnswer(bob), '/users/2/tracks': () => [200, { items: { tracks: answers } }] });
    const s = open(page(2));
    await waitFor(() => expect(screen.getAllByTestId('track-row')).toHaveLength(2));
    // The handler reads this variable on each request, so the change shows from the next pull on.
    answers = [];
    const frame = screen.getByTestId('track-list').parentElement!;
    const touch = (pageY: number) => ({ touches: [{ identifier: 0, pageX: 10, pageY }], changedTouches: [{ identifier: 0, pageX: 10, pageY }] });
    fireEvent.touchStart(frame, touch(0));
    fireEvent.touchMove(frame, touch(200));
    fireEvent.touchEnd(frame, { touches: [], changedTouches: touch(200).touches });
    await waitFor(() => expect(screen.getByText('No public tracks')).toBeTruthy());
    // The records are still in the store, so it is the page that hides them: it lists only stored
    // tracks whose ids were in the last answer, and that answer was empty.
    expect(Object.keys(s.store.getState().entities.tracks)).toEqual(['5', '6']);
  });

  it('a new id for the page shown (another push) shows the other user, photo included', async () => {
    answer(server, { '/users/2': userAnswer(bob), '/users/3': userAnswer(cy), '/users/2/tracks': [200, { items: { tracks: [] } }], '/users/3/tracks': [200, { items: { tracks: [] } }] });
    let show: (id: number) => void = () => {};
    function Pushed() {
      const [id, setId] = useState(2);
      // Hands the state setter to the test, which can then change the id while the same `UserPage`
      // stays mounted.
      show = setId;
      return <UserPage route={{ params: { id } }} />;
    }
    // Both are stored already: the page goes from one to the other without a spinner between.
    open(() => <Pushed />, { preloaded: { entities: { users: { 2: bob, 3: cy } } } });
    await waitFor(() => expect(within(screen.getByTestId('user-head')).getByTestId('user-photo:2')).toBeTruthy());
    act(() => show(3));
    await waitFor(() => expect(within(screen.getByTestId('user-head')).getByText('Cy Dale')).toBeTruthy());
    // `UserPhoto` keeps the first user it was given. With no spinner between the two users nothing
    // else unmounts the card, so this holds only because the page gives `UserCard` the id as its
    // `key`.
    expect(within(screen.getByTestId('user-head')).getByTestId('user-photo:3')).toBeTruthy();
    // Shows that the new id also started its own tracks request, and lets that request arrive
    // within this test.
    await waitFor(() => expect(bodiesOf(server, '/users/3/tracks')).toHaveLength(1));
  });

  // Contact 9 says Ann holds Bob, and no record says the reverse, so he is added but not followed,
  // the one combination that draws the band. Remove appears because the page sets `canUnfollow`.
  it('added but not followed back: only remove, and the grey "Contact request sent" band', async () => {
    answer(server, { '/users/2': userAnswer(bob, [{ id: 9, userId: 1, contactId: 2 }]), '/users/2/tracks': [200, { items: { tracks: [] } }] });
    open(page(2));
    await waitFor(() => expect(screen.getByTestId('request-sent').textContent).toBe('Contact request sent'));
    // The computed style is read, whatever way the style was applied; `#eee` comes back as 238 for
    // each channel.
    expect(getComputedStyle(screen.getByTestId('request-sent')).backgroundColor).toBe('rgb(238, 238, 238)');
    expect(within(screen.getByTestId('user-head')).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Remove']);
    await waitFor(() => expect(screen.getByText('No public tracks')).toBeTruthy());
  });

  it('the own page: no contact controls, no sharing bar, and "Nothing tracked yet"', async () => {
    answer(server, { '/users/1': userAnswer(ann), '/users/1/tracks': [200, { items: { tracks: [] } }] });
    open(page(1));
    await waitFor(() => expect(screen.getByText('Nothing tracked yet')).toBeTruthy());
    expect(within(screen.getByTestId('user-head')).queryAllByRole('button')).toEqual([]);
    expect(screen.queryByTestId('share-bar')).toBeNull();
  });

  // 404 and 400 share one text and 403 has its own. 'abc' does reach the server, because the page
  // takes any text that is not blank as a possible id and leaves the verdict to the server.
  it.each([
    ['an unknown user (404)', 77, [404, { message: 'user-not-found' }] as Answer, 'User not found'],
    ['an id the server does not take (400)', 'abc', [400, { message: 'params/id must be integer' }] as Answer, 'User not found'],
    ['a user not to be shown (403)', 77, [403, { message: 'forbidden' }] as Answer, 'Access denied'],
  ])('%s: the error state, not a spinner', async (_case, id, refusal, text) => {
    answer(server, { [`/users/${id}`]: refusal, [`/users/${id}/tracks`]: refusal });
    open(page(id));
    // The whole text is compared, so these refusals must show neither a reason nor a Retry button.
    await waitFor(() => expect(screen.getByTestId('user-error').textContent).toBe(text));
    expect(screen.queryByTestId('user-loading')).toBeNull();
    // The tracks are asked for beside the user: that request is in before the next test.
    await waitFor(() => expect(server.received.map((r) => r.url)).toContain(`/api/users/${id}/tracks`));
  });

  it('an id that names nobody shows the error state at once and asks nothing', async () => {
    // Each of these becomes null in `userIdOf`: nothing, an empty text, a text that is blank once
    // trimmed, and an object, even one that holds an id.
    for (const id of [undefined, '', '  ', { id: 2 }]) {
      const s = open(page(id));
      // Checked without waiting: the refusal is worked out during the first render from the null
      // id, not from an answer.
      expect(screen.getByTestId('user-error').textContent).toBe('User not found');
      s.view.unmount();
    }
    // Gives a request sent by mistake time to arrive; the check after it covers both the user and
    // the tracks addresses.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(server.received.filter((r) => r.url.startsWith('/api/users'))).toEqual([]);
  });

  it('another failure offers Retry, which asks again and shows the user', async () => {
    let fail = true;
    // 409 is neither "not found" nor "forbidden", and no record of Bob is held yet, so the page
    // shows the general error with the server's reason and the Retry button.
    answer(server, { '/users/2': () => (fail ? [409, { message: 'busy' }] : userAnswer(bob)), '/users/2/tracks': [200, { items: { tracks: [] } }] });
    open(page(2));
    await waitFor(() => expect(screen.getByTestId('user-error').textContent).toContain('busy'));
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(within(screen.getByTestId('user-head')).getByText('Bob Stone')).toBeTruthy());
    // Retry raises the attempt count, which runs the page's fetch once more: one failed request
    // and one that succeeded.
    expect(bodiesOf(server, '/users/2')).toHaveLength(2);
  });

  it('in Russian', async () => {
    answer(server, { '/users/2': userAnswer(bob, [{ id: 9, userId: 1, contactId: 2 }]), '/users/2/tracks': [200, { items: { tracks: [] } }] });
    open(page(2), { language: 'ru' });
    await waitFor(() => expect(screen.getByText('Отправлен запрос на добавление в контакты')).toBeTruthy());
    await waitFor(() => expect(screen.getByText('Нет опубликованых треков')).toBeTruthy());
    expect(within(screen.getByTestId('user-head')).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Удалить']);
  });
});
