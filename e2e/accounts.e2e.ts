// An account's keys, in the built client against the reference server on one
// loopback origin: a person who forgot the password asks for a reset from the
// Login screen, follows the link of the message the server wrote to its
// development mailbox, sets a new password and is signed in, and from then on
// only the new password works; and "Sign out everywhere" on one phone signs
// out another phone (a second browser context) too.
import type { Browser } from 'playwright-core';
import { expect, test } from 'vitest';
import { apiClient, mailedResetCode, signUp } from '../server/src/testkit';
import { serveAppForFile, type AppServer } from './support/appServer';
import { phoneContext } from './support/browser';
import { button, field, heading, logInWith, logOut, openAccountMenu, openApp, openSignedIn, screenshot, storedSignIn, toast, waitForScreen } from './support/journey';

let browser: Browser;
let server: AppServer;

serveAppForFile((made) => ({ server, browser } = made));

test('Forgot?: the code through the development mailbox, its link opens the reset screen, the new password signs in and the old one no longer does', async () => {
  const account = await signUp(server.running, `forgetful.${Date.now()}@example.com`);
  const old = await server.password(account.email);
  const { context, page, errors } = await openApp(browser, server.url + '/');
  await waitForScreen(page, 'Welcome');
  await button(page, 'Login').click();
  await heading(page, 'Login into Rovimark').waitFor();
  await field(page, 'E-mail').fill(account.email);
  await page.getByRole('link', { name: 'Forgot your password?' }).click();

  await heading(page, 'New password').waitFor();
  expect(await field(page, 'E-mail address').inputValue()).toBe(account.email);
  await screenshot(page, 'forgot-ask');
  await button(page, 'Send the code').click();
  await page.getByText(`If ${account.email} belongs to an account, a code is on its way there.`, { exact: false }).waitFor();
  await screenshot(page, 'forgot-sent');

  // The message as the server wrote it into its data directory.
  await expect.poll(() => mailedResetCode(server.running, account.email)).not.toBeNull();
  const mailed = (await mailedResetCode(server.running, account.email))!;
  expect(mailed.link).toBe(`${server.url}/forgot/${mailed.code.replace(/-/g, '')}`);

  // The link opens the app's reset screen with the code filled in; the address bar shows the screen's own path.
  await page.goto(mailed.link);
  await heading(page, 'New password').waitFor();
  await page.getByText('Choose a new password for your account.').waitFor();
  expect(await field(page, 'Code from the e-mail').inputValue()).toBe(mailed.code);
  await field(page, 'New password').fill('short');
  await button(page, 'Set the new password').click();
  await page.getByRole('alert').filter({ hasText: 'The new password needs at least 8 characters.' }).waitFor();
  await field(page, 'New password').fill('a brand new secret');
  await screenshot(page, 'forgot-set');
  await button(page, 'Set the new password').click();
  await waitForScreen(page, 'Home');
  await toast(page, 'Your new password is set').waitFor();
  await expect.poll(() => storedSignIn(page)).toBe(account.email);
  expect(new URL(page.url()).pathname).toBe('/');

  // The earlier session is over, and the code works once.
  expect((await account.api.post('/mobile/auth', {})).status).toBe(401);
  expect((await apiClient(server.running).post('/mobile/resetPassword', { code: mailed.code, password: 'yet another one' })).body).toEqual({ message: 'invalid-reset-code' });

  await logOut(page);
  await button(page, 'Login').click();
  await field(page, 'E-mail').fill(account.email);
  await field(page, 'Password').fill(old);
  await button(page, 'Login').click();
  await page.getByRole('alert').filter({ hasText: 'Wrong e-mail address or password' }).waitFor();
  await field(page, 'Password').fill('a brand new secret');
  await button(page, 'Login').click();
  await waitForScreen(page, 'Home');
  expect(errors).toEqual([]);
  await context.close();
});

test('Sign out everywhere on one phone signs the other phone out too', async () => {
  const account = await signUp(server.running, `two.phones.${Date.now()}@example.com`);
  const second = await apiClient(server.running, { uniqueId: 'second-phone' }).post('/mobile/login', { email: account.email, password: await server.password(account.email) });
  const [one, other] = await Promise.all([phoneContext(browser), phoneContext(browser)]);
  const first = await openSignedIn(one, server.url, account);
  const next = await openSignedIn(other, server.url, { token: second.body.token, user: account.user, unit: account.unit });
  await Promise.all([waitForScreen(first.page, 'Home'), waitForScreen(next.page, 'Home')]);

  // Settings holds the password's change, under the account's own settings.
  await openAccountMenu(first.page);
  await first.page.getByText('Settings', { exact: true }).click();
  await first.page.getByRole('heading', { name: 'Password' }).waitFor();
  await screenshot(first.page, 'settings-password');
  await first.page.goBack();
  await waitForScreen(first.page, 'User');
  await button(first.page, 'Sign out everywhere').click();
  const confirm = first.page.getByRole('alertdialog', { name: 'Sign out everywhere' });
  await confirm.waitFor();
  expect(await confirm.textContent()).toContain('Every device signed in to your account will be signed out, this one too.');
  await screenshot(first.page, 'sign-out-everywhere');
  await confirm.getByRole('button', { name: 'Sign out everywhere' }).click();
  await waitForScreen(first.page, 'Welcome');
  await toast(first.page, 'Signed out on every device').waitFor();

  // The other phone learns it at its next word with the server and goes to Welcome.
  await waitForScreen(next.page, 'Welcome', 60000);
  await expect.poll(() => storedSignIn(next.page)).toBeNull();
  await screenshot(next.page, 'signed-out-elsewhere');
  expect((await account.api.post('/mobile/auth', {})).status).toBe(401);

  // The password still signs in.
  await logInWith(first.page, account.email, await server.password(account.email));
  expect([...first.errors, ...next.errors]).toEqual([]);
  await Promise.all([one.close(), other.close()]);
});
