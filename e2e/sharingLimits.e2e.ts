// Sharing with limits, end to end in the built client against the reference
// server, with two people on two phones holding each other as contacts.
// Ann starts a stream of one hour (chosen under the start control); Bob sees
// how long it still runs on her stream's page; the server's clock (the
// journey's own) passes the hour, and both see it finished without anyone
// pressing Finish. Ann names a private place where she stands, records a walk
// that starts inside it, and Bob's page of her track shows the walk starting
// at the place's edge, with the distance of the part shown. Each in English
// and in Russian; screenshots go to test-output/screenshots.
import type { Browser, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { getDistance } from '../src/recording/geometry';
import { formatDistance } from '../src/shared/format';
import { serveAppForFile, type AppServer } from './support/appServer';
import { button, screenshot, toast, waitForScreen } from './support/journey';
import { makeContacts, person, signedInPhone, streamsOf, type Language, type Phone } from './support/live';

const HOUR = 3_600_000;
/** How far the journey has moved the server's clock ahead; it only ever grows. */
let ahead = 0;
let browser: Browser;
let server: AppServer;

serveAppForFile((made) => ({ server, browser } = made), { now: () => Date.now() + ahead });

const words = {
  en: {
    stream: 'Stream',
    endPicker: 'How long the stream runs',
    hour: '1 hour',
    shared: 'Live location is shared',
    left: /^(59 min left|1 h left)$/,
    ended: 'Your stream has ended',
    finished: /^Finished \d{1,2} \S+ \d{1,2}:\d\d$/,
    user: 'User',
    settings: 'Settings',
    places: 'Private places',
    addHere: 'Add where I am',
    save: 'Save',
    saved: 'Saved',
    startTrack: 'Start track',
    pause: 'Pause',
    finish: 'Finish',
    distance: 'Distance',
    km: 'km',
    back: 'Back',
  },
  ru: {
    stream: 'Стрим',
    endPicker: 'Сколько длится стрим',
    hour: '1 час',
    shared: 'Стрим местоположения',
    left: /^(осталось 59 мин|осталось 1 ч)$/,
    ended: 'Ваш стрим завершён',
    finished: /^Финиш \d{1,2} \S+ \d{1,2}:\d\d$/,
    user: 'Пользователь',
    settings: 'Настройка',
    places: 'Приватные места',
    addHere: 'Добавить, где я',
    save: 'Сохранить',
    saved: 'Сохранено',
    startTrack: 'Новый трек',
    pause: 'Пауза',
    finish: 'Финиш',
    distance: 'Расстояние',
    km: 'км',
    back: 'Назад',
  },
} as const;

/** Where Bob's own simulated walk begins: a few streets north of Ann's. */
const BOB_START = '32.070,-81.097';
const suffix = (language: Language) => (language === 'en' ? '' : `-${language}`);
/** The distance as the track page writes it, in the interface language. */
const shownKm = (metres: number, language: Language) => formatDistance(metres, language);

/** The crashes the client reported to the server. */
function crashes(): string[] {
  return (server.running.db!.prepare("SELECT body FROM reports WHERE kind = 'error'").all() as { body: string }[]).map((row) => row.body);
}

async function closeAll(...phones: (Phone | undefined)[]) {
  for (const phone of phones) await phone?.context.close();
}

test.each(['en', 'ru'] as const)(
  'Ann streams for one hour; Bob sees the time left; the server\'s clock passes the hour and both see the stream finished (%s)',
  async (language) => {
    const text = words[language];
    const ann = await person(server, 'Ann Walker');
    const bob = await person(server, 'Bob Stone');
    await makeContacts(ann, bob);
    let a: Phone | undefined;
    let b: Phone | undefined;
    try {
      [a, b] = await Promise.all([signedInPhone(browser, server, ann, language, { speed: 5 }), signedInPhone(browser, server, bob, language, { start: BOB_START })]);

      // Under the start control, the choice of how long the stream runs.
      const picker = a.page.getByRole('combobox', { name: text.endPicker });
      await picker.click();
      const hour = a.page.getByRole('option', { name: text.hour, exact: true });
      await hour.waitFor();
      await screenshot(a.page, `stream-end-choice${suffix(language)}`);
      await hour.click();
      await expect.poll(() => picker.textContent()).toContain(text.hour);
      const before = Date.now() + ahead;
      await button(a.page, text.stream).click();
      await a.page.getByText(text.shared, { exact: true }).waitFor();

      // The server holds the end the phone chose: an hour after the start, on the server's clock.
      const [stream] = streamsOf(server, ann.user.id);
      const endsAt = (await ann.api.get(`/lives/${stream.id}`)).body.items.lives[0].endsAt as number;
      expect(endsAt).toBeGreaterThanOrEqual(before + HOUR - 5000);
      expect(endsAt).toBeLessThanOrEqual(Date.now() + ahead + HOUR + 5000);
      await expect.poll(() => a!.page.getByTestId('live-time-left').textContent()).toMatch(text.left);
      await screenshot(a.page, `stream-time-left-owner${suffix(language)}`);

      // Bob opens her stream from his strip: how long it still runs.
      const card = b.page.getByTestId(`live-card:${stream.id}`);
      await card.waitFor();
      await card.click();
      await waitForScreen(b.page, 'Live');
      await expect.poll(() => b!.page.getByTestId('live-time-left').textContent()).toMatch(text.left);
      await screenshot(b.page, `stream-time-left${suffix(language)}`);

      // The server's clock passes the hour: nobody presses Finish.
      const endedToast = toast(a.page, text.ended).waitFor({ timeout: 20000 });
      ahead += HOUR + 5000;
      await b.page.getByTestId('live-when').filter({ hasText: text.finished }).waitFor({ timeout: 20000 });
      expect(await b.page.getByTestId('live-time-left').count()).toBe(0);
      await endedToast;
      // Ann's panel is gone; the start control is back.
      await a.page.getByTestId('start-live').waitFor();
      expect(await a.page.getByTestId('live-finish').count()).toBe(0);
      expect(streamsOf(server, ann.user.id)[0]).toMatchObject({ id: stream.id, finished_at: endsAt });
      await screenshot(b.page, `stream-ended-watcher${suffix(language)}`);
      await screenshot(a.page, `stream-ended-owner${suffix(language)}`);

      expect(a.errors).toEqual([]);
      expect(b.errors).toEqual([]);
      expect(crashes()).toEqual([]);
    } finally {
      await closeAll(a, b);
    }
  },
  180000,
);

async function openSettings(page: Page, text: (typeof words)[Language]) {
  await page.getByRole('tab', { name: text.user }).click();
  await waitForScreen(page, 'User');
  await page.getByText(text.settings, { exact: true }).click();
  await page.getByTestId('settings-places').waitFor();
}

test.each(['en', 'ru'] as const)(
  "Ann keeps where she stands private and records a walk from there; Bob's page of her track starts at the place's edge, with the distance shown (%s)",
  async (language) => {
    const text = words[language];
    const ann = await person(server, 'Ann Walker');
    const bob = await person(server, 'Bob Stone');
    await makeContacts(ann, bob);
    let a: Phone | undefined;
    let b: Phone | undefined;
    try {
      // Ann's walk creeps along while she names the place.
      [a, b] = await Promise.all([signedInPhone(browser, server, ann, language, { speed: 1 }), signedInPhone(browser, server, bob, language, { start: BOB_START })]);
      await openSettings(a.page, text);
      await a.page.getByTestId('settings-places').click();
      await waitForScreen(a.page, 'PrivatePlaces');
      const addHere = button(a.page, text.addHere);
      await expect.poll(() => addHere.isEnabled(), { timeout: 20000 }).toBe(true);
      await addHere.click();
      await a.page.getByTestId('place:1').waitFor();
      // A step smaller than it comes: 200 m.
      await a.page.getByTestId('place-smaller:1').click();
      await expect.poll(() => a!.page.getByTestId('place-radius:1').textContent()).toBe(language === 'en' ? '200 m' : '200 м');
      const saved = toast(a.page, text.saved).waitFor();
      await button(a.page, text.save).click();
      await saved;
      const [place] = (await ann.api.get('/mobile/zones')).body.zones as { latitude: number; longitude: number; radius: number }[];
      expect(place.radius).toBe(200);
      await screenshot(a.page, `private-places${suffix(language)}`);

      // Home, and a walk from inside the place, now twenty times faster: out of it within seconds.
      await a.page.getByRole('tab', { name: language === 'en' ? 'Home' : 'Главная' }).click();
      await waitForScreen(a.page, 'Home');
      await a.page.evaluate(() => (window as unknown as { rovimark: { location: { setSpeed(n: number): void } } }).rovimark.location.setSpeed(20));
      await button(a.page, text.startTrack).click();
      await button(a.page, text.pause).waitFor();
      await expect.poll(async () => (await ann.api.get('/mobile/tracks')).body.items.tracks.length, { timeout: 20000 }).toBe(1);
      // Until the fixes have gone well beyond the place (the walk goes some 600 m out before it turns).
      await a.page.waitForTimeout(20000);
      await button(a.page, text.pause).click();
      await button(a.page, text.finish).click();
      await waitForScreen(a.page, 'Track');

      const { id, guid } = (await ann.api.get('/mobile/tracks')).body.items.tracks[0] as { id: number; guid: string };
      await expect.poll(async () => (await ann.api.get(`/mobile/tracks/${guid}`)).body.done, { timeout: 30000 }).toBe(true);
      const own = (await ann.api.get(`/mobile/tracks/${guid}`)).body;
      const shown = (await bob.api.get(`/mobile/tracks/byId/${id}`)).body.track;
      const ownCoords = own.ranges.flatMap((r: { coords: unknown[] }) => r.coords) as { latitude: number; longitude: number }[];
      const coords = shown.ranges.flatMap((r: { coords: unknown[] }) => r.coords) as { latitude: number; longitude: number }[];
      // The walk began inside the place; what Bob is shown begins at its edge, and nothing of it is inside.
      expect(getDistance(ownCoords[0], place)).toBeLessThan(place.radius);
      expect(coords.length).toBeGreaterThan(10);
      expect(coords.filter((c) => getDistance(c, place) <= place.radius)).toEqual([]);
      expect(getDistance(coords[0], place)).toBeLessThan(place.radius + 60);
      expect(shown.distance).toBeLessThan(own.distance);

      // Bob's page of Ann's track: the distance of the part shown.
      await b.page.goto(`${server.url}/track/${id}`);
      await waitForScreen(b.page, 'Track');
      await expect.poll(() => b!.page.getByTestId('track-distance').textContent()).toBe(`${text.distance}${shownKm(shown.distance, language)} ${text.km}`);
      await screenshot(b.page, `private-track-watcher${suffix(language)}`);
      // Ann's own page of it: the whole walk.
      await expect.poll(() => a!.page.getByTestId('track-distance').textContent()).toBe(`${text.distance}${shownKm(own.distance, language)} ${text.km}`);
      await screenshot(a.page, `private-track-owner${suffix(language)}`);

      expect(a.errors).toEqual([]);
      expect(b.errors).toEqual([]);
      expect(crashes()).toEqual([]);
    } finally {
      await closeAll(a, b);
    }
  },
  180000,
);
