// @vitest-environment jsdom
// The people views: one colour per user id in every view that draws a person,
// the photo of a user who arrives after the view was made, and the contact
// controls in each state of the relation map, with their confirmations, their
// requests, a double press, and a failure.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import materialGlyphs from 'react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import { initialState as authInitial } from '../../account/auth';
import { outboxSetup } from '../../app/store';
import { loopbackForFile } from '../../net/loopback.testkit';
import { initialState as contactsInitial } from '../../people/contacts';
import type { AlertButton, AlertOptions, AlertPort } from '../../platform/alert/types';
import { AccountMenu } from '../account/AccountMenu';
import { PhotoCircle } from '../map/markers';
import { TrackDetail } from '../tracks/TrackDetail';
import { answer, bodiesOf, renderScreen, type Answer } from '../screens.testkit';
import { ContactList } from './ContactList';
import { UserAdding } from './UserAdding';
import { UserCard } from './UserCard';
import { userColor } from './userColor';
import { UserPhoto, type PhotoUser } from './UserPhoto';

/**
 * One server serves the whole file. The exact-list checks on bodiesOf below, such as a single {
 * userId: 2 } after earlier tests posted to the same path, hold only if its record of requests
 * starts empty for each test.
 */
const server = loopbackForFile();

/**
 * Ann is the signed-in user unless a test passes another me, so her id is the "1" in relation keys
 * such as '1-2' and '2-1'.
 */
const ann = { id: 1, firstName: 'Ann', lastName: 'Lee', name: 'Ann Lee', email: 'ann@example.com' };
const bob = { id: 2, firstName: 'Bob', lastName: 'Stone', name: 'Bob Stone' };
const cy = { id: 3, firstName: 'Cy', lastName: 'Dale', name: 'Cy Dale' };

interface ShownAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
  options?: AlertOptions;
}

/** Alerts kept with their options, answered by the test. */
function recordingAlert(): AlertPort & { shown: ShownAlert[]; press(text: string): void } {
  const shown: ShownAlert[] = [];
  return {
    shown,
    // An alert raised without buttons is stored with an empty list, which lets press report a
    // missing button instead of failing on undefined.
    alert: (title, message, buttons = [], options) => void shown.push({ title, message, buttons, options }),
    press(text) {
      const button = shown.at(-1)?.buttons.find((b) => b.text === text);
      // Throwing here keeps a test from passing quietly when the expected button was never
      // offered.
      if (!button) throw new Error(`no button "${text}"`);
      act(() => button.onPress?.());
    },
  };
}

interface Opened {
  me?: Record<string, unknown>;
  /**
   * Keyed 'holder-held' by user ids: '1-2' true means user 1 has user 2 as a contact, false means
   * that relation was ended or blocked, and a missing key means none is known.
   */
  items?: Record<string, boolean>;
  /**
   * Keyed by the other user's id alone, not by a pair: { 2: true } marks a request about user 2 as
   * under way.
   */
  processing?: Record<string, boolean>;
  users?: Record<string, unknown>;
  more?: Record<string, unknown>;
}

/**
 * Renders the views over a seeded store, with the alert port replaced by the recording one. The
 * entries of more are spread last, so a slice named there replaces the default slice whole instead
 * of merging with it.
 */
function open(ui: () => React.ReactNode, { me = ann, items = {}, processing = {}, users = { 1: ann, 2: bob, 3: cy }, more = {} }: Opened = {}) {
  const alerts = recordingAlert();
  const s = renderScreen(ui, {
    server,
    setup: [outboxSetup],
    platform: { alert: alerts },
    preloadedState: {
      auth: { ...authInitial, ready: true, token: 'tok', user: me, unit: { id: 5, name: 'Phone' } },
      contacts: { ...contactsInitial, items, processing },
      entities: { users },
      ...more,
    },
  });
  // Sent after the render and inside act, so that state updates it sets off are applied before the
  // test goes on.
  act(() => s.store.services.bus.emit('online', true));
  return { ...s, alerts };
}

/**
 * Computed styles come back in rgb() form, so the hex colour is rewritten to match. User 2 hashes
 * to 50, the code of the character "2", which gives hue 50 and #ccbb66, here 'rgb(204, 187, 102)'.
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
/**
 * The glyph map holds code points, and fromCodePoint also handles those above 0xFFFF, which
 * fromCharCode would cut to 16 bits.
 */
const glyph = (name: keyof typeof materialGlyphs) => String.fromCodePoint(materialGlyphs[name]);
/**
 * The query variant gives an empty list when there are no buttons, where getAllByRole would throw.
 * Entries follow document order, so the expected lists below also fix the order of the controls.
 */
const controls = () => screen.queryAllByRole('button').map((b) => ({ name: b.getAttribute('aria-label'), glyph: b.textContent, disabled: b.getAttribute('aria-disabled') === 'true' }));

/**
 * HSL lightness is the mean of the largest and smallest channel: #ccbb66 has 204 and 102, that is
 * 0.8 and 0.4, which gives 0.6.
 */
function lightness(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  return (Math.max(r, g, b) + Math.min(r, g, b)) / 2;
}

describe('one colour per user', () => {
  it('is a hex colour of lightness 0.6, the same for the same id and spread over ids', () => {
    const colours = new Set<string>();
    for (const id of [1, 2, 3, 12, 40, 'abc', '1234567']) {
      const colour = userColor(id);
      expect(colour).toMatch(/^#[0-9a-f]{6}$/);
      // One decimal digit allows a difference below 0.05, far more than rounding each channel to a
      // whole step of 255 can cause.
      expect(lightness(colour)).toBeCloseTo(0.6, 1);
      // A number and its text must agree, because the hash is taken over String(id).
      expect(userColor(String(id))).toBe(colour);
      colours.add(colour);
    }
    // Neighbouring ids are the tight case: 1, 2 and 3 get hues 49, 50 and 51, whose colours differ
    // only in green, 185, 187 and 189.
    expect(colours.size).toBe(7);
  });

  it('the photo, the card, a contact row, the map marker, the owner band and the account head all draw user 2 in the same colour', () => {
    // The track's userId is what ties the owner band of TrackDetail to user 2; the track is seeded
    // in the store under its guid.
    const track = { guid: 'g1', id: 100, userId: bob.id, startedAt: 1, finishedAt: 2, distance: 10, duration: 1000, done: true };
    const others = open(
      () => (
        <>
          <UserPhoto user={bob} />
          <UserCard user={bob} link />
          <ContactList data={[{ id: 'c1', userId: bob.id }]} />
          <PhotoCircle user={bob} userId={bob.id} />
          <PhotoCircle userId={bob.id} />
          <TrackDetail guid="g1" />
        </>
      ),
      { more: { tracks: { items: { g1: track }, guids: ['g1'], ids: { 100: 'g1' }, loading: false, total: null } } },
    );
    const drawn = screen.getAllByTestId('user-photo:2');
    // One element for each view rendered above, including the marker given only a userId, which
    // has to find its user without being handed the record.
    expect(drawn).toHaveLength(6);
    // With the first tree gone, the single-element query below can match only the account head.
    // That view draws the signed-in user, hence bob as me.
    others.view.unmount();
    open(() => <AccountMenu navigation={{ navigate: () => {}, goBack: () => {} }} />, { me: bob });
    drawn.push(screen.getByTestId('user-photo:2'));
    // Comparing sets means one deviating colour among the seven elements adds a second member and
    // fails the check.
    expect(new Set(drawn.map((element) => getComputedStyle(element).backgroundColor))).toEqual(new Set([rgb(userColor(2))]));
    // Guards against a constant colour, which would satisfy the comparison above.
    expect(rgb(userColor(2))).not.toBe(rgb(userColor(3)));
  });
});

describe('UserPhoto', () => {
  // Late hands its state setter out through this variable, so a test can change the user of a
  // mounted UserPhoto without remounting it; a remount would lose whatever the view remembers.
  let setUser: (user: PhotoUser | undefined) => void = () => {};
  function Late() {
    const [user, set] = useState<PhotoUser | undefined>(undefined);
    setUser = set;
    return <UserPhoto user={user} />;
  }
  // The id suffix is optional in the pattern because the view has no id to show until a user
  // arrives.
  const photo = () => screen.getByTestId(/^user-photo(:\d+)?$/);
  const address = () => photo().querySelector('img')?.getAttribute('src') ?? null;

  it('made before its user is known, shows that user\'s photo and colour once the user arrives, and keeps them', () => {
    open(() => <Late />);
    expect(photo().getAttribute('data-testid')).toBe('user-photo');
    expect(address()).toBeNull();
    // The id arrives first, the name with the full record.
    act(() => setUser({ id: 2 }));
    // Same id, fuller record: the view must hold on to the id but still take later data for it, or
    // the initials checked below would never become "BS".
    act(() => setUser(bob));
    expect(photo().getAttribute('data-testid')).toBe('user-photo:2');
    expect(address()).toBe(`${server.api}/users/2/photo`);
    expect(getComputedStyle(photo()).backgroundColor).toBe(rgb(userColor(2)));
    expect(photo().textContent).toBe('BS');
    // Another user given to the same view does not take it over.
    act(() => setUser(cy));
    // Cy has id 3, so a view that simply followed its prop would now show 3 in both the test id
    // and the photo address.
    expect(photo().getAttribute('data-testid')).toBe('user-photo:2');
    expect(address()).toBe(`${server.api}/users/2/photo`);
  });

  it('is 40 across, 60 when large; with svg the colour and initials without the photo', () => {
    open(() => (
      <>
        <UserPhoto user={bob} />
        <UserPhoto user={cy} large svg />
      </>
    ));
    // The colon in the pattern demands an id, and the results come in document order, so the first
    // is bob's and the second is cy's.
    const [small, large] = screen.getAllByTestId(/^user-photo:/);
    expect([getComputedStyle(small).width, getComputedStyle(large).width]).toEqual(['40px', '60px']);
    expect(small.querySelector('img')).not.toBeNull();
    expect(large.querySelector('img')).toBeNull();
    expect(large.textContent).toBe('CD');
  });
});

describe('UserCard', () => {
  it('as a link opens the user page; without it pressing does nothing', () => {
    const s = open(() => (
      <>
        <UserCard user={bob} link />
        <UserCard user={cy} />
      </>
    ));
    fireEvent.click(screen.getByText('Bob Stone'));
    fireEvent.click(screen.getByText('Cy Dale'));
    // Both cards were pressed, so a single recorded request shows that the one without link stayed
    // inert. The route gets the id alone, not the user record.
    expect(s.requests()).toEqual([{ name: 'UserPage', params: { id: 2 } }]);
  });
});

describe('UserAdding', () => {
  // Shapes a successful reply: the relation records under contacts, with bob's own record beside
  // them under users.
  const addReply = (contacts: unknown[]): Answer => [200, { items: { contacts, users: [bob] } }];

  // Each row gives the relation map, canUnfollow and the expected controls. Add shows while '1-2'
  // is not true, with a check if '2-1' is true and a plus otherwise; Block joins it only in the
  // check case. Remove needs both '1-2' true and canUnfollow. A false entry acts like a missing
  // one.
  it.each([
    ['not added, not following me: add (plus)', {}, false, [{ name: 'Add', glyph: glyph('plus-circle-outline') }]],
    ['following me, not added: add (check) and block', { '2-1': true }, false, [{ name: 'Add', glyph: glyph('check-circle-outline') }, { name: 'Block', glyph: glyph('close-circle-outline') }]],
    ['added, in a view without canUnfollow: nothing', { '1-2': true }, false, []],
    ['added, with canUnfollow: remove only', { '1-2': true, '2-1': true }, true, [{ name: 'Remove', glyph: glyph('minus-circle-outline') }]],
    ['blocked by me, still held by them: add (check) and block', { '1-2': false, '2-1': true }, false, [{ name: 'Add', glyph: glyph('check-circle-outline') }, { name: 'Block', glyph: glyph('close-circle-outline') }]],
    ['blocked both ways: add (plus) only', { '1-2': false, '2-1': false }, true, [{ name: 'Add', glyph: glyph('plus-circle-outline') }]],
  ])('%s', (_case, items, canUnfollow, shown) => {
    open(() => <UserAdding user={bob} canUnfollow={canUnfollow} />, { items });
    expect(controls()).toEqual(shown.map((control) => ({ ...control, disabled: false })));
  });

  // No relations are seeded, a state in which bob would get an Add control, so the empty result
  // comes from the user given: oneself, null, or a record without an id.
  it('shows nothing for the signed-in user, nor without a user', () => {
    open(() => (
      <>
        <UserAdding user={ann} canUnfollow />
        <UserAdding user={null} canUnfollow />
        <UserAdding user={{ firstName: 'No id' }} canUnfollow />
      </>
    ));
    expect(controls()).toEqual([]);
  });

  it('while a request about the user is on its way every control is disabled and a press sends nothing', () => {
    // The '2-1' relation brings up two controls, Add and Block, so the check covers both and not
    // just the one pressed.
    open(() => <UserAdding user={bob} />, { items: { '2-1': true }, processing: { 2: true } });
    expect(controls().map((c) => c.disabled)).toEqual([true, true]);
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(bodiesOf(server, '/users/add')).toEqual([]);
  });

  it('a double press sends one add; while it is on its way every control for the user is disabled', async () => {
    answer(server, { '/users/add': [0] });
    open(() => <UserAdding user={bob} />, { items: { '2-1': true } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    // Pressed again before anything is awaited, so the second press meets the state left by the
    // first, with no reply in between.
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(bodiesOf(server, '/users/add')).toEqual([{ userId: 2 }]));
    expect(controls().map((c) => c.disabled)).toEqual([true, true]);
  });

  it("adding a user who holds me shows the toast on commit, and the server's relations decide what is shown", async () => {
    // The reply carries both directions, 1 to 2 and 2 to 1, so both relations hold afterwards.
    // With canUnfollow that leaves Remove alone, as in the matching row of the table above.
    answer(server, { '/users/add': addReply([{ id: 9, userId: 1, contactId: 2 }, { id: 8, userId: 2, contactId: 1 }]) });
    const s = open(() => <UserAdding user={bob} canUnfollow />, { items: { '2-1': true } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(s.notices()).toEqual(['Contact request sent']));
    expect(bodiesOf(server, '/users/add')).toEqual([{ userId: 2 }]);
    expect(controls()).toEqual([{ name: 'Remove', glyph: glyph('minus-circle-outline'), disabled: false }]);
  });

  it('a failed add shows the error and leaves the add control usable, the relation unchanged', async () => {
    answer(server, { '/users/add': [400, { message: 'cannot-do-this-to-yourself' }] });
    const s = open(() => <UserAdding user={bob} />);
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(s.notices()).toEqual(['You cannot do this to yourself']));
    expect(controls()).toEqual([{ name: 'Add', glyph: glyph('plus-circle-outline'), disabled: false }]);
    // The map must still be empty: a failure may not leave '1-2' behind, neither as true nor as
    // false.
    expect(s.store.getState().contacts.items).toEqual({});
  });

  it.each([
    ['remove', { '1-2': true }, 'Remove', 'Remove contact', 'Are you sure you want to remove contact?', '/users/remove'],
    ['block', { '2-1': true }, 'Block', 'Block user', 'Are you sure you want to block contact?', '/users/block'],
  ])('%s asks first, in an alert only its buttons close: Cancel sends nothing, Yes sends it', async (_kind, items, control, title, message, path) => {
    // The two replies differ in shape: remove returns the bare relation record with deletedAt,
    // block the items envelope with blockedAt. Both must end as '1-2' false, checked below for
    // either case.
    answer(server, { '/users/remove': [200, { id: 9, userId: 1, contactId: 2, deletedAt: 5 }], '/users/block': addReply([{ id: 9, userId: 1, contactId: 2, blockedAt: 5 }]) });
    const s = open(() => <UserAdding user={bob} canUnfollow />, { items });
    fireEvent.click(screen.getByRole('button', { name: control }));
    expect(s.alerts.shown).toHaveLength(1);
    const [shown] = s.alerts.shown;
    expect({ title: shown.title, message: shown.message, options: shown.options }).toEqual({ title, message, options: { cancelable: false } });
    expect(shown.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Yes', 'destructive'],
    ]);
    // The count is taken with the alert already open, so only what Cancel itself sets off could
    // change it.
    const before = s.types().length;
    s.alerts.press('Cancel');
    expect(s.types().length).toBe(before);

    // Pressing the control again also shows that Cancel left it usable. A second alert opens, and
    // press answers that one.
    fireEvent.click(screen.getByRole('button', { name: control }));
    s.alerts.press('Yes');
    await waitFor(() => expect(bodiesOf(server, path)).toEqual([{ userId: 2 }]));
    // Remove turns an existing true into false, while block starts with no '1-2' entry and has to
    // create it as false.
    await waitFor(() => expect(s.store.getState().contacts.items['1-2']).toBe(false));
    // The mark for user 2 is set back to false, not deleted, once the request has ended.
    expect(s.store.getState().contacts.processing[2]).toBe(false);
  });

  it('a failed remove shows the error; the remove control stays usable', async () => {
    answer(server, { '/users/remove': [404, { message: 'user-not-found' }] });
    const s = open(() => <UserAdding user={bob} canUnfollow />, { items: { '1-2': true } });
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    s.alerts.press('Yes');
    await waitFor(() => expect(s.notices()).toEqual(['User not found']));
    // Remove still showing means '1-2' stayed true, and being enabled means the processing mark
    // was cleared after the failure.
    expect(controls()).toEqual([{ name: 'Remove', glyph: glyph('minus-circle-outline'), disabled: false }]);
  });

  it('speaks the interface language', () => {
    // Calls renderScreen directly because open takes no language.
    const s = renderScreen(() => <UserAdding user={bob} canUnfollow />, {
      server,
      language: 'ru',
      platform: { alert: recordingAlert() },
      preloadedState: { auth: { ...authInitial, ready: true, token: 'tok', user: ann }, contacts: { ...contactsInitial, items: { '2-1': true } } },
    });
    // User 2 holds user 1 but not the reverse, so the labels are those of Add and Block, in that
    // order; canUnfollow adds no Remove without '1-2'.
    expect(within(s.view.container).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Добавить', 'Заблокировать']);
  });
});
