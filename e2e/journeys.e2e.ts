// A person's journeys through the built client, against the reference server
// that serves it on a loopback port (page and API on one origin, a temporary
// data directory): joining and signing in with the mailed password, a wrong
// password, the settings online and across a server restart, the phone
// number, the Russian interface, a reload, a deep link, signing out, and the
// Facebook sign-in with the application's own alert when it fails.
import { expect, test } from 'vitest';
import type { Browser, Page, Request, WebSocket } from 'playwright-core';
import { signUp } from '../server/src/testkit';
import { serveAppForFile, type AppServer } from './support/appServer';
import { button, drawnFonts, field, heading, logInWith, logOut, openAccountMenu, openApp, screenshot, seenScreen, storedSignIn, toast, waitForScreen } from './support/journey';

let browser: Browser;
let server: AppServer;

serveAppForFile((made) => ({ server, browser } = made));

let people = 0;
const newEmail = (name: string) => `${name.toLowerCase()}.${++people}.${Date.now()}@example.com`;

/** An account made on the server, and the password its welcome message holds. */
async function account(name: string) {
  const made = await signUp(server.running, newEmail(name));
  return { ...made, password: await server.password(made.email) };
}

function userRow(email: string) {
  return server.running.db!.prepare('SELECT id, first_name, last_name, privacy, phone_e164 FROM users WHERE email = ?').get(email) as {
    id: number;
    first_name: string;
    last_name: string;
    privacy: string;
    phone_e164: string | null;
  };
}

/** The crashes the client reported to the server; a crash a view boundary caught never reaches `pageerror`. */
function crashes(): string[] {
  return (server.running.db!.prepare("SELECT body FROM reports WHERE kind = 'error'").all() as { body: string }[]).map((row) => row.body);
}

/** Every request of the page to this API path, as it leaves. */
function requestsTo(page: Page, apiPath: string): Request[] {
  const made: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api' + apiPath) made.push(request);
  });
  return made;
}

/** The page's live sockets, newest last. */
function sockets(page: Page): WebSocket[] {
  const opened: WebSocket[] = [];
  page.on('websocket', (socket) => opened.push(socket));
  return opened;
}

test('a new person joins with an e-mail, signs in again with the mailed password, stays signed in over a reload, follows a link to a user, and signs out to Welcome', async () => {
  const { context, page, errors } = await openApp(browser, server.url + '/');
  await waitForScreen(page, 'Welcome');
  await screenshot(page, 'welcome');

  // Typed with capitals: kept in lower case as it is typed.
  const email = newEmail('Ann');
  await button(page, 'Join').click();
  await heading(page, 'Join Rovimark').waitFor();
  await field(page, 'E-mail').fill(email.toUpperCase());
  expect(await field(page, 'E-mail').inputValue()).toBe(email);
  await button(page, 'Join').click();
  await waitForScreen(page, 'Home');
  expect(await page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('true');

  const password = await server.password(email);
  await openAccountMenu(page);
  await expect.poll(() => page.getByText(email, { exact: true }).isVisible()).toBe(true);
  await screenshot(page, 'account-menu');
  await logOut(page);
  expect(await page.getByRole('tablist').count()).toBe(0);

  await button(page, 'Login').click();
  await heading(page, 'Login into Rovimark').waitFor();
  await field(page, 'E-mail').fill(email);
  await screenshot(page, 'login');
  await field(page, 'Password').fill(password);
  await button(page, 'Login').click();
  await waitForScreen(page, 'Home');

  // Once the sign-in is stored, a reload keeps it.
  await expect.poll(() => storedSignIn(page)).toBe(email);
  await page.reload();
  await waitForScreen(page, 'Home');
  await openAccountMenu(page);
  await expect.poll(() => page.getByText(email, { exact: true }).isVisible()).toBe(true);

  // A link of the page's own origin to another person opens that person's page.
  const other = await account('Bob');
  await page.goto(`${server.url}/user/${other.user.id}`);
  await waitForScreen(page, 'UserPage');
  await heading(page, 'User').waitFor();
  await button(page, 'Back').click();
  await waitForScreen(page, 'Home');

  await logOut(page);
  await page.reload();
  await waitForScreen(page, 'Welcome');
  expect(errors).toEqual([]);
  expect(crashes()).toEqual([]);
  await context.close();
});

test('a wrong password shows the server\'s refusal as a sentence, keeps both fields and puts the cursor back in the password; the right one then signs in', async () => {
  const ann = await account('Ann');
  const { context, page, errors } = await openApp(browser, server.url + '/');
  const logins = requestsTo(page, '/mobile/login');
  await waitForScreen(page, 'Welcome');
  await button(page, 'Login').click();
  await heading(page, 'Login into Rovimark').waitFor();

  // Spaces only are no password: the form says so and sends nothing.
  await field(page, 'E-mail').fill(ann.email);
  await field(page, 'Password').fill('   ');
  await button(page, 'Login').click();
  await page.getByRole('alert').filter({ hasText: 'Wrong e-mail address or password' }).waitFor();
  expect(logins).toHaveLength(0);

  await field(page, 'Password').fill('not-the-password');
  const answer = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/mobile/login');
  await button(page, 'Login').click();
  const refused = await answer;
  expect(refused.status()).toBe(400);
  // The server's code, told as its sentence.
  expect(((await refused.json()) as { message: string }).message).toBe('incorrect-email-or-password');
  await page.getByRole('alert').filter({ hasText: 'Wrong e-mail address or password' }).waitFor();
  expect(await field(page, 'E-mail').inputValue()).toBe(ann.email);
  expect(await field(page, 'Password').inputValue()).toBe('not-the-password');
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Password');
  await expect.poll(() => seenScreen(page)).not.toBe('Home');

  await field(page, 'Password').fill(ann.password);
  await field(page, 'Password').press('Enter');
  await waitForScreen(page, 'Home');
  expect(logins).toHaveLength(2);
  expect(errors).toEqual([]);
  expect(crashes()).toEqual([]);
  await context.close();
});

test('the settings save with "Saved"; with the server gone the save waits, and it completes once the server is back; the phone number changes', async () => {
  const ann = await account('Ann');
  const { context, page, errors } = await openApp(browser, server.url + '/');
  const saves = requestsTo(page, '/mobile/settings');
  const live = sockets(page);
  await waitForScreen(page, 'Welcome');
  await logInWith(page, ann.email, ann.password);

  await openAccountMenu(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  await heading(page, 'Settings').waitFor();
  await screenshot(page, 'settings');
  await field(page, 'Name').fill('Ann Walker');
  await page.getByRole('combobox', { name: 'Who can see my activities' }).click();
  await page.getByRole('option', { name: 'Only me' }).click();
  const saved = toast(page, 'Saved').waitFor();
  await button(page, 'Save').click();
  await saved;
  expect(userRow(ann.email)).toMatchObject({ first_name: 'Ann', last_name: 'Walker', privacy: 'onlyme' });
  expect(saves).toHaveLength(1);
  await toast(page, 'Saved').waitFor({ state: 'detached' });

  // The server goes away: the page's socket closes, and the application counts itself offline.
  const socket = live.at(-1)!;
  expect(socket.isClosed()).toBe(false);
  const closed = socket.waitForEvent('close');
  await server.stop();
  await closed;

  await field(page, 'Name').fill('Anna Walker');
  await button(page, 'Save').click();
  // A short settle: the save neither leaves nor fails while offline; the outbox holds it.
  await page.waitForTimeout(600);
  expect(saves).toHaveLength(1);
  expect(await page.getByRole('alert').count()).toBe(0);

  await server.start();
  // The socket reconnects by itself (3 to 7 s after the close), and the held save goes out then.
  await toast(page, 'Saved').waitFor({ timeout: 20000 });
  expect(saves).toHaveLength(2);
  expect(userRow(ann.email)).toMatchObject({ first_name: 'Anna', last_name: 'Walker', privacy: 'onlyme' });
  await toast(page, 'Saved').waitFor({ state: 'detached' });

  // The phone number, on its own page; the country starts as the device's (en-US: the United States).
  await page.getByTestId('settings-phone').click();
  await heading(page, 'Phone number').waitFor();
  expect(await page.getByRole('combobox', { name: 'Country' }).textContent()).toContain('+1');
  await field(page, 'Phone number').fill('201 555 0123');
  const phoneSaved = toast(page, 'Saved').waitFor();
  await button(page, 'Save').click();
  await heading(page, 'Settings').waitFor();
  await phoneSaved;
  await page.getByText('+12015550123', { exact: true }).waitFor();
  expect(userRow(ann.email).phone_e164).toBe('+12015550123');

  // The saved account is the one the menu shows.
  await button(page, 'Back').click();
  await waitForScreen(page, 'User');
  await page.getByText('Anna Walker', { exact: true }).waitFor();
  expect(errors).toEqual([]);
  expect(crashes()).toEqual([]);
  await context.close();
});

test('a Russian browser shows the Russian Welcome texts, and the agreements of Join without a full stop', async () => {
  const { context, page, errors } = await openApp(browser, server.url + '/', { locale: 'ru-RU' });
  await waitForScreen(page, 'Welcome');
  for (const text of ['Уже есть аккаунт?', 'Впервые здесь?', 'Создав аккаунт вы сможете сохранять треки и делиться местоположением']) {
    await page.getByText(text, { exact: true }).waitFor();
  }
  for (const name of ['Войти', 'Создать аккаунт', 'Войти через Google', 'Войти через Facebook']) {
    expect(await button(page, name).count(), name).toBe(1);
  }
  // Cyrillic letters are drawn by the face shipped with the page, regular and bold alike.
  for (const text of ['Впервые здесь?', 'Войти']) {
    const marked = await page.getByText(text, { exact: true }).evaluate((element) => {
      element.setAttribute('data-drawn', '');
      return getComputedStyle(element).fontWeight;
    });
    const fonts = await drawnFonts(page, '[data-drawn]');
    await page.locator('[data-drawn]').evaluate((element) => element.removeAttribute('data-drawn'));
    expect(fonts, `${text} (${marked})`).toEqual(['Carlito']);
  }
  await screenshot(page, 'welcome-ru');

  await button(page, 'Создать аккаунт').click();
  await heading(page, 'Создать аккаунт').waitFor();
  const agreements = page.getByTestId('agreements');
  expect(await agreements.textContent()).toBe('Создавая аккаунт вы принимаете Условия использования и\u00a0Политику конфиденциальности');
  expect(await agreements.getByRole('link').allTextContents()).toEqual(['Условия использования', 'Политику конфиденциальности']);
  expect(await field(page, 'Эл. почта').getAttribute('placeholder')).toBe('ivan@example.ru');
  await screenshot(page, 'join-ru');
  expect(errors).toEqual([]);
  expect(crashes()).toEqual([]);
  await context.close();
});

test('Facebook sign-in: a closed dialog changes nothing, a failure shows our alert, and a sign-in that works ends on Home with its toast', async () => {
  const { context, page, errors } = await openApp(browser, server.url + '/');
  await waitForScreen(page, 'Welcome');
  // The development provider's dialog asks who signs in; the first time the person closes it.
  const answers: (string | null)[] = [null, 'Fay Facebook', 'Fay Facebook'];
  page.on('dialog', (dialog) => {
    const answer = answers.shift();
    void (answer === null || answer === undefined ? dialog.dismiss() : dialog.accept(answer));
  });

  await button(page, 'Continue with Facebook').click();
  await waitForScreen(page, 'Welcome');
  expect(answers).toHaveLength(2);
  expect(await page.getByRole('alertdialog').count()).toBe(0);

  // The Graph answer fails: the sign-in ends with an alert the person closes.
  await page.route('**/api/dev/graph/**', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"graph down"}' }));
  await button(page, 'Continue with Facebook').click();
  const alert = page.getByRole('alertdialog', { name: 'Something went wrong' });
  await alert.waitFor();
  await screenshot(page, 'alert');
  // A tap beside it dismisses it, as its only button would.
  await page.getByTestId('alert-backdrop').click({ position: { x: 10, y: 10 } });
  await alert.waitFor({ state: 'detached' });
  await waitForScreen(page, 'Welcome');

  await page.unroute('**/api/dev/graph/**');
  await button(page, 'Continue with Facebook').click();
  const welcomed = toast(page, 'Logged in with Facebook').waitFor();
  await waitForScreen(page, 'Home');
  await welcomed;
  expect(answers).toHaveLength(0);
  await logOut(page);
  expect(errors).toEqual([]);
  expect(crashes()).toEqual([]);
  await context.close();
});

test('an alert covers the screens, starts with the keyboard on its button, and answers to Enter', async () => {
  const { context, page, errors } = await openApp(browser, server.url + '/');
  await waitForScreen(page, 'Welcome');
  // The development provider cannot give a token: every Facebook sign-in ends with the alert.
  await page.route('**/api/dev/oauth/**', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' }));
  page.on('dialog', (dialog) => void dialog.accept('Kim'));
  const alert = page.getByRole('alertdialog', { name: 'Something went wrong' });

  await button(page, 'Continue with Facebook').click();
  await alert.waitFor();
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('OK');
  await page.keyboard.press('Enter');
  await alert.waitFor({ state: 'detached' });

  await button(page, 'Continue with Facebook').click();
  await alert.waitFor();
  // A press where the Login button is reaches the alert's backdrop, not the button.
  await button(page, 'Login').click({ force: true });
  await alert.waitFor({ state: 'detached' });
  expect(await heading(page, 'Login into Rovimark').count()).toBe(0);
  expect(await seenScreen(page)).toBe('Welcome');
  expect(errors).toEqual([]);
  expect(crashes()).toEqual([]);
  await context.close();
});
