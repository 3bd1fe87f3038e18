// People in the built client, against the reference server that serves it:
// two people, Ann and Bea, on two phones. Ann finds Bea in her phone contacts
// (the development address book holds Bea's number), and from then on among
// the suggested users, and among her Facebook friends (the development
// provider), adds her, and Bea moves to the contacts; the
// "follow" push opens Ann's page on Bea's phone; Ann opens Bea's page and sees
// her track; Ann removes Bea, then blocks her, and Bea no longer sees Ann's
// tracks. A link to an unknown user shows the error state. Then the same
// screens in Russian, where the Facebook friends are suggested, and a browser
// without an address book.
//
// The client is built here for production, once with the development
// simulators (ROVIMARK_SIMULATORS=1: the sample address book, and pushes
// delivered by hand) and once as `npm run build` builds it, without them and
// without the development address book of `npm start`, for the browser that
// has no address book.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './support/browser';
import { startAppServer, type AppServer } from './support/appServer';
import { button, heading, logInWith, openAccountMenu, openApp, screenshot, toast, waitForScreen } from './support/journey';
import { buildClient, emailPerson, facebookPerson, openPush, pullDown, recordTrack, signedInPhone, type BuiltClient } from './support/people';

let browser: Browser;
let client: BuiltClient;
let plainClient: BuiltClient;
let server: AppServer;

beforeAll(async () => {
  // One build of a project at a time: Vite refuses a second one beside it.
  const builds = (async () => {
    client = await buildClient({ simulators: true });
    plainClient = await buildClient({ simulators: false });
  })();
  [browser] = await Promise.all([launchChromium(), builds]);
  server = await startAppServer(client.dir);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  await Promise.all([client?.dispose(), plainClient?.dispose()]);
});

/** The crashes the client reported to the server. */
function crashes(): string[] {
  return (server.running.db!.prepare("SELECT body FROM reports WHERE kind = 'error'").all() as { body: string }[]).map((row) => row.body);
}

function relation(holder: number, held: number) {
  return server.running.db!.prepare('SELECT deleted_at, blocked_at FROM contacts WHERE user_id = ? AND contact_id = ?').get(holder, held) as { deleted_at: number | null; blocked_at: number | null } | undefined;
}

/** The screen of this route in front (stacks keep the ones below it in the page). */
const front = (page: Page, route: string): Locator => page.getByTestId(`screen-${route}`).last();
const row = (screen: Locator, name: string): Locator => screen.getByTestId('contact-row').filter({ hasText: name });
const controlsOf = (area: Locator) => area.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));

async function openContacts(page: Page): Promise<Locator> {
  await openAccountMenu(page);
  await page.getByRole('button', { name: 'Contacts', exact: true }).click();
  await waitForScreen(page, 'Contacts');
  const contacts = front(page, 'Contacts');
  await contacts.getByTestId('contacts-loading').waitFor({ state: 'detached' });
  return contacts;
}

/** People the journeys need: the one who looks (by e-mail, signing in with the mailed password), the one found, and a contact of the looker's. */
async function people(names: { looker: string; found: string; contact: string }, foundPhone: string) {
  const looker = await emailPerson(server.running, names.looker, 'anyone');
  const found = await facebookPerson(server.running, names.found);
  const contact = await emailPerson(server.running, names.contact);
  expect((await found.api.post('/mobile/changePhone', { phone: foundPhone })).status).toBe(200);
  // The looker's contact holds nobody: whoever is suggested comes from the looker's own uploads.
  expect((await looker.api.post('/users/add', { userId: contact.user.id })).status).toBe(200);
  return { looker, found, contact, password: await server.password(looker.email) };
}

test('Ann finds Bea, adds her, Bea follows back from the push, Ann opens her page, removes and blocks her; an unknown user\'s link', async () => {
  const { looker: ann, found: bea, password } = await people({ looker: 'Ann Walker', found: 'Bea Brown', contact: 'Cid Moss' }, '+1 202 555 0143');
  await recordTrack(bea.api, { latitude: 32.08, longitude: -81.09 }, 2 * 3600000);
  await recordTrack(ann.api, { latitude: 32.07, longitude: -81.1 }, 3600000);

  const { context, page, errors } = await openApp(browser, server.url + '/');
  // The development Facebook dialog asks who signs in.
  page.on('dialog', (dialog) => void dialog.accept('Ann Walker'));
  await waitForScreen(page, 'Welcome');
  await logInWith(page, ann.email, password);

  // Nobody Ann holds is streaming: Home's strip offers to add contacts, and its button opens them.
  await waitForScreen(page, 'Home');
  await page.getByTestId('no-active-lives').getByTestId('add-contacts').click();
  await waitForScreen(page, 'Contacts');
  await row(front(page, 'Contacts'), 'Cid Moss').waitFor();
  // Contacts belong to the account tab: back leads to its menu.
  await button(page, 'Back').click();
  await waitForScreen(page, 'User');

  // Contacts: the ways to find more, Cid among the contacts, nobody to suggest yet.
  const contacts = await openContacts(page);
  await heading(page, 'Contacts').waitFor();
  await row(contacts, 'Cid Moss').waitFor();
  expect(await contacts.getByText('Suggested contacts', { exact: true }).count()).toBe(0);
  expect(await row(contacts, 'Bea Brown').count()).toBe(0);
  await screenshot(page, 'contacts-before-uploads');

  // Phone contacts: the development address book holds Bea's number.
  await contacts.getByTestId('connect-contacts').click();
  await waitForScreen(page, 'PhoneContacts');
  const phoneContacts = front(page, 'PhoneContacts');
  await row(phoneContacts, 'Bea Brown').waitFor();
  await heading(page, 'Phone contacts').waitFor();
  await screenshot(page, 'phone-contacts');
  await button(page, 'Back').click();
  await waitForScreen(page, 'Contacts');

  // Back on Contacts, the server suggests whom the address book matched.
  await contacts.getByText('Suggested contacts', { exact: true }).waitFor();
  expect(await controlsOf(row(contacts, 'Bea Brown'))).toEqual(['Add']);
  // Photos are the server's, from "/users/ID/photo".
  await expect.poll(() => row(contacts, 'Bea Brown').locator('img').getAttribute('src')).toBe(`${server.url}/api/users/${bea.user.id}/photo`);
  await screenshot(page, 'contacts');

  // Facebook friends: Bea joined through the development Facebook.
  await contacts.getByTestId('connect-facebook').click();
  await waitForScreen(page, 'FacebookFriends');
  const friends = front(page, 'FacebookFriends');
  await friends.getByText('Your Facebook friends using Rovimark', { exact: true }).waitFor();
  await row(friends, 'Bea Brown').waitFor();
  await screenshot(page, 'facebook-friends');
  await button(page, 'Back').click();
  await waitForScreen(page, 'Contacts');

  // Adding Bea from the suggestions: one request for a double press, the toast, and Bea among the contacts.
  const adds: string[] = [];
  page.on('request', (request) => void (new URL(request.url()).pathname === '/api/users/add' && adds.push(request.postData() ?? '')));
  const sent = toast(page, 'Contact request sent').waitFor();
  await row(contacts, 'Bea Brown').getByRole('button', { name: 'Add' }).dblclick();
  await sent;
  await contacts.getByText('Suggested contacts', { exact: true }).waitFor({ state: 'detached' });
  await row(contacts, 'Bea Brown').waitFor();
  expect(await controlsOf(row(contacts, 'Bea Brown'))).toEqual([]);
  expect(adds).toEqual([JSON.stringify({ userId: bea.user.id })]);
  expect(relation(ann.user.id, bea.user.id)).toEqual({ deleted_at: null, blocked_at: null });

  // On Bea's phone, the push of Ann's follow opens Ann's page; Bea follows back and sees Ann's track.
  const beaPhone = await signedInPhone(browser, server.url, bea);
  await waitForScreen(beaPhone.page, 'Home');
  await openPush(beaPhone.page, { name: 'follow', id: String(ann.user.id) });
  await waitForScreen(beaPhone.page, 'UserPage');
  let annsPage = front(beaPhone.page, 'UserPage');
  await annsPage.getByTestId('user-head').getByText('Ann Walker', { exact: true }).waitFor();
  await expect.poll(() => annsPage.getByTestId('track-row').count()).toBe(1);
  expect(await controlsOf(annsPage.getByTestId('user-head'))).toEqual(['Add', 'Block']);
  await screenshot(beaPhone.page, 'user-page-from-push');
  const followedBack = toast(beaPhone.page, 'Contact request sent').waitFor();
  await annsPage.getByRole('button', { name: 'Add' }).click();
  await followedBack;
  await expect.poll(() => controlsOf(annsPage.getByTestId('user-head'))).toEqual(['Remove']);

  // Ann opens Bea's page from the list: Bea's track (Bea's tracks are for her contacts, and she holds Ann).
  await toast(page, 'Contact request sent').waitFor({ state: 'detached' });
  await row(contacts, 'Bea Brown').click();
  await waitForScreen(page, 'UserPage');
  const beasPage = front(page, 'UserPage');
  await heading(page, 'User').waitFor();
  await beasPage.getByTestId('user-head').getByText('Bea Brown', { exact: true }).waitFor();
  await expect.poll(() => beasPage.getByTestId('track-row').count()).toBe(1);
  expect(await beasPage.getByTestId('track-row').textContent()).toMatch(/^2 hours ago[\d.]+ km\d\d:\d\d$/);
  expect(await controlsOf(beasPage.getByTestId('user-head'))).toEqual(['Remove']);
  expect(await beasPage.getByTestId('request-sent').count()).toBe(0);
  await beasPage.getByTestId('share-bar').waitFor();
  await screenshot(page, 'user-page');

  // Remove, after the confirmation that only its buttons close.
  await beasPage.getByRole('button', { name: 'Remove' }).click();
  const removal = page.getByRole('alertdialog', { name: 'Remove contact' });
  await removal.waitFor();
  expect(await removal.textContent()).toContain('Are you sure you want to remove contact?');
  await screenshot(page, 'remove-confirmation');
  await page.getByTestId('alert-backdrop').click({ position: { x: 10, y: 10 } });
  expect(await removal.count()).toBe(1);
  await removal.getByRole('button', { name: 'Yes' }).click();
  await expect.poll(() => controlsOf(beasPage.getByTestId('user-head'))).toEqual(['Add', 'Block']);
  expect(relation(ann.user.id, bea.user.id)?.deleted_at).not.toBeNull();

  // Block: Bea no longer sees Ann's tracks, though Ann's are open to anyone.
  await beasPage.getByRole('button', { name: 'Block' }).click();
  const block = page.getByRole('alertdialog', { name: 'Block user' });
  await block.getByRole('button', { name: 'Yes' }).click();
  await expect.poll(() => relation(ann.user.id, bea.user.id)?.blocked_at ?? null).not.toBeNull();
  await toast(beaPhone.page, 'Contact request sent').waitFor({ state: 'detached' });
  await pullDown(beaPhone.page, 'track-list');
  annsPage = front(beaPhone.page, 'UserPage');
  await annsPage.getByText('No public tracks', { exact: true }).waitFor();
  expect(await annsPage.getByTestId('track-row').count()).toBe(0);
  await screenshot(beaPhone.page, 'user-page-blocked');

  // Her own page: her card, her track, no contact controls and no sharing bar.
  await page.goto(`${server.url}/user/${ann.user.id}`);
  await waitForScreen(page, 'UserPage');
  const own = front(page, 'UserPage');
  await own.getByTestId('user-head').getByText('Ann Walker', { exact: true }).waitFor();
  await expect.poll(() => own.getByTestId('track-row').count()).toBe(1);
  expect(await controlsOf(own.getByTestId('user-head'))).toEqual([]);
  expect(await own.getByTestId('share-bar').count()).toBe(0);
  await screenshot(page, 'user-page-own');

  // A link to a user nobody knows: the error state, not a spinner.
  await page.goto(`${server.url}/user/999999`);
  await waitForScreen(page, 'UserPage');
  await front(page, 'UserPage').getByText('User not found', { exact: true }).waitFor();
  expect(await front(page, 'UserPage').getByTestId('user-loading').count()).toBe(0);
  await screenshot(page, 'user-page-unknown');

  expect(errors).toEqual([]);
  expect(beaPhone.errors).toEqual([]);
  expect(crashes()).toEqual([]);
  await beaPhone.context.close();
  await context.close();
});

test('in Russian: the contacts screen, phone contacts, Facebook friends and the user pages without a missing text', async () => {
  const { looker: ivan, found: olga } = await people({ looker: 'Ivan Petrov', found: 'Olga Sokolova', contact: 'Pyotr Orlov' }, '+7 912 345-67-89');
  await recordTrack(ivan.api, { latitude: 55.75, longitude: 37.62 });
  const phone = await signedInPhone(browser, server.url, ivan, { locale: 'ru-RU' });
  const { page } = phone;
  page.on('dialog', (dialog) => void dialog.accept('Ivan Petrov'));
  await waitForScreen(page, 'Home');

  await page.getByRole('tab', { name: 'Пользователь' }).click();
  await waitForScreen(page, 'User');
  await page.getByRole('button', { name: 'Контакты', exact: true }).click();
  await waitForScreen(page, 'Contacts');
  const contacts = front(page, 'Contacts');
  await contacts.getByTestId('contacts-loading').waitFor({ state: 'detached' });
  for (const text of ['Добавьте ваших друзей из Facebook, использующих Rovimark', 'Найти друзей', 'Импорт контактов']) {
    await contacts.getByText(text, { exact: true }).waitFor();
  }
  expect(await contacts.getByTestId('connect-contacts-info').textContent()).toBe(
    'Найдите свои контакты из\u00a0адресной книги использющие Rovimark. Нажатием кнопки вы\u00a0принимаете\u00a0Политику Конфиденциальности.',
  );
  expect(await row(contacts, 'Olga Sokolova').count()).toBe(0);

  // Facebook first: Olga joined through the development Facebook, so she is a friend, and then a suggestion.
  await contacts.getByTestId('connect-facebook').click();
  await waitForScreen(page, 'FacebookFriends');
  const friends = front(page, 'FacebookFriends');
  await friends.getByText('Ваши друзья из Facebook которые пользуются приложением', { exact: true }).waitFor();
  await row(friends, 'Olga Sokolova').waitFor();
  await heading(page, 'Друзья из Фейсбука').waitFor();
  await screenshot(page, 'facebook-friends-ru');
  await button(page, 'Назад').click();
  await waitForScreen(page, 'Contacts');
  await contacts.getByText('Возможно, вы знакомы', { exact: true }).waitFor();
  expect(await controlsOf(row(contacts, 'Olga Sokolova'))).toEqual(['Добавить']);
  await screenshot(page, 'contacts-ru');

  await contacts.getByTestId('connect-contacts').click();
  await waitForScreen(page, 'PhoneContacts');
  await row(front(page, 'PhoneContacts'), 'Olga Sokolova').waitFor();
  await screenshot(page, 'phone-contacts-ru');
  await button(page, 'Назад').click();
  await waitForScreen(page, 'Contacts');

  // Ivan adds Olga and opens her page: she has not added him, so the request waits on her side.
  const asked = toast(page, 'Отправлен запрос на добавление в контакты').waitFor();
  await row(contacts, 'Olga Sokolova').getByRole('button', { name: 'Добавить' }).click();
  await asked;
  await row(contacts, 'Olga Sokolova').click();
  await waitForScreen(page, 'UserPage');
  const olgasPage = front(page, 'UserPage');
  await heading(page, 'Пользователь').waitFor();
  await olgasPage.getByTestId('request-sent').getByText('Отправлен запрос на добавление в контакты', { exact: true }).waitFor();
  await olgasPage.getByText('Нет опубликованых треков', { exact: true }).waitFor();
  expect(await controlsOf(olgasPage.getByTestId('user-head'))).toEqual(['Удалить']);
  await screenshot(page, 'user-page-ru');

  await page.goto(`${server.url}/user/${ivan.user.id}`);
  await waitForScreen(page, 'UserPage');
  await expect.poll(() => front(page, 'UserPage').getByTestId('track-row').count()).toBe(1);
  await screenshot(page, 'user-page-own-ru');
  await page.goto(`${server.url}/user/${olga.user.id + 100000}`);
  await front(page, 'UserPage').getByText('Пользователь не найден', { exact: true }).waitFor();
  expect(phone.errors).toEqual([]);
  expect(crashes()).toEqual([]);
  await phone.context.close();
});

test('a browser without an address book says so on the phone contacts screen; a photo that cannot load leaves the initials', async () => {
  const plain = await startAppServer(plainClient.dir);
  try {
    const dee = await emailPerson(plain.running, 'Dee Park');
    const phone = await signedInPhone(browser, plain.url, dee);
    const { page } = phone;
    await page.route('**/api/users/*/photo', (route) => route.fulfill({ status: 404, contentType: 'application/json', body: '{"message":"user-not-found"}' }));
    await waitForScreen(page, 'Home');
    await openAccountMenu(page);
    await page.getByTestId(`user-photo:${dee.user.id}`).getByText('DP', { exact: true }).waitFor();
    await screenshot(page, 'account-head-initials');
    await page.getByRole('button', { name: 'Contacts', exact: true }).click();
    await waitForScreen(page, 'Contacts');
    await front(page, 'Contacts').getByTestId('connect-contacts').click();
    await waitForScreen(page, 'PhoneContacts');
    expect(await page.evaluate(() => 'rovimark' in window && 'push' in (window as unknown as { rovimark: object }).rovimark)).toBe(false);
    await front(page, 'PhoneContacts').getByText('This browser cannot read your phone contacts', { exact: true }).waitFor();
    expect(await front(page, 'PhoneContacts').getByTestId('phone-contacts-loading').count()).toBe(0);
    await screenshot(page, 'phone-contacts-unavailable');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  } finally {
    await plain.dispose();
  }
});
