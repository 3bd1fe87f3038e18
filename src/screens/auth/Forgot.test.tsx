// @vitest-environment jsdom
// The reset screen: asking for a code, setting the new password with it (typed
// or from the mailed link), what it says when the server refuses, and its
// controls named in the interface language.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { loopbackForFile, until } from '../../net/loopback.testkit';
import { answer, bodiesOf, renderScreen } from '../screens.testkit';
import { ForgotScreen, type ForgotParams } from './Forgot';

/**
 * One server for the whole file: `answer` sets what it replies, and `server.received` is the
 * record the tests read. `nothingSent` expects that record to hold no request at all, so the tests
 * that call it count on finding it empty when they begin.
 */
const server = loopbackForFile();

/**
 * Without arguments the screen gets a route whose params are undefined, which puts it on its first
 * step, in English.
 */
const open = (params?: ForgotParams, language = 'en') => renderScreen(() => <ForgotScreen route={{ params }} />, { server, language });
/**
 * `getByLabelText` throws when no element or more than one carries the label, so a plain lookup
 * also proves that the field is on screen under exactly that name.
 */
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
/**
 * Replaces the whole text in one change event, as a paste would, so the screen's handler sees the
 * full string once and not letter by letter.
 */
const type = (name: string, text: string) => fireEvent.change(field(name), { target: { value: text } });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Gives null when no error shows, where a `getBy` query would throw; that lets the tests assert
 * that the line is gone.
 */
const errorLine = () => screen.queryByRole('alert')?.textContent ?? null;
/**
 * An absent request can't be waited for, so this lets 20 ms pass first, giving a request sent with
 * a delay the time to arrive. `act` lets React finish the updates that fall into the pause.
 */
const nothingSent = async () => {
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  expect(server.received).toHaveLength(0);
};

describe('Forgot', () => {
  it('starts from the address typed on the Login screen and refuses one that is none, sending nothing', async () => {
    // The address has an @ but no dot after it, which is enough for `validEmail` to refuse it.
    open({ email: 'ann@example' });
    expect(field('E-mail address').value).toBe('ann@example');
    press('Send the code');
    expect(errorLine()).toBe('This is not an e-mail address.');
    await nothingSent();
  });

  it('asks for a code, then sets the new password with it, signs in, says so and goes home', async () => {
    answer(server, { '/mobile/forgotPassword': [200, { minutes: 30 }], '/mobile/resetPassword': [200, { token: 'tok-reset' }] });
    const s = open();
    type('E-mail address', ' Ann@Example.com ');
    press('Send the code');
    await screen.findByText('If ann@example.com belongs to an account, a code is on its way there. It works once, within 30 minutes.');
    expect(bodiesOf(server, '/mobile/forgotPassword')).toEqual([{ email: 'ann@example.com' }]);
    // The focus moves only after a short delay, hence the wait instead of a direct check.
    await waitFor(() => expect(document.activeElement).toBe(field('Code from the e-mail')));

    // The outer spaces go, but the small letters and the dashes reach the server as typed.
    type('Code from the e-mail', ' abcd-efgh-jkmn ');
    // Only the edges are trimmed; the spaces inside the password belong to it and must survive.
    type('New password', '  a long new secret ');
    // Submits with Enter, while the link test below presses the button, so both ways into `set`
    // are covered.
    fireEvent.keyDown(field('New password'), { key: 'Enter' });
    await until(() => s.requests().length > 0, 'the move home');
    // `deviceInfo` isn't put in by the screen, so any object will do here.
    expect(bodiesOf(server, '/mobile/resetPassword')).toEqual([{ code: 'abcd-efgh-jkmn', password: 'a long new secret', deviceInfo: expect.any(Object) }]);
    expect(s.store.getState().auth.token).toBe('tok-reset');
    expect(s.notices()).toEqual(['Your new password is set']);
    expect(s.requests()).toEqual([{ name: 'Home' }]);
  });

  it('from the mailed link goes straight to the new password, the code filled in', async () => {
    answer(server, { '/mobile/resetPassword': [200, { token: 'tok-link' }] });
    // The link's code comes without dashes; twelve characters show as three groups of four.
    const s = open({ code: 'ABCDEFGHJKMN' });
    expect(screen.getByText('Choose a new password for your account.')).toBeTruthy();
    expect(field('Code from the e-mail').value).toBe('ABCD-EFGH-JKMN');
    await waitFor(() => expect(document.activeElement).toBe(field('New password')));
    type('New password', 'a long new secret');
    press('Set the new password');
    await until(() => s.requests().length > 0, 'the move home');
    // The code goes out with the dashes the field shows. `toMatchObject` leaves the other fields
    // of the body unchecked.
    expect(bodiesOf(server, '/mobile/resetPassword')[0]).toMatchObject({ code: 'ABCD-EFGH-JKMN' });
  });

  // Each row breaks one rule only, so the message can't come from the other check. ' 1234567 '
  // counts nine characters as typed but seven once trimmed, one short of eight.
  it.each([
    ['no code', '', 'a long new secret', 'Type the code from the e-mail.', 'Code from the e-mail'],
    ['a password under eight characters', 'ABCD-EFGH-JKMN', ' 1234567 ', 'The new password needs at least 8 characters.', 'New password'],
  ])('with %s says so, sends nothing and puts the focus there', async (_case, code, password, text, focused) => {
    // Any code that isn't empty opens the second step; the row's own value then replaces it.
    open({ code: 'X' });
    type('Code from the e-mail', code);
    type('New password', password);
    press('Set the new password');
    expect(errorLine()).toBe(text);
    await waitFor(() => expect(document.activeElement).toBe(field(focused)));
    await nothingSent();
  });

  // `retryAfter` is in seconds, so 300 reads as 5 minutes, with a no-break space before the unit.
  // The 500 has no message to look up, so the sentence falls back to the status.
  it.each([
    [[400, { message: 'invalid-reset-code' }], 'This code does not work: it may be mistyped, used already or too old. Ask for a new one.'],
    [[429, { message: 'too-many-attempts', retryAfter: 300 }], 'Too many attempts: for your safety, this account is locked for a while. Try again in 5\u00a0min.'],
    [[500, {}], 'Something went wrong (HTTP 500)'],
  ] as const)('tells a refused code (%j) in words, keeps the fields, and offers a new code', async ([status, body], text) => {
    answer(server, { '/mobile/resetPassword': [status, body] });
    const s = open({ code: 'ABCDEFGHJKMN' });
    type('New password', 'a long new secret');
    press('Set the new password');
    await waitFor(() => expect(errorLine()).toBe(text));
    // A refusal must cost no retyping, and the null token below shows that it signs nobody in.
    expect(field('New password').value).toBe('a long new secret');
    expect(s.store.getState().auth.token).toBeNull();
    // Going back to the first step sends nothing; it must also take the old error away, as both
    // steps show the same one.
    press('Send a new code');
    await waitFor(() => expect(field('E-mail address')).toBeTruthy());
    expect(errorLine()).toBeNull();
  });

  it('in Russian: every text, field and button in Russian, the lock-out with its minutes', async () => {
    // The lock-out is met on the first step this time: 900 seconds become 15 minutes.
    answer(server, { '/mobile/forgotPassword': [429, { message: 'too-many-attempts', retryAfter: 900 }] });
    open({}, 'ru');
    expect(screen.getByText('Введите адрес электронной почты вашего аккаунта: мы отправим на него код для нового пароля.')).toBeTruthy();
    type('Адрес электронной почты', 'ann@example.com');
    press('Отправить код');
    await waitFor(() => expect(errorLine()).toBe('Слишком много попыток: в целях безопасности аккаунт временно заблокирован. Повторите через 15\u00a0мин.'));
  });

  it('in Russian names the fields of the new password', () => {
    open({ code: 'ABCDEFGHJKMN' }, 'ru');
    expect(field('Код из письма').value).toBe('ABCD-EFGH-JKMN');
    // The input's type shows that the password is masked, whatever the language.
    expect(field('Новый пароль').getAttribute('type')).toBe('password');
    expect(screen.getByRole('button', { name: 'Сохранить новый пароль' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Отправить новый код' })).toBeTruthy();
  });
});
