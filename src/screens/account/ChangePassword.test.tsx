// @vitest-environment jsdom
// The password change on the settings screen: who sees it, what it checks
// before sending, what it sends, and what it says either way.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { initialState as authInitial } from '../../account/auth';
import { loopbackForFile } from '../../net/loopback.testkit';
import { answer, bodiesOf, renderScreen } from '../screens.testkit';
import { SettingsScreen } from './Settings';

const server = loopbackForFile();

const ann = { id: 11, firstName: 'Ann', lastName: 'Lee', name: 'Ann Lee', email: 'ann@example.com', phone: null };

/**
 * Renders the whole settings screen and not the password form alone, since whether the form
 * appears is part of what is tested. `user` replaces `ann` entirely, so a variation has to spread
 * her first.
 */
const open = (user: Record<string, unknown> = ann, language = 'en') =>
  renderScreen(() => <SettingsScreen />, { server, language, preloadedState: { auth: { ...authInitial, ready: true, token: 'tok', user, unit: { id: 5 }, settings: { privacy: 'anyone' } } } });
/**
 * Finds a field by its visible label, so each use also checks that the label is tied to its input
 * and is in the expected language.
 */
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
const type = (name: string, text: string) => fireEvent.change(field(name), { target: { value: text } });
const change = () => fireEvent.click(screen.getByRole('button', { name: 'Change password' }));
/**
 * Gives null when no error is shown. `queryByRole` throws on two matches, so this also holds the
 * screen to one alert at a time.
 */
const errorLine = () => screen.queryByRole('alert')?.textContent ?? null;

describe('Change password', () => {
  it('sits under the settings of an account with an address, and not of one without', () => {
    open();
    expect(screen.getByRole('heading', { name: 'Password' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
    open({ ...ann, email: null });
    // The first screen is still mounted, so there are two Save buttons. The single "Change
    // password" found next must belong to the first account, which means the one without an
    // address has none.
    expect(screen.getAllByRole('button', { name: 'Save' })).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: 'Change password' })).toHaveLength(1);
  });

  // Both inputs show that the outer spaces are cut before checking: two spaces count as nothing
  // typed, and '1234567 ' is eight characters as typed but seven once trimmed.
  it.each([
    ['no current password', '  ', 'a long new secret', 'Type your current password.', 'Current password'],
    ['a new one under eight characters', 'the old one', '1234567 ', 'The new password needs at least 8 characters.', 'New password'],
  ])('with %s says so, sends nothing and puts the focus there', async (_case, current, next, text, focused) => {
    open();
    type('Current password', current);
    type('New password', next);
    change();
    expect(errorLine()).toBe(text);
    await waitFor(() => expect(document.activeElement).toBe(field(focused)));
    // Leaves a wrongly sent request time to arrive, as the empty log would otherwise prove
    // nothing.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(server.received).toHaveLength(0);
  });

  it('sends both, empties the fields and says the other devices are signed out', async () => {
    answer(server, { '/mobile/changePassword': [200, {}] });
    const s = open();
    type('Current password', ' the old one ');
    type('New password', ' a long new secret ');
    // Sends with Enter in the last field, so the button is not the only way to submit.
    fireEvent.keyDown(field('New password'), { key: 'Enter' });
    await waitFor(() => expect(s.notices()).toEqual(['Password changed. Other devices are signed out.']));
    // Spaces around each password are dropped and those inside are kept.
    expect(bodiesOf(server, '/mobile/changePassword')).toEqual([{ password: 'the old one', newPassword: 'a long new secret' }]);
    expect([field('Current password').value, field('New password').value]).toEqual(['', '']);
    // This device keeps its session, although the others lose theirs.
    expect(s.store.getState().auth.token).toBe('tok');
  });

  // The server's message codes must come out as sentences, not as they are. In the lock-out, a
  // `retryAfter` of 45 is told in whole minutes, as 1.
  it.each([
    ['a wrong current password', [400, { message: 'incorrect-password' }], 'The current password is not right.'],
    ['the lock-out', [429, { message: 'too-many-attempts', retryAfter: 45 }], 'Too many attempts: for your safety, this account is locked for a while. Try again in 1\u00a0min.'],
  ] as const)('tells %s in words and keeps what was typed', async (_case, [status, body], text) => {
    answer(server, { '/mobile/changePassword': [status, body] });
    const s = open();
    type('Current password', 'not it');
    type('New password', 'a long new secret');
    change();
    await waitFor(() => expect(errorLine()).toBe(text));
    // What was typed survives a refusal, so the user can correct one field without retyping the
    // other. The reason stands in the form's error line and no toast repeats it.
    expect(field('New password').value).toBe('a long new secret');
    expect(s.notices()).toEqual([]);
  });

  it('in Russian names its heading, fields and button in Russian', () => {
    open(ann, 'ru');
    expect(screen.getByRole('heading', { name: 'Пароль' })).toBeTruthy();
    // Besides the Russian label, this checks that the input hides what is typed.
    expect(field('Текущий пароль').getAttribute('type')).toBe('password');
    expect(field('Новый пароль').getAttribute('type')).toBe('password');
    expect(screen.getByRole('button', { name: 'Сменить пароль' })).toBeTruthy();
  });
});
