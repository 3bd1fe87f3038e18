// @vitest-environment jsdom
// The Login and Join forms: what they check before sending, what they send,
// where they lead, and what they show when the server refuses.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { loopbackForFile, until } from '../../net/loopback.testkit';
import { answer, bodiesOf, renderScreen } from '../screens.testkit';
import { JoinScreen } from './Join';
import { LoginScreen } from './Login';

/**
 * Mounts the two account forms in jsdom against one loopback server shared by the whole file, and
 * drives them by label, button name and key, as a user would. A test that needs an answer sets it
 * first, then renders the form, fills it in and submits it. Outcomes are read from the requests
 * the server received, from the navigation requests and the store of the rendered screen, and from
 * the element with the alert role. What the press itself causes is checked at once, what depends
 * on an answer is awaited, and a check that nothing was sent waits a little first.
 */
const server = loopbackForFile();

/**
 * Throws when no field has the label, so a wrong label fails here and not at a later check. The
 * cast gives the tests `value`.
 */
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
/**
 * Replaces the whole text in one change event. It does not move the focus, which the tests of
 * focus rely on.
 */
const type = (name: string, text: string) => fireEvent.change(field(name), { target: { value: text } });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const enter = (name: string) => fireEvent.keyDown(field(name), { key: 'Enter' });
/**
 * Null means that no alert is drawn at all, as opposed to an empty one. The text of nested
 * elements is joined without a separator.
 */
const errorLine = () => screen.queryByRole('alert')?.textContent ?? null;

describe('Login', () => {
  const open = () => renderScreen(() => <LoginScreen />, { server });

  // The first column only completes the test's name. Two spaces count as no password, so the form
  // must look at more than the length of the text.
  it.each([
    ['an address that is not one', 'ann@', 'secret'],
    ['a password of spaces only', 'ann@example.com', '  '],
    ['no password', 'ann@example.com', ''],
  ])('with %s says the address or the password is wrong and sends nothing', async (_case, email, password) => {
    const s = open();
    type('E-mail', email);
    type('Password', password);
    press('Login');
    // Read straight after the press, with no wait: the refusal comes from the form itself, before
    // any network work.
    expect(errorLine()).toBe('Wrong e-mail address or password');
    // A request sent by mistake would need a moment to arrive. Without this pause the two checks
    // below could pass simply by being too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(server.received).toHaveLength(0);
    expect(s.requests()).toEqual([]);
  });

  it('keeps the address in lower case while typed, sends it with a one-character password, and goes home', async () => {
    answer(server, { '/mobile/login': [200, { token: 'tok-1' }] });
    const s = open();
    // The page's e-mail field drops surrounding white space itself; the case is ours to change.
    type('E-mail', 'Ann@Example.COM ');
    expect(field('E-mail').value).toBe('ann@example.com');
    type('Password', 'x');
    press('Login');
    // The move home comes after the server's answer, so once it is seen the checks below need no
    // waits of their own.
    await until(() => s.requests().length > 0, 'the move home');
    // The body is compared as a whole, so an extra field would fail the test. Of the device's
    // description only a textual `uniqueId` is required, as its value differs from device to
    // device.
    expect(bodiesOf(server, '/mobile/login')).toEqual([{ email: 'ann@example.com', password: 'x', deviceInfo: expect.objectContaining({ uniqueId: expect.any(String) }) }]);
    expect(s.store.getState().auth.token).toBe('tok-1');
    expect(s.requests()).toEqual([{ name: 'Home' }]);
    expect(errorLine()).toBeNull();
  });

  it('submits from the keyboard: Enter in the address moves to the password, Enter there sends', async () => {
    answer(server, { '/mobile/login': [200, { token: 'tok-2' }] });
    const s = open();
    type('E-mail', 'ann@example.com');
    enter('E-mail');
    // Nothing is awaited here: the focus has to move within the key press itself.
    expect(document.activeElement).toBe(field('Password'));
    type('Password', 'secret');
    enter('Password');
    await until(() => s.requests().length > 0, 'the move home');
    // Exactly one body also proves that Enter in the address field sent nothing.
    expect(bodiesOf(server, '/mobile/login')).toHaveLength(1);
  });

  it('is busy while the request is on its way: faded form, spinner, disabled button, one request', async () => {
    answer(server, { '/mobile/login': [0] });
    open();
    type('E-mail', 'ann@example.com');
    type('Password', 'secret');
    press('Login');
    // Looked for right after the press, before the request is known to have reached the server:
    // the form has to turn busy at once.
    expect(screen.getByTestId('busy')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Login' }).getAttribute('aria-disabled')).toBe('true');
    // Opacity is not inherited in computed styles, so it has to be read from the busy ancestor
    // that carries it, not from the field.
    expect(getComputedStyle(screen.getByLabelText('E-mail').closest('[aria-busy="true"]')!).opacity).toBe('0.3');
    // Enter in the password does not pass through the button, so disabling the button is not
    // enough to stop a second sending. Both ways are tried while the first request is pending.
    enter('Password');
    press('Login');
    await until(() => server.received.length > 0, 'the request');
    // The first request has arrived by now; the pause gives a second one the time to show up
    // before the count.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(bodiesOf(server, '/mobile/login')).toHaveLength(1);
  });

  it('shows the server\'s message when it refuses, keeps the fields, and puts the focus in the password', async () => {
    // The server's code leads to the same sentence as the form's own check, so the user sees one
    // wording whichever side refuses.
    answer(server, { '/mobile/login': [400, { message: 'incorrect-email-or-password' }] });
    const s = open();
    type('E-mail', 'ann@example.com');
    type('Password', 'wrong');
    // Puts the focus in the other field first, so that finding it in the password at the end
    // proves that the form moved it.
    field('E-mail').focus();
    press('Login');
    await waitFor(() => expect(errorLine()).toBe('Wrong e-mail address or password'));
    expect(screen.queryByTestId('busy')).toBeNull();
    expect(field('E-mail').value).toBe('ann@example.com');
    expect(field('Password').value).toBe('wrong');
    // Awaited apart from the message, since the focus may move only after the error has been
    // drawn.
    await waitFor(() => expect(document.activeElement).toBe(field('Password')));
    expect(s.requests()).toEqual([]);
    expect(s.store.getState().auth.token).toBeNull();
  });

  it('says there is no connection when no server answers', async () => {
    // Bypasses `open` to point the form at a loopback port where nothing is expected to listen, so
    // the connection fails instead of being answered with a refusal.
    const s = renderScreen(() => <LoginScreen />, { server, config: { api: 'http://127.0.0.1:1/api' } });
    type('E-mail', 'ann@example.com');
    type('Password', 'secret');
    press('Login');
    await waitFor(() => expect(errorLine()).toBe('No connection to the server: check the network and try again'));
    expect(s.requests()).toEqual([]);
  });

  it('opens the app\'s own reset screen with the address typed so far, named for screen readers', () => {
    const s = open();
    // The leading space and the capitals must be gone from the address handed to the reset screen.
    type('E-mail', ' Ann@Example.com');
    fireEvent.click(screen.getByRole('link', { name: 'Forgot your password?' }));
    expect(s.requests()).toEqual([{ name: 'Forgot', params: { email: 'ann@example.com' } }]);
    // The link is a move inside the app; opening an address through the platform would take the
    // user out of it.
    expect(s.linking.openURL).not.toHaveBeenCalled();
  });

  // The wait comes in seconds and is shown in whole minutes, rounded up: 840 / 60 is exactly 14,
  // while 61 gives 2, so that nobody is told to come back too early. With no wait given the
  // sentence ends in "later". The number and its unit are held together by a no-break space.
  it.each([
    ['en', 840, 'Too many attempts: for your safety, this account is locked for a while. Try again in 14\u00a0min.'],
    ['en', undefined, 'Too many attempts: for your safety, this account is locked for a while. Try again later.'],
    ['ru', 61, 'Слишком много попыток: в целях безопасности аккаунт временно заблокирован. Повторите через 2\u00a0мин.'],
  ])('says in words (%s) that the account is locked for a while, and when to come back', async (language, retryAfter, text) => {
    // JSON leaves out a key whose value is undefined, so the second case stands for an answer
    // without `retryAfter`.
    answer(server, { '/mobile/login': [429, { message: 'too-many-attempts', retryAfter }] });
    renderScreen(() => <LoginScreen />, { server, language });
    // Labels and button names are translated too, so the lookups have to follow the language of
    // the case.
    type(language === 'ru' ? 'Эл. почта' : 'E-mail', 'ann@example.com');
    type(language === 'ru' ? 'Пароль' : 'Password', 'secret');
    fireEvent.click(screen.getByRole('button', { name: language === 'ru' ? 'Войти' : 'Login' }));
    await waitFor(() => expect(errorLine()).toBe(text));
  });
});

describe('Join', () => {
  const open = (language = 'en') => renderScreen(() => <JoinScreen />, { server, language });

  it('with an address that is not one says so and sends nothing', async () => {
    open();
    // A domain without a dot passes a browser's own check of an e-mail field, so this refusal has
    // to come from the form.
    type('E-mail', 'ann@example');
    press('Join');
    expect(errorLine()).toBe('This is not a valid e-mail address');
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(server.received).toHaveLength(0);
  });

  it('sends the address alone, lower case and trimmed, from the button or the keyboard, and goes home', async () => {
    answer(server, { '/mobile/signup': [200, { token: 'tok-3' }] });
    const s = open();
    type('E-mail', ' New@Example.com ');
    // Trimmed here so that this line tests only the case of the letters; the body below shows that
    // the spaces are not sent.
    expect(field('E-mail').value.trim()).toBe('new@example.com');
    enter('E-mail');
    await until(() => s.requests().length > 0, 'the move home');
    const [body] = bodiesOf(server, '/mobile/signup');
    // An exact comparison: a password or any other extra field in the body would fail it.
    expect(body).toEqual({ email: 'new@example.com', deviceInfo: expect.any(Object) });
    expect(s.store.getState().auth.token).toBe('tok-3');
    expect(s.requests()).toEqual([{ name: 'Home' }]);
  });

  // A code the app knows has a sentence of its own and no small print (null). An unknown one gets
  // the general sentence, with the code beneath it so that it can still be reported.
  it.each([
    ['en', 'email-already-registered', 'An account with this e-mail address already exists: log in instead', null],
    ['ru', 'email-already-registered', 'Аккаунт с этим адресом уже есть: войдите в него', null],
    ['en', 'email-taken', 'Something went wrong', 'Code: email-taken'],
    ['ru', 'email-taken', 'Что-то пошло не так', 'Код: email-taken'],
  ])('in %s tells the server\'s refusal %s as a sentence and puts the focus back in the field', async (language, code, sentence, smallPrint) => {
    answer(server, { '/mobile/signup': [400, { message: code }] });
    const s = open(language);
    type(language === 'ru' ? 'Эл. почта' : 'E-mail', 'ann@example.com');
    press(language === 'ru' ? 'Создать аккаунт' : 'Join');
    await waitFor(() => expect(screen.getByText(sentence)).toBeTruthy());
    // The two parts are joined without a space, as in "Something went wrongCode: email-taken",
    // because the small print is a separate element inside the same alert.
    expect(errorLine()).toBe(sentence + (smallPrint ?? ''));
    if (smallPrint) expect(getComputedStyle(screen.getByText(smallPrint)).fontSize).toBe('12px');
    expect(field(language === 'ru' ? 'Эл. почта' : 'E-mail').value).toBe('ann@example.com');
    // The attribute has to be absent, not "false": after a refusal the form can be sent again.
    expect(screen.getByRole('button', { name: language === 'ru' ? 'Создать аккаунт' : 'Join' }).getAttribute('aria-disabled')).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(field(language === 'ru' ? 'Эл. почта' : 'E-mail')));
    expect(s.requests()).toEqual([]);
  });

  it('says in words that the account is locked for a while when sign-ups of the address are throttled', async () => {
    // 600 seconds are 10 minutes, told in the same sentence as on the Login form.
    answer(server, { '/mobile/signup': [429, { message: 'too-many-attempts', retryAfter: 600 }] });
    open();
    type('E-mail', 'ann@example.com');
    press('Join');
    await waitFor(() => expect(errorLine()).toBe('Too many attempts: for your safety, this account is locked for a while. Try again in 10\u00a0min.'));
  });

  it.each([
    ['en', 'By\u00a0continuing you accept our Terms of Service and\u00a0Privacy Policy', 'Terms of Service', 'Privacy Policy'],
    ['ru', 'Создавая аккаунт вы принимаете Условия использования и\u00a0Политику конфиденциальности', 'Условия использования', 'Политику конфиденциальности'],
  ])('in %s shows the agreements without a full stop, whose links open the terms and the privacy policy', async (language, text, terms, privacy) => {
    const s = open(language);
    // Compares the text of the whole line, links included, so a lost no-break space or an added
    // full stop fails the test.
    expect(screen.getByTestId('agreements').textContent).toBe(text);
    fireEvent.click(screen.getByText(terms));
    // Awaited because the platform is first asked whether it can open the address, and that answer
    // comes as a promise.
    await waitFor(() => expect(s.linking.openURL).toHaveBeenCalledWith('http://web.rovimark.test/terms/'));
    fireEvent.click(screen.getByText(privacy));
    await waitFor(() => expect(s.linking.openURL).toHaveBeenCalledWith('http://web.rovimark.test/en/privacy/'));
  });

  it('opens no link the platform cannot open', async () => {
    const s = open();
    // Has to be set before the press, which is what asks the question.
    s.linking.canOpenURL.mockResolvedValue(false);
    fireEvent.click(screen.getByText('Terms of Service'));
    await waitFor(() => expect(s.linking.canOpenURL).toHaveBeenCalled());
    // The call has been seen, but the code that follows its answer may not have run yet. The short
    // pause lets it run, so that the check below means something.
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(s.linking.openURL).not.toHaveBeenCalled();
  });
});
