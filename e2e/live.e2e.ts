// Sharing one's position live, end to end in the built client against the
// reference server, with two people on two phones (two browser contexts),
// both signed up through the development mailbox and holding each other as
// contacts. Ann streams from Home; Bob sees her card in his strip, watches
// her move and her path grow on her stream's page while her panel counts
// him, leaves (the count drops), comes back, and sees the stream finish when
// she presses Finish and lands on her finished stream's page. The same road
// in Russian. Also: Cancel while the start waits leaves no stream on the
// server; a stream for "Only me" never reaches Bob, and its link shows him
// the refusal; a link to a stream opened in a new tab lands on its page.
// Screenshots go to test-output/screenshots.
import type { Browser, Page, Route } from 'playwright-core';
import { expect, test } from 'vitest';
import { serveAppForFile, type AppServer } from './support/appServer';
import { button, screenshot, toast, waitForScreen } from './support/journey';
import { makeContacts, markerPlace, pathLength, person, signedInPhone, streamsOf, type Language, type Phone } from './support/live';

let browser: Browser;
let server: AppServer;

serveAppForFile((made) => ({ server, browser } = made));

/** The crashes the client reported to the server. */
function crashes(): string[] {
  return (server.running.db!.prepare("SELECT body FROM reports WHERE kind = 'error'").all() as { body: string }[]).map((row) => row.body);
}

const words = {
  en: {
    stream: 'Stream',
    starting: 'Starting...',
    cancel: 'Cancel',
    shared: 'Live location is shared',
    contactsWatch: 'only contacts can watch',
    onlyMe: 'Only me',
    started: 'Stream is started',
    copied: 'Link has been copied to clipboard',
    copy: 'Copy link',
    share: 'Share',
    finish: 'Finish',
    shareTitle: 'Share location',
    shareMessage: 'Watch my live location',
    noStreams: 'Add contacts to watch their streams, or start with the new one!',
    isActive: /^is active .+ ago$/,
    finished: /^Finished \d{1,2} \S+ \d{1,2}:\d\d$/,
    streams: 'Streams',
    shareBack: 'Share location with\u00a0user',
    refused: 'Access denied',
    back: 'Back',
  },
  ru: {
    stream: 'Стрим',
    starting: 'Запуск...',
    cancel: 'Отмена',
    shared: 'Стрим местоположения',
    contactsWatch: 'доступно контактам',
    onlyMe: 'доступно только мне',
    started: 'Стрим начался',
    copied: 'Ссылка скопирована в буфер обмена',
    copy: 'Скопировать',
    share: 'Поделиться',
    finish: 'Завершить',
    shareTitle: 'Поделиться местоположением',
    shareMessage: 'Смотрите мой стрим',
    noStreams: 'Добавьте контакты чтобы наблюдать за\u00a0стримами, или\u00a0запустите свой!',
    isActive: /^активен .+ назад$/,
    finished: /^Финиш \d{1,2} \S+ \d{1,2}:\d\d$/,
    streams: 'Стримы',
    shareBack: 'Стримить пользователю',
    refused: 'Ошибка доступа',
    back: 'Назад',
  },
} as const;

/** Where Bob's own simulated walk begins: a few streets north of Ann's. */
const BOB_START = '32.070,-81.097';
const suffix = (language: Language) => (language === 'en' ? '' : `-${language}`);
const watchers = (page: Page) => page.getByTestId('live-watchers').textContent();

/** No text key of the tables shows through where its text should be. */
async function noRawKeys(page: Page): Promise<void> {
  const shown = await page.evaluate(() => document.body.innerText);
  expect(shown).not.toMatch(/\b(startLive|noActiveLives|startingLive|activeLive|access_\w+|linkCopied|stopLive|liveStarted|youAre\w*|shareLive|noLives|isActive|finishUp)\b/);
}

/** Holds the requests to this API path until released; the page sees them as still on their way. */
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

test.each(['en', 'ru'] as const)(
  'Ann streams and Bob watches her move, leaves and comes back; Ann finishes and lands on the finished stream; the lists (%s)',
  async (language) => {
    const text = words[language];
    const ann = await person(server, 'Ann Walker');
    const bob = await person(server, 'Bob Stone');
    await makeContacts(ann, bob);
    let a: Phone | undefined;
    let b: Phone | undefined;
    try {
      // Ann walks fast enough for her path to show on a watcher's map within seconds, and slow enough that the
      // recorded walk still moves (for about 90 s) when a busy machine makes the steps before slow; Bob walks elsewhere.
      [a, b] = await Promise.all([signedInPhone(browser, server, ann, language, { speed: 15 }), signedInPhone(browser, server, bob, language, { start: BOB_START })]);

      // Bob's strip, once the server has said there is nothing to watch.
      await b.page.getByText(text.noStreams, { exact: true }).waitFor();
      expect(await b.page.getByTestId('start-live').isVisible()).toBe(true);
      await screenshot(b.page, `live-strip-empty${suffix(language)}`);

      // Ann starts; the start is held on its way, so the panel's starting view stays in front.
      const start = await hold(a.page, '/mobile/live/start');
      await button(a.page, text.stream).click();
      await a.page.getByText(text.starting, { exact: true }).waitFor();
      await start.held;
      expect(await button(a.page, text.cancel).isVisible()).toBe(true);
      expect(await a.page.getByTestId('start-live').getAttribute('aria-disabled')).toBe('true');
      await screenshot(a.page, `live-panel-starting${suffix(language)}`);
      // A toast lasts two seconds: looked for from the moment the start is answered.
      const started = toast(a.page, text.started).waitFor();
      await start.release();

      await a.page.getByText(text.shared, { exact: true }).waitFor();
      await started;
      await a.page.getByText(text.contactsWatch, { exact: true }).waitFor();
      expect(await watchers(a.page)).toBe('0');
      // The start control is gone while the stream is on.
      expect(await a.page.getByTestId('start-live').count()).toBe(0);
      const [stream] = streamsOf(server, ann.user.id);
      expect(stream).toMatchObject({ finished_at: null, access_level: 3 });
      const link = `${server.url}/live/${stream.id}`;
      await screenshot(a.page, `live-panel${suffix(language)}`);

      // The link to the clipboard, then to the share sheet.
      const copied = toast(a.page, text.copied).waitFor();
      await a.page.getByRole('button', { name: text.copy, exact: true }).click();
      await copied;
      expect(await a.clipboard()).toBe(link);
      await a.page.getByRole('button', { name: text.share, exact: true }).click();
      await expect.poll(() => a!.shared()).toEqual([{ title: text.shareTitle, text: `${text.shareMessage} ${link}` }]);

      // Bob: Ann's card arrives in his strip by itself.
      const card = b.page.getByTestId(`live-card:${stream.id}`);
      await card.waitFor();
      expect(await b.page.getByText(text.noStreams, { exact: true }).count()).toBe(0);
      // The ring lies around her photo.
      const [ring, photo] = await Promise.all([card.getByTestId('live-ring').boundingBox(), card.getByTestId(`user-photo:${ann.user.id}`).boundingBox()]);
      const centre = (box: { x: number; y: number; width: number; height: number } | null) => (box ? [box.x + box.width / 2, box.y + box.height / 2] : []);
      for (const [i, v] of centre(ring).entries()) expect(Math.abs(v - centre(photo)[i])).toBeLessThanOrEqual(1);
      await screenshot(b.page, `live-strip${suffix(language)}`);

      await card.click();
      await waitForScreen(b.page, 'Live');
      await b.page.getByTestId('live-when').filter({ hasText: text.isActive }).waitFor();
      expect(await b.page.getByTestId('live-info').textContent()).toContain('Ann Walker');
      await expect.poll(() => watchers(a!.page), { timeout: 10000 }).toBe('1');
      // Ann's marker moves with her walk: at least three moves seen on Bob's map, and the path grows.
      const places = new Set<string>();
      await expect
        .poll(
          async () => {
            const place = await markerPlace(b!.page, ann.user.id);
            if (place) places.add(place);
            return places.size;
          },
          { timeout: 20000, interval: 100 },
        )
        .toBeGreaterThanOrEqual(4);
      const drawn = await pathLength(b.page);
      await expect.poll(() => pathLength(b!.page), { timeout: 45000 }).toBeGreaterThan(drawn + 30);
      // Ann is another user: Bob may share his own location back from her page.
      await b.page.getByText(text.shareBack, { exact: true }).waitFor();
      await noRawKeys(b.page);
      await screenshot(b.page, `live-page-watcher${suffix(language)}`);
      await screenshot(a.page, `live-panel-watched${suffix(language)}`);

      // Bob leaves: Ann's count drops; he comes back to her stream.
      await button(b.page, text.back).click();
      await waitForScreen(b.page, 'Home');
      await expect.poll(() => watchers(a!.page), { timeout: 10000 }).toBe('0');
      await card.click();
      await waitForScreen(b.page, 'Live');
      await expect.poll(() => watchers(a!.page), { timeout: 10000 }).toBe('1');

      // A link to the stream, opened by Bob in a new tab, lands on its page.
      const tab = await b.context.newPage();
      await tab.goto(link);
      await waitForScreen(tab, 'Live');
      await tab.getByTestId('live-when').filter({ hasText: text.isActive }).waitFor();
      await tab.close();
      // Back to the first tab, which comes to the front again.
      await b.page.bringToFront();

      // Ann finishes: after the stop, her finished stream's page.
      // The recording panel's own Finish stays in the page while it is folded away.
      expect(await a.page.getByTestId('live-finish').textContent()).toBe(text.finish);
      await a.page.getByTestId('live-finish').click();
      await waitForScreen(a.page, 'Live');
      await a.page.getByTestId('live-when').filter({ hasText: text.finished }).waitFor();
      await expect.poll(() => a!.page.getByTestId('live-figures').textContent()).toMatch(language === 'ru' ? /\d+,\d\d \S+ · \d\d:\d\d/ : /\d+\.\d\d \S+ · \d\d:\d\d/);
      // Her own stream: nothing to share back.
      expect(await a.page.getByTestId('share-live').count()).toBe(0);
      expect(streamsOf(server, ann.user.id)[0].finished_at).not.toBeNull();
      await noRawKeys(a.page);
      await screenshot(a.page, `live-page-owner${suffix(language)}`);

      // Bob's page turns to the finished state; back on Home her card is grey.
      await b.page.getByTestId('live-when').filter({ hasText: text.finished }).waitFor();
      await b.page.getByTestId('live-figures').waitFor();
      expect(await b.page.getByTestId('share-live').count()).toBe(0);
      await screenshot(b.page, `live-page-watcher-finished${suffix(language)}`);
      await button(b.page, text.back).click();
      await waitForScreen(b.page, 'Home');
      await card.getByTestId('live-ring-finished').waitFor();
      await screenshot(b.page, `live-strip-finished${suffix(language)}`);

      // Ann's list of her streams: the finished one, how long ago and how long.
      await a.page.getByRole('tab', { name: language === 'en' ? 'User' : 'Пользователь' }).click();
      await waitForScreen(a.page, 'User');
      await a.page.getByRole('button', { name: text.streams, exact: true }).click();
      await waitForScreen(a.page, 'Lives');
      const rows = a.page.getByTestId('live-row');
      await expect.poll(() => rows.count()).toBe(1);
      expect(await rows.first().textContent()).toMatch(/^.+\d\d:\d\d$/);
      await noRawKeys(a.page);
      await screenshot(a.page, `lives-list${suffix(language)}`);
      await rows.first().click();
      await waitForScreen(a.page, 'Live');
      // The account tab's own page of the stream, over the list (the Home tab keeps the one Finish opened).
      await a.page.getByTestId('screen-Live').last().getByTestId('live-when').filter({ hasText: text.finished }).waitFor();

      expect(a.errors).toEqual([]);
      expect(b.errors).toEqual([]);
      expect(crashes()).toEqual([]);
    } finally {
      await a?.context.close();
      await b?.context.close();
    }
  },
  180000,
);

test('Cancel while the start waits leaves no stream on the server', async () => {
  const ann = await person(server, 'Ann Walker');
  const a = await signedInPhone(browser, server, ann, 'en');
  try {
    // The network drops the start: the outbox keeps it and tries again a second later.
    const starts: string[] = [];
    a.page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/mobile/live/start') starts.push(request.method());
    });
    await a.page.route('**/api/mobile/live/start', (route) => route.abort('connectionfailed'));
    await button(a.page, 'Stream').click();
    await a.page.getByText('Starting...', { exact: true }).waitFor();
    await expect.poll(() => starts.length).toBeGreaterThan(0);
    await button(a.page, 'Cancel').click();
    await a.page.getByTestId('live-starting').waitFor({ state: 'detached' });
    await a.page.unroute('**/api/mobile/live/start');
    const tried = starts.length;
    // Past the next tries' times (1 s, then 2 s): nothing more is sent.
    await a.page.waitForTimeout(3500);
    expect(starts).toHaveLength(tried);
    expect(streamsOf(server, ann.user.id)).toEqual([]);
    expect(await a.page.getByTestId('start-live').getAttribute('aria-disabled')).toBeNull();
    expect(a.errors).toEqual([]);
  } finally {
    await a.context.close();
  }
});

test('a stream for "Only me" never reaches a contact, and its link shows him the refusal, not her position', async () => {
  const ann = await person(server, 'Ann Walker');
  const bob = await person(server, 'Bob Stone');
  await makeContacts(ann, bob);
  expect((await ann.api.post('/mobile/settings', { privacy: 'onlyme' })).status).toBe(200);
  const [a, b] = await Promise.all([signedInPhone(browser, server, ann, 'en'), signedInPhone(browser, server, bob, 'en', { start: BOB_START })]);
  try {
    await b.page.getByText(words.en.noStreams, { exact: true }).waitFor();
    await button(a.page, 'Stream').click();
    await a.page.getByText(words.en.onlyMe, { exact: true }).waitFor();
    const [stream] = streamsOf(server, ann.user.id);
    expect(stream.access_level).toBe(0);
    await screenshot(a.page, 'live-panel-only-me');

    // Her list of streams: the active one, which leads back to Home, where its panel is.
    await a.page.getByRole('tab', { name: 'User' }).click();
    await waitForScreen(a.page, 'User');
    await a.page.getByRole('button', { name: 'Streams', exact: true }).click();
    await waitForScreen(a.page, 'Lives');
    const row = a.page.getByTestId('live-row');
    await row.filter({ hasText: /^Active live/ }).waitFor();
    await screenshot(a.page, 'lives-list-active');
    await row.click();
    await waitForScreen(a.page, 'Home');

    // Bob's strip asks again when he comes back to Home: still nothing of Ann's.
    await b.page.getByRole('tab', { name: 'User' }).click();
    await waitForScreen(b.page, 'User');
    await b.page.getByRole('tab', { name: 'Home' }).click();
    await waitForScreen(b.page, 'Home');
    await b.page.waitForTimeout(1000);
    await b.page.getByText(words.en.noStreams, { exact: true }).waitFor();
    expect(await b.page.locator('[data-testid^="live-card:"]').count()).toBe(0);

    await b.page.goto(`${server.url}/live/${stream.id}`);
    await waitForScreen(b.page, 'Live');
    await b.page.getByText(words.en.refused, { exact: true }).waitFor();
    await b.page.getByText('🤔', { exact: true }).waitFor();
    expect(await b.page.locator('.leaflet-container').count()).toBe(0);
    expect(await b.page.locator(`.leaflet-marker-icon [data-testid="user-photo:${ann.user.id}"]`).count()).toBe(0);
    expect(await b.page.getByTestId('live-info').count()).toBe(0);
    await screenshot(b.page, 'live-page-refused');
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});
