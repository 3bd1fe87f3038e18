// axe-core on every screen, dialog and panel state of the client, in English
// and in Russian: one phone per language, signed out first (Welcome, its
// alert, Login with its error line, Join), then signed in through the Login
// form and walked through Home's panels (recording, paused, the stream
// starting and on, its end chosen and changed), the track page and its
// confirm, the account menu and its screens with their pickers (the private
// places among them), the contacts screens, a contact's page and its
// confirm, the lists and both live pages (a contact's stream with its time
// left, and in a private place). Any critical or serious violation
// fails the test; the table of every impact per screen group is written to
// test-output/a11y/ beside the failures.
import type { Page, Route } from 'playwright-core';
import { expect, test } from 'vitest';
import { serveAppForFile, type AppServer } from './support/appServer';
import { checkState, seriousFailures, tableOf, writeChecks, type StateCheck } from './support/axe';
import type { Browser } from 'playwright-core';
import { openApp, waitForScreen } from './support/journey';
import { makeContacts, person, type Language } from './support/live';
import { recordTrack } from './support/people';

let browser: Browser;
let server: AppServer;

serveAppForFile((made) => ({ server, browser } = made));

/** The words the walk presses, as each language shows them. */
const words = {
  en: {
    login: 'Login',
    forgot: 'Forgot your password?',
    join: 'Join',
    facebook: 'Continue with Facebook',
    pause: 'Pause',
    resume: 'Resume',
    finish: 'Finish',
    cancel: 'Cancel',
    user: 'User',
    home: 'Home',
    tracks: /^Tracks/,
    lives: 'Streams',
    contacts: 'Contacts',
    settings: 'Settings',
    phone: 'Phone number',
    streamEnd: 'How long the stream runs',
    changeEnd: 'Change when the stream ends',
    places: 'Private places',
    titles: { Home: 'Home — Rovimark', 'Tracks list': 'Tracks — Rovimark', 'account menu': 'Account — Rovimark', 'User page': 'User — Rovimark' },
  },
  ru: {
    login: 'Войти',
    forgot: 'Забыли пароль?',
    join: 'Создать аккаунт',
    facebook: 'Войти через Facebook',
    pause: 'Пауза',
    resume: 'Возобн.',
    finish: 'Финиш',
    cancel: 'Отмена',
    user: 'Пользователь',
    home: 'Главная',
    tracks: /^Треки/,
    lives: 'Стримы',
    contacts: 'Контакты',
    settings: 'Настройка',
    phone: 'Телефон',
    streamEnd: 'Сколько длится стрим',
    changeEnd: 'Изменить время окончания стрима',
    places: 'Приватные места',
    titles: { Home: 'Главная — Rovimark', 'Tracks list': 'Треки — Rovimark', 'account menu': 'Аккаунт — Rovimark', 'User page': 'Пользователь — Rovimark' },
  },
} as const;

/** The front screen of a route (stacks keep the ones below it in the page). */
const front = (page: Page, route: string) => page.getByTestId(`screen-${route}`).last();

/** Holds the requests to this API path until released, so a waiting state stays on screen. */
async function hold(page: Page, apiPath: string): Promise<{ held: Promise<void>; release(): Promise<void> }> {
  const routes: Route[] = [];
  let arrived: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (arrived = resolve));
  await page.route(`**/api${apiPath}`, (route) => {
    routes.push(route);
    arrived();
  });
  return {
    held,
    async release() {
      await Promise.all(routes.map((route) => route.continue()));
      await page.unroute(`**/api${apiPath}`);
    },
  };
}

/** Back through the browser's history, to the screen of this route. */
async function back(page: Page, route: string): Promise<void> {
  await page.goBack();
  await waitForScreen(page, route);
}

async function walk(language: Language, checks: StateCheck[]): Promise<string[]> {
  const text = words[language];
  const ann = await person(server, 'Ann Walker');
  const bea = await person(server, 'Bea Brown');
  await makeContacts(ann, bea);
  await recordTrack(bea.api, { latitude: 32.08, longitude: -81.09 });
  // Bea streams, one fix in: Ann's strip shows her card, and her stream's page a map.
  const stream = await bea.api.post('/mobile/live/start', {});
  const liveId = stream.body.live.id;
  const fix = await bea.api.post('/mobile/position', { data: { latitude: 32.081, longitude: -81.091, accuracy: 5, speed: 1.2, time: Date.now(), liveId } });
  expect(fix.status).toBe(200);

  const { context, page, errors } = await openApp(browser, `${server.url}/?speed=10`, { locale: language === 'ru' ? 'ru-RU' : 'en-US' });
  const check = (group: string, state: string) => checkState(page, checks, group, state, language);
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (/aria-hidden/i.test(message.text())) warnings.push(message.text());
  });
  try {
    // Signed out.
    await waitForScreen(page, 'Welcome');
    await check('sign-in', 'Welcome');
    // The development Facebook cannot give a token: the sign-in ends with the one-button alert.
    await page.route('**/api/dev/oauth/**', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' }));
    // The development Facebook's own dialog asks who signs in, here and on the Facebook friends screen.
    page.on('dialog', (dialog) => void dialog.accept('Ann Walker'));
    await page.getByRole('button', { name: text.facebook }).click();
    await page.getByRole('alertdialog').waitFor();
    await check('dialogs', 'alert, one button');
    await page.getByTestId('alert-backdrop').click({ position: { x: 10, y: 10 } });
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    await page.unroute('**/api/dev/oauth/**');

    await front(page, 'Welcome').getByText(text.join, { exact: true }).click();
    await page.getByRole('textbox').first().waitFor();
    await check('sign-in', 'Join');
    await page.goBack();
    await waitForScreen(page, 'Welcome');
    await front(page, 'Welcome').getByText(text.login, { exact: true }).click();
    const email = page.getByRole('textbox').first();
    await email.waitFor();
    await check('sign-in', 'Login');
    await page.getByRole('button', { name: text.login, exact: true }).last().click();
    await page.getByText('incorrect-email-or-password').or(page.getByRole('alert')).first().waitFor();
    await check('sign-in', 'Login, error line');
    await page.getByRole('link', { name: text.forgot }).click();
    await page.getByTestId('screen-Forgot').last().waitFor();
    await check('sign-in', 'Forgot');
    await page.goBack();
    await email.waitFor();
    await email.fill(ann.email);
    await page.locator('input[type="password"]').fill(ann.password);
    await page.getByRole('button', { name: text.login, exact: true }).last().click();

    // Home, with Bea's stream in the strip.
    await waitForScreen(page, 'Home');
    await page.getByTestId(`live-card:${liveId}`).waitFor();
    await check('home', 'Home');

    // How long the own stream runs, chosen under the start control.
    await page.getByRole('combobox', { name: text.streamEnd }).click();
    await page.getByRole('option').first().waitFor();
    await check('dialogs', 'picker, stream end');
    await page.getByRole('option').nth(1).click();
    await page.getByRole('option').first().waitFor({ state: 'detached' });

    // The own stream: starting (held on its way), then on.
    const start = await hold(page, '/mobile/live/start');
    await page.getByTestId('start-live').click();
    await page.getByTestId('live-starting').waitFor();
    await start.held;
    await check('home', 'Home, stream starting');
    await start.release();
    await page.getByTestId('live-on').waitFor();
    await page.getByTestId('live-watchers').waitFor();
    await page.getByTestId('live-time-left').waitFor();
    await check('home', 'Home, stream on');
    await page.getByRole('button', { name: text.changeEnd }).click();
    await page.getByRole('alertdialog').waitFor();
    await check('dialogs', 'menu, stream end');
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    await page.getByTestId('live-finish').click();
    await waitForScreen(page, 'Live');
    await front(page, 'Live').getByTestId('live-when').waitFor();
    await check('live', 'Live page, own finished stream');
    await back(page, 'Home');

    // Bea's stream, from her card: it ends in an hour. Then (the server's
    // word on it changed here) with Bea in one of her private places.
    const beaStream = (extra: Record<string, unknown>) =>
      page.route(`**/api/lives/${liveId}`, async (route) => {
        const reply = await route.fetch();
        const json = await reply.json();
        for (const live of json.items.lives) Object.assign(live, extra);
        await route.fulfill({ response: reply, json });
      });
    await beaStream({ endsAt: Date.now() + 58 * 60_000 });
    await page.getByTestId(`live-card:${liveId}`).click();
    await waitForScreen(page, 'Live');
    await front(page, 'Live').getByTestId('live-when').waitFor();
    await front(page, 'Live').getByTestId('live-time-left').waitFor();
    await check('live', 'Live page, a contact streaming');
    await back(page, 'Home');
    await page.unroute(`**/api/lives/${liveId}`);
    // Bea names a private place around where she stands: the server itself
    // now shows her stream to Ann as in a private place, on every screen.
    const beaPlace = await bea.api.post('/mobile/zones', { zones: [{ latitude: 32.081, longitude: -81.091, radius: 200 }] });
    expect(beaPlace.status).toBe(200);
    await page.getByTestId(`live-card:${liveId}`).click();
    await waitForScreen(page, 'Live');
    await front(page, 'Live').getByTestId('live-private').waitFor();
    await check('live', 'Live page, a contact in a private place');
    await back(page, 'Home');
    await page.getByTestId('live-card-private').waitFor();
    await check('home', 'Home, a contact in a private place');
    expect((await bea.api.post('/mobile/zones', { zones: [] })).status).toBe(200);

    // A recording: running, paused, finished into its page.
    await page.getByTestId('start-button').click();
    const panel = page.getByTestId('recording-panel');
    await panel.getByText(text.pause, { exact: true }).waitFor();
    await check('home', 'Home, recording');
    await panel.getByText(text.pause, { exact: true }).click();
    await panel.getByText(text.resume, { exact: true }).waitFor();
    await check('home', 'Home, recording paused');
    await panel.getByText(text.finish, { exact: true }).click();
    await waitForScreen(page, 'Track');
    await front(page, 'Track').getByTestId('track-detail').waitFor();
    await check('tracks', 'Track page');
    await front(page, 'Track').getByTestId('track-delete').click();
    await page.getByRole('alertdialog').waitFor();
    await check('dialogs', 'confirm, delete track');
    await page.getByRole('alertdialog').getByText(text.cancel, { exact: true }).click();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });

    // The account menu and its screens.
    await page.getByRole('tab', { name: text.user }).click();
    await waitForScreen(page, 'User');
    await check('account', 'account menu');
    const menu = front(page, 'User');
    await menu.getByText(text.tracks).first().click();
    await front(page, 'Tracks').or(page.getByTestId('track-row').first()).first().waitFor();
    await page.getByTestId('track-row').first().waitFor();
    await check('tracks', 'Tracks list');
    await back(page, 'User');
    await menu.getByText(text.lives, { exact: true }).click();
    await page.getByTestId('live-row').first().waitFor();
    await check('live', 'Streams list');
    await back(page, 'User');

    await menu.getByText(text.settings, { exact: true }).click();
    await page.getByRole('combobox').first().waitFor();
    await check('account', 'Settings');
    await page.getByRole('combobox').first().click();
    await page.getByRole('option').first().waitFor();
    await check('dialogs', 'picker, privacy');
    await page.keyboard.press('Escape');
    await page.getByRole('option').first().waitFor({ state: 'detached' });
    await page.getByText(text.phone, { exact: true }).click();
    await page.getByTestId('country').waitFor();
    await page.getByTestId('phoneInfo').waitFor();
    await check('account', 'Phone number');
    await page.getByTestId('country').click();
    await page.getByRole('option').first().waitFor();
    await check('dialogs', 'picker, country');
    await page.keyboard.press('Escape');
    await page.getByRole('option').first().waitFor({ state: 'detached' });
    // Closed, the picker hands the focus back to its field.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('country');
    await page.goBack();
    await page.getByRole('combobox').first().waitFor();
    // The private places, two of them, as the server keeps them.
    await page.route('**/api/mobile/zones', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ zones: [{ id: 1, latitude: 32.08, longitude: -81.09, radius: 300 }, { id: 2, latitude: 32.07, longitude: -81.1, radius: 750 }] }),
      }),
    );
    await page.getByRole('button', { name: text.places }).click();
    await waitForScreen(page, 'PrivatePlaces');
    await front(page, 'PrivatePlaces').getByTestId('places-list').waitFor();
    await check('account', 'Private places');
    await page.unroute('**/api/mobile/zones');
    await page.goBack();
    await page.getByRole('combobox').first().waitFor();
    await back(page, 'User');

    // The contacts screens, Bea's page and its confirm.
    await menu.getByText(text.contacts, { exact: true }).click();
    await waitForScreen(page, 'Contacts');
    const contacts = front(page, 'Contacts');
    await contacts.getByTestId('contacts-loading').waitFor({ state: 'detached' });
    await contacts.getByTestId('contact-row').filter({ hasText: 'Bea Brown' }).waitFor();
    await check('people', 'Contacts');
    await contacts.getByTestId('connect-contacts').click();
    await waitForScreen(page, 'PhoneContacts');
    await front(page, 'PhoneContacts').getByTestId('phone-contacts-loading').waitFor({ state: 'detached' });
    await check('people', 'Phone contacts');
    await back(page, 'Contacts');
    await contacts.getByTestId('connect-facebook').click();
    await waitForScreen(page, 'FacebookFriends');
    await front(page, 'FacebookFriends').getByTestId('facebook-friends-loading').waitFor({ state: 'detached' });
    await check('people', 'Facebook friends');
    await back(page, 'Contacts');
    await contacts.getByTestId('contact-row').filter({ hasText: 'Bea Brown' }).click();
    await waitForScreen(page, 'UserPage');
    const userPage = front(page, 'UserPage');
    await userPage.getByTestId('user-head').waitFor();
    await userPage.getByTestId('track-row').first().waitFor();
    await check('people', 'User page');
    await userPage.getByTestId('user-head').getByRole('button').last().click();
    await page.getByRole('alertdialog').waitFor();
    await check('dialogs', 'confirm, remove contact');
    await page.getByRole('alertdialog').getByText(text.cancel, { exact: true }).click();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    return warnings;
  } finally {
    await context.close();
  }
}

test('no screen, dialog or panel has a critical or serious axe-core violation, in English and in Russian', async () => {
  const checks: StateCheck[] = [];
  const [en, ru] = await Promise.all([walk('en', checks), walk('ru', checks)]);
  await writeChecks('axe', checks);
  console.log(`axe-core over ${checks.length} screen/language runs:\n${tableOf(checks)}`);
  if (en.length + ru.length > 0) console.log(`Chromium's aria-hidden warnings: ${en.length + ru.length}`);
  expect(checks.length).toBeGreaterThanOrEqual(40);
  // Every state titles the page by its screen, in the interface language.
  for (const language of ['en', 'ru'] as const) {
    const titles = Object.fromEntries(checks.filter((check) => check.language === language).map((check) => [check.state, check.title]));
    expect(titles).toMatchObject(words[language].titles);
    expect(Object.values(titles).filter((title) => !/^\S.* — Rovimark$/.test(title))).toEqual([]);
  }
  expect(seriousFailures(checks)).toEqual([]);
});
