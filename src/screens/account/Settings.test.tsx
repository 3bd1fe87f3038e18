// @vitest-environment jsdom
// The settings screen and the phone page: their starting values, what they
// send through the outbox, and what the user sees when the server answers,
// refuses, or is not there yet.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { initialState as authInitial } from '../../account/auth';
import { outboxSetup } from '../../app/store';
import { loopbackForFile, until } from '../../net/loopback.testkit';
import { fakeDeviceInfo } from '../../platform/device/fake';
import { colors } from '../../shared/colors';
import { answer, bodiesOf, renderScreen } from '../screens.testkit';
import { PhonePage } from './PhonePage';
import { SettingsScreen } from './Settings';

/**
 * The whole file shares this server. open hands it to renderScreen, answer sets what a path
 * replies, and bodiesOf and server.received read back what arrived.
 */
const server = loopbackForFile();

/**
 * Has no phone by default. Tests that need other values spread this object into a new one, so the
 * shared one stays as it is for the next test.
 */
const ann = { id: 11, firstName: 'Ann', lastName: 'Lee', name: 'Ann Lee', email: 'ann@example.com', phone: null as string | null };

/**
 * Draws one of the two screens over a store with a signed-in account. The defaults apply only to
 * options left undefined, so null keeps its own meaning: user null is nobody signed in, and
 * settings null leaves the key out of what the test puts into the auth state. With online false
 * nothing is emitted, and the test decides when the connection comes up.
 */
function open(view: 'settings' | 'phone', { user = ann as Record<string, unknown> | null, settings = { privacy: 'anyone' } as Record<string, unknown> | null, online = true, deviceCountry = 'RU' } = {}) {
  const s = renderScreen((navigation) => (view === 'settings' ? <SettingsScreen /> : <PhonePage navigation={navigation} />), {
    server,
    setup: [outboxSetup],
    config: { deviceInfo: { ...fakeDeviceInfo, deviceCountry } },
    preloadedState: { auth: { ...authInitial, ready: true, token: 'tok', user, unit: { id: 5 }, ...(settings ? { settings } : {}) } },
  });
  // Emitted after the first render, through act, so that state changes it causes are applied
  // before the test goes on.
  if (online) act(() => s.store.services.bus.emit('online', true));
  return s;
}

/**
 * Matches the whole label exactly and throws when none or several match, so a test using it also
 * checks that the field is there. The cast gives access to value, placeholder, disabled and
 * readOnly.
 */
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Save' }));
/**
 * The pattern /./ matches elements with at least one character of text. The first in document
 * order is taken as the chosen label, so the result is what the user reads ("Only me") and not the
 * stored value ("onlyme").
 */
const privacyShown = () => within(screen.getByRole('combobox', { name: 'privacy' })).getAllByText(/./)[0].textContent;

describe('Settings', () => {
  // SettingsScreen returns null without a user. queryByRole is used because getByRole would throw
  // on the missing button before it could be compared with null.
  it('is drawn only while a user is signed in', () => {
    open('settings', { user: null });
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
  });

  // The second row has an email but no name, so an empty field proves the address is not used in
  // its place. Its settings object lacks privacy, while the third row has no settings given at
  // all; both end at the form's fallback, "contacts", shown as "My contacts".
  it.each([
    ['the first and last name, and the account\'s privacy', ann, { privacy: 'onlyme' }, 'Ann Lee', 'Only me'],
    ['no name rather than the address, and "My contacts" without a privacy', { ...ann, firstName: '', lastName: null, name: '' }, {}, '', 'My contacts'],
    ['"My contacts" when the account has no settings at all', ann, null, 'Ann Lee', 'My contacts'],
  ])('starts from %s', (_case, user, settings, name, privacy) => {
    open('settings', { user, settings });
    expect(field('name').value).toBe(name);
    expect(field('name').placeholder).toBe('Your name');
    expect(privacyShown()).toBe(privacy);
  });

  it('offers exactly the three privacy levels, in order', () => {
    open('settings');
    fireEvent.click(screen.getByRole('combobox', { name: 'privacy' }));
    // Characters outside printable ASCII are dropped from each radio's text, so a glyph drawn
    // beside a label does not count. toEqual on the whole array then fails on a missing, extra or
    // reordered level.
    expect(within(screen.getByRole('radiogroup', { name: 'privacy' })).getAllByRole('radio').map((r) => r.textContent?.replace(/[^\x20-\x7e]/g, ''))).toEqual(['Anyone', 'My contacts', 'Only me']);
  });

  it('a user without a phone sees "set phone number" in the link colour, which opens the phone page', () => {
    const s = open('settings');
    const setPhone = screen.getByText('set phone number');
    // The computed style reads as "rgb(r, g, b)" while the palette holds "#rrggbb", so the pairs
    // at 1, 3 and 5 are parsed as hexadecimal. A colour "#3b5998" would become "rgb(59, 89, 152)".
    expect(getComputedStyle(setPhone).color).toBe(`rgb(${[1, 3, 5].map((i) => parseInt(colors.link.slice(i, i + 2), 16)).join(', ')})`);
    fireEvent.click(screen.getByRole('button', { name: 'Phone number' }));
    expect(s.requests()).toEqual([{ name: 'PhonePage' }]);
  });

  it('shows the phone the user has', () => {
    open('settings', { user: { ...ann, phone: '+12025550143' } });
    expect(screen.getByText('+12025550143')).toBeTruthy();
    expect(screen.queryByText('set phone number')).toBeNull();
  });

  it('saves the edited name and privacy, says "Saved", and takes the server\'s account', async () => {
    // The form sends the name as one string and the server answers with its parts. The privacy is
    // echoed from the request, so the stored value below must have made the round trip.
    answer(server, { '/mobile/settings': (body) => [200, { user: { firstName: 'Anna', lastName: 'Lee', name: 'Anna Lee' }, settings: { privacy: body.privacy } }] });
    const s = open('settings');
    fireEvent.change(field('name'), { target: { value: 'Anna Lee' } });
    fireEvent.click(screen.getByRole('combobox', { name: 'privacy' }));
    fireEvent.click(screen.getByText('Only me'));
    save();
    await waitFor(() => expect(s.notices()).toEqual(['Saved']));
    expect(bodiesOf(server, '/mobile/settings')).toEqual([{ name: 'Anna Lee', privacy: 'onlyme' }]);
    // The reply carries neither id nor email. Finding both here shows that the answer is merged
    // into the user and does not replace it.
    expect(s.store.getState().auth.user).toMatchObject({ id: 11, name: 'Anna Lee', email: 'ann@example.com' });
    expect(s.store.getState().auth.settings).toEqual({ privacy: 'onlyme' });
    expect(field('name').value).toBe('Anna Lee');
  });

  // Enter in the field reaches onSubmitEditing, which is the same submit as the button's. Nothing
  // was edited, so the body holds the account's own starting values.
  it('submitting the name field saves too', async () => {
    const s = open('settings');
    fireEvent.keyDown(field('name'), { key: 'Enter' });
    await waitFor(() => expect(s.notices()).toEqual(['Saved']));
    expect(bodiesOf(server, '/mobile/settings')).toEqual([{ name: 'Ann Lee', privacy: 'anyone' }]);
  });

  // The typed text lives in the form's own state and the account in the store, so a refusal must
  // leave "Zed" in one and "Ann Lee" in the other.
  it('a refusal says "Error", keeps the edits and leaves the account as it was', async () => {
    answer(server, { '/mobile/settings': [400, { message: 'invalid' }] });
    const s = open('settings');
    fireEvent.change(field('name'), { target: { value: 'Zed' } });
    save();
    await waitFor(() => expect(s.notices()).toEqual(['Error']));
    expect(field('name').value).toBe('Zed');
    expect(s.store.getState().auth.user).toMatchObject({ name: 'Ann Lee' });
  });

  it('keeps what the user is editing when the account changes in the store', () => {
    const s = open('settings');
    fireEvent.change(field('name'), { target: { value: 'Typed' } });
    // void discards what dispatch returns, so act gets undefined and stays synchronous; given a
    // promise, it would have to be awaited.
    act(() => void s.store.dispatch({ type: 'AUTH', data: { user: { ...ann, firstName: 'Server', name: 'Server Lee' }, settings: { privacy: 'onlyme' } } }));
    expect(field('name').value).toBe('Typed');
    expect(privacyShown()).toBe('Anyone');
  });
});

describe('PhonePage', () => {
  // Reads the chosen country's label as privacyShown does for privacy. textContent may be null by
  // its type, hence the empty string for toMatch.
  const country = () => within(screen.getByRole('combobox', { name: 'country' })).getAllByText(/./)[0].textContent ?? '';

  // An empty device country stands for "none reported"; countryOrDefault turns it into "US".
  it.each([
    ['the device\'s country', 'RU', /Russia/],
    ['the United States when the device reports none', '', /United States/],
  ])('without a phone preselects %s and puts the focus in the field', async (_case, deviceCountry, shown) => {
    open('phone', { deviceCountry });
    expect(country()).toMatch(shown);
    expect(field('phone').value).toBe('');
    // Awaited because the focus may arrive after the first render.
    await waitFor(() => expect(document.activeElement).toBe(field('phone')));
  });

  // The device's country is "RU" here, so the number's own country has to win. readPhone parses
  // +12025550143 as US and formats the national part 2025550143 as "(202) 555-0143".
  it('starts with the user\'s phone under its own country', () => {
    open('phone', { user: { ...ann, phone: '+12025550143' } });
    expect(country()).toMatch(/United States/);
    expect(field('phone').value).toBe('(202) 555-0143');
  });

  it('saves the number in international form; while it waits the field and button are disabled; then back with "Saved"', async () => {
    // Stays undefined until the request arrives, which makes it both the sign that the server has
    // it and the means to answer. Holding the reply back keeps the page in its waiting state long
    // enough to be examined.
    let release: (() => void) | undefined;
    server.handle((request, response) => {
      release = () => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ phone: '+79123456789' }));
      };
    });
    const s = open('phone');
    // Typed without "+", so it is read under the preselected Russia: the spaces and dashes go and
    // +7 comes in front, giving +79123456789.
    fireEvent.change(field('phone'), { target: { value: '912 345-67-89' } });
    save();
    await until(() => release !== undefined, 'the request');
    expect(bodiesOf(server, '/mobile/changePhone')).toEqual([{ phone: '+79123456789' }]);
    expect(screen.getByRole('button', { name: 'Save' }).getAttribute('aria-disabled')).toBe('true');
    // Either attribute is accepted, since both keep the user from changing the text.
    expect(field('phone').disabled || field('phone').readOnly).toBe(true);
    expect(s.store.getState().app.updatingSettings).toBe(true);
    act(() => release!());
    await waitFor(() => expect(s.notices()).toEqual(['Saved']));
    expect(s.navigation.goBack).toHaveBeenCalledTimes(1);
    expect(s.store.getState().auth.user?.phone).toBe('+79123456789');
    expect(s.store.getState().app.updatingSettings).toBe(false);
  });

  it('offline the change waits disabled, and goes out when the socket comes online', async () => {
    answer(server, { '/mobile/changePhone': [200, { phone: '+12025550143' }] });
    const s = open('phone', { online: false, deviceCountry: 'US' });
    fireEvent.change(field('phone'), { target: { value: '2025550143' } });
    fireEvent.keyDown(field('phone'), { key: 'Enter' });
    expect(screen.getByRole('button', { name: 'Save' }).getAttribute('aria-disabled')).toBe('true');
    // A request sent too early would need a moment to arrive. Without this pause the check for
    // zero requests could pass before it did.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(server.received).toHaveLength(0);
    expect(s.notices()).toEqual([]);
    act(() => s.store.services.bus.emit('online', true));
    await waitFor(() => expect(s.notices()).toEqual(['Saved']));
    expect(bodiesOf(server, '/mobile/changePhone')).toEqual([{ phone: '+12025550143' }]);
    expect(s.navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('a refusal says "Error", stays, and lets the user try again', async () => {
    answer(server, { '/mobile/changePhone': [400, { message: 'incorrect-phone' }] });
    const s = open('phone');
    fireEvent.change(field('phone'), { target: { value: '1' } });
    save();
    await waitFor(() => expect(s.notices()).toEqual(['Error']));
    expect(s.navigation.goBack).not.toHaveBeenCalled();
    expect(s.store.getState().app.updatingSettings).toBe(false);
    // The attribute is absent when the button is enabled, so null is expected and not "false".
    expect(screen.getByRole('button', { name: 'Save' }).getAttribute('aria-disabled')).toBeNull();
    expect(field('phone').value).toBe('1');
  });

  // Saving offline holds the change back, so the page can be unmounted before any answer exists.
  // Going back at that point would leave whichever page the user had moved on to, while the notice
  // does not depend on the page.
  it('does not go back for a page already left, but still says "Saved"', async () => {
    answer(server, { '/mobile/changePhone': [200, { phone: '+79123456789' }] });
    const s = open('phone', { online: false });
    fireEvent.change(field('phone'), { target: { value: '9123456789' } });
    save();
    s.view.unmount();
    act(() => s.store.services.bus.emit('online', true));
    await until(() => s.notices().length > 0, 'the toast');
    expect(s.notices()).toEqual(['Saved']);
    expect(s.navigation.goBack).not.toHaveBeenCalled();
  });

  // The text stays as typed and only the country changes. Under the United Kingdom the leading 0
  // is a trunk prefix and is dropped, so "020 7946 0018" is sent as +442079460018 and not under
  // the device's +1.
  it('changing the country re-reads the number typed', async () => {
    answer(server, { '/mobile/changePhone': [200, { phone: '+442079460018' }] });
    open('phone', { deviceCountry: 'US' });
    fireEvent.change(field('phone'), { target: { value: '020 7946 0018' } });
    fireEvent.click(screen.getByRole('combobox', { name: 'country' }));
    fireEvent.click(screen.getByText(/United Kingdom/));
    save();
    await until(() => bodiesOf(server, '/mobile/changePhone').length > 0, 'the request');
    expect(bodiesOf(server, '/mobile/changePhone')).toEqual([{ phone: '+442079460018' }]);
  });
});
