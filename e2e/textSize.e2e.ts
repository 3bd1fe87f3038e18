// The screens at the user's text size and on a narrow phone: with the
// browser's text size at 200 % (its default font size doubled, as the text
// size setting does) and at 320 CSS px wide, each screen is taken as a person
// sees it and compared with the same screen at the normal size: no text runs
// out of the page's width, out of its button or out of a box that cuts it
// off, no two texts are drawn over each other, and every text of the normal
// screen is still there, in view or in reach of a scroll. The screenshots go
// to test-output/screenshots/size-*.png. A last test checks the shipped face
// draws the Cyrillic text, and a keyboard changes the language in Settings.
import { expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { signUp } from '../server/src/testkit';
import { serveAppForFile, type AppServer } from './support/appServer';
import { button, drawnFonts, field, heading, openApp, screenshot, waitForScreen } from './support/journey';
import { makeContacts, person } from './support/live';

let browser: Browser;
let server: AppServer;

serveAppForFile((made) => ({ server, browser } = made));

interface Variant {
  name: string;
  viewport: { width: number; height: number };
  /** The browser's default font size: 16 px is its normal text size. */
  rootPx: number;
}

const normal: Variant = { name: 'normal', viewport: { width: 390, height: 844 }, rootPx: 16 };
const variants: Variant[] = [normal, { name: 'text200', viewport: { width: 390, height: 844 }, rootPx: 32 }, { name: 'narrow320', viewport: { width: 320, height: 640 }, rootPx: 16 }];

/** A phone whose browser writes text at `rootPx` by default, as its text size setting would. */
async function phoneAt(variant: Variant, url: string, locale = 'en-US'): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const opened = await openApp(browser, 'about:blank', { viewport: variant.viewport, locale });
  const cdp = await opened.context.newCDPSession(opened.page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: variant.rootPx } });
  await opened.page.goto(url);
  return opened;
}

interface Seen {
  /** Every text of the screen in front, in view or in reach of a scroll, each run of digits as "#". */
  texts: string[];
  problems: string[];
  /** Why each text left out was left out: out of sight, or behind the screen in front. */
  left: Record<string, string>;
}

/**
 * What the page shows: each text node of the screens in front, its line boxes,
 * and what is wrong with them. Runs in the page.
 */
function look(): Seen {
  const width = document.documentElement.clientWidth;
  const height = document.documentElement.clientHeight;
  const problems: string[] = [];
  const texts = new Set<string>();
  const left: Record<string, string> = {};
  const lines: { node: Text; element: Element; rect: DOMRect; text: string }[] = [];
  const walker = document.createTreeWalker(document.getElementById('root')!, NodeFilter.SHOW_TEXT);
  const clips = (element: Element) => {
    const style = getComputedStyle(element);
    return style.overflowX !== 'visible' || style.overflowY !== 'visible';
  };
  const scrolls = (element: Element) => /(auto|scroll)/.test(getComputedStyle(element).overflowY) && element.scrollHeight > element.clientHeight;
  const boxed = (element: Element) => ['button', 'link', 'tab', 'radio', 'combobox'].includes(element.getAttribute('role') ?? '');
  // A stack keeps the screens below the one in front in the page, covered: a screen that is not where the middle of the page is.
  const middle = document.elementFromPoint(width / 2, height / 2);
  const related = (a: Element, b: Element) => a === b || a.contains(b) || b.contains(a);
  const middleScreen = middle?.closest('[data-testid^="screen-"]') ?? null;
  const screenOf = (element: Element) => element.closest('[data-testid^="screen-"]');
  const below = (element: Element) => {
    const screen = element.closest('[data-testid^="screen-"]');
    return Boolean(screen && middle && !related(screen, middle));
  };
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const text = (node.textContent ?? '').trim();
    // Icon glyphs are pictures of the icon fonts, not text.
    if (!text || /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\s]+$/u.test(text)) continue;
    const element = node.parentElement!;
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    // Text for screen readers alone, clipped to a pixel, draws nothing (views/VisuallyHidden).
    const own = element.getBoundingClientRect();
    if (own.width <= 1 && own.height <= 1 && getComputedStyle(element).overflow === 'hidden') continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const rects = [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0);
    if (rects.length === 0) continue;
    const box = range.getBoundingClientRect();
    if (below(element)) {
      left[text] = 'on a screen below';
      continue;
    }
    // Wholly outside a box that cuts off what it holds: a folded panel, out of sight on purpose.
    // A box beyond a scroll that holds the text cuts nothing off: the scroll brings it in.
    let folded = false;
    for (let up = element.parentElement; up && up.id !== 'root' && !folded && !scrolls(up); up = up.parentElement) {
      if (!clips(up)) continue;
      const frame = up.getBoundingClientRect();
      folded = box.bottom <= frame.top || box.top >= frame.bottom || box.right <= frame.left || box.left >= frame.right;
    }
    if (folded) {
      left[text] = 'folded away';
      continue;
    }
    const name = text.slice(0, 40);
    // In view: within the page and within the scroll that holds it, if any (past its edge it is below the fold).
    let holder: Element | null = element.parentElement;
    while (holder && !scrolls(holder)) holder = holder.parentElement;
    const shown = holder ? holder.getBoundingClientRect() : { top: 0, bottom: height };
    const inView = box.bottom > Math.max(0, shown.top) + 1 && box.top < Math.min(height, shown.bottom) - 1;
    if (inView) {
      // The middle of its first line in view: a text that wraps has no ink in the middle of its whole box.
      const line = rects.find((rect) => rect.bottom > Math.max(0, shown.top) && rect.top < Math.min(height, shown.bottom)) ?? rects[0];
      const x = Math.min(Math.max(line.left + line.width / 2, 0), width - 1);
      const y = Math.min(Math.max(line.top + line.height / 2, 0), height - 1);
      const top = document.elementFromPoint(x, y);
      // At the edge of a scroll that goes on, what covers it now is passed by scrolling on.
      let scroller: Element | null = element.parentElement;
      while (scroller && !scrolls(scroller)) scroller = scroller.parentElement;
      const edge = scroller ? scroller.getBoundingClientRect() : null;
      const rolling = Boolean(scroller && edge && scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1 && box.bottom > edge.bottom - 64);
      if (top && !related(top, element) && rolling) {
        texts.add(text.replace(/\d+/g, '#'));
        continue;
      }
      // A layer that lets touches through (a toast) is passed over by the test of what lies on top.
      const untouchable = getComputedStyle(element).pointerEvents === 'none';
      if (!untouchable && (!top || !related(top, element))) {
        // What the screen in front shows must not lie under something else of it, or under the tab bar; a toast passes over.
        const passing = top?.closest('[role="alert"]') || (top?.closest('.leaflet-container') && element.closest('.leaflet-container'));
        const shape = top?.getBoundingClientRect();
        const under = `${top?.tagName.toLowerCase()}${top?.getAttribute('role') ? ' ' + top.getAttribute('role') : ''} "${(top?.textContent ?? '').trim().slice(0, 30)}"${shape ? ` at ${[shape.left, shape.top, shape.right, shape.bottom].map(Math.round).join(',')}` : ''}${top?.getAttribute('data-testid') ? ' ' + top.getAttribute('data-testid') : ''}`;
        // Under something of its own screen, or a header under the tab bar; a header of a screen left below lies under the screen in front.
        // (The navigator keeps the headers of the screens it left below, under the one in front.)
        const header = Boolean(element.closest('[role="heading"]'));
        const ownLayer = (middleScreen && middleScreen.contains(element)) || (top && !screenOf(element) && !screenOf(top) && !header);
        if (top && !passing && ownLayer) problems.push(`"${name}" lies under ${under}`);
        left[text] = `under ${under}`;
        continue;
      }
    } else {
      // Below the fold: there only if a scroll reaches it, and in front only within the screen in front.
      let reach: Element | null = element.parentElement;
      while (reach && !scrolls(reach)) reach = reach.parentElement;
      if (!reach) {
        left[text] = 'below the fold, out of reach';
        continue;
      }
    }
    texts.add(text.replace(/\d+/g, '#'));
    if (box.left < -1 || box.right > width + 1) problems.push(`"${name}" runs out of the page (${Math.round(box.left)}..${Math.round(box.right)} of ${width})`);
    let scrolled = false;
    // A label on the map stands at its point; near the map's edge the map cuts it off, as it cuts off all it shows there.
    const onMap = Boolean(element.closest('.leaflet-marker-pane'));
    for (let up = element.parentElement; up && up.id !== 'root' && !onMap; up = up.parentElement) {
      if (!clips(up) && !boxed(up)) continue;
      const frame = up.getBoundingClientRect();
      // A scroll cuts its content off at top and bottom on purpose, and so does every box around it.
      scrolled ||= scrolls(up);
      const vertical = boxed(up) || !scrolled;
      if (box.left < frame.left - 1 || box.right > frame.right + 1 || (vertical && (box.top < frame.top - 1 || box.bottom > frame.bottom + 1))) {
        problems.push(`"${name}" runs out of its ${up.getAttribute('role') ?? 'box'} (${[box.left, box.top, box.right, box.bottom].map(Math.round).join(',')} in ${[frame.left, frame.top, frame.right, frame.bottom].map(Math.round).join(',')})`);
        break;
      }
      if (boxed(up)) break;
    }
    // A box that cuts off what it holds (a scroll, the map's frame) draws of a line only its part within it.
    let cut = new DOMRect(-Infinity, -Infinity, Infinity, Infinity);
    for (let up = element.parentElement; up && up.id !== 'root'; up = up.parentElement) {
      if (!clips(up)) continue;
      const frame = up.getBoundingClientRect();
      const left = Math.max(cut.left, frame.left);
      const top = Math.max(cut.top, frame.top);
      cut = new DOMRect(left, top, Math.min(cut.right, frame.right) - left, Math.min(cut.bottom, frame.bottom) - top);
    }
    for (const rect of rects) {
      const left = Math.max(rect.left, cut.left);
      const top = Math.max(rect.top, cut.top);
      const drawn = new DOMRect(left, top, Math.min(rect.right, cut.right) - left, Math.min(rect.bottom, cut.bottom) - top);
      if (drawn.width > 0 && drawn.height > 0) lines.push({ node, element, rect: drawn, text: name });
    }
  }
  for (let i = 0; i < lines.length; i++) {
    for (let j = i + 1; j < lines.length; j++) {
      const [a, b] = [lines[i], lines[j]];
      if (a.node === b.node) continue;
      // The map's labels stand at their points of the Earth, which the camera frames; how near they come is the map's.
      if (a.element.closest('.leaflet-marker-pane') && b.element.closest('.leaflet-marker-pane')) continue;
      const across = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
      const down = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
      // Line boxes of neighbouring lines touch by a pixel or two of their leading.
      if (across > 2 && down > 2) problems.push(`"${a.text}" and "${b.text}" are drawn over each other`);
    }
  }
  return { texts: [...texts].sort(), problems: [...new Set(problems)], left };
}

/** What each variant showed of each screen. */
const seen = new Map<string, Seen>();

async function check(page: Page, variant: Variant, screen: string) {
  await screenshot(page, `size-${screen}-${variant.name}`);
  const now = await page.evaluate(look);
  seen.set(`${screen}/${variant.name}`, now);
  expect(now.problems, `${screen} at ${variant.name}`).toEqual([]);
  expect(now.texts.length, `${screen} at ${variant.name} shows text`).toBeGreaterThan(0);
  const before = seen.get(`${screen}/${normal.name}`);
  if (variant !== normal && before) {
    const missing = before.texts.filter((text) => !now.texts.includes(text));
    expect(
      missing.map((text) => `${text}: ${Object.entries(now.left).find(([left]) => left.replace(/\d+/g, '#') === text)?.[1] ?? 'gone'}`),
      `${screen}: texts of the normal size missing at ${variant.name}`,
    ).toEqual([]);
  }
}

let people = 0;
const newEmail = () => `size.${++people}.${Date.now()}@example.com`;

/** The server's word on a stream, as the page receives it, with these fields changed. */
function streamAs(page: Page, liveId: number, fields: Record<string, unknown>) {
  return page.route(`**/api/lives/${liveId}`, async (route) => {
    const reply = await route.fetch();
    const json = await reply.json();
    for (const live of json.items.lives) Object.assign(live, fields);
    await route.fulfill({ response: reply, json });
  });
}

test.each(variants)('every screen at $name reflows without overlap or loss', async (variant) => {
  const account = await signUp(server.running, newEmail());
  const password = await server.password(account.email);
  // A contact streams: one fix in, an end an hour and a half away, the contact in a private place.
  const friend = await person(server, 'Bea');
  await makeContacts({ ...account, password }, friend);
  const liveId = (await friend.api.post('/mobile/live/start', {})).body.live.id as number;
  await friend.api.post('/mobile/position', { data: { latitude: 32.081, longitude: -81.091, accuracy: 5, speed: 1.2, time: Date.now(), liveId } });
  const { context, page, errors } = await phoneAt(variant, server.url + '/?speed=20');
  try {
    await waitForScreen(page, 'Welcome');
    await check(page, variant, 'welcome');
    await button(page, 'Join').click();
    await heading(page, 'Join Rovimark').waitFor();
    await check(page, variant, 'join');
    await page.goBack();
    await waitForScreen(page, 'Welcome');
    await button(page, 'Login').click();
    await heading(page, 'Login into Rovimark').waitFor();
    // A refusal in the error line above the fields.
    await field(page, 'E-mail').fill(account.email);
    await field(page, 'Password').fill('wrong');
    await button(page, 'Login').click();
    await page.getByText('Wrong e-mail address or password').waitFor();
    await check(page, variant, 'login');
    await field(page, 'Password').fill(password);
    await button(page, 'Login').click();
    await waitForScreen(page, 'Home');

    await button(page, 'Start track').click();
    await button(page, 'Pause').waitFor();
    await expect.poll(async () => /[1-9]/.test((await page.getByTestId('figure-distance').textContent()) ?? ''), { timeout: 30000 }).toBe(true);
    await check(page, variant, 'home-recording');
    await button(page, 'Pause').click();
    await button(page, 'Finish').click();
    await waitForScreen(page, 'Track');
    await page.getByTestId('track-distance').waitFor();
    // The toast of the finished track has gone.
    await page.getByText('Track has been finished, thank you!').waitFor({ state: 'hidden', timeout: 15000 });
    await check(page, variant, 'track');

    await page.getByRole('tab', { name: 'User' }).click();
    await waitForScreen(page, 'User');
    await check(page, variant, 'account-menu');
    await page.getByRole('button', { name: /^Tracks/ }).click();
    await heading(page, 'Tracks').waitFor();
    await page.getByTestId('track-row').first().waitFor();
    await check(page, variant, 'tracks');
    await page.goBack();
    await waitForScreen(page, 'User');
    await page.getByRole('button', { name: 'Streams' }).click();
    await waitForScreen(page, 'Lives');
    await page.getByText('You havent stream yet').waitFor();
    await check(page, variant, 'lives');
    await page.goBack();
    await waitForScreen(page, 'User');
    await page.getByRole('button', { name: 'Settings' }).click();
    await heading(page, 'Settings').waitFor();
    await check(page, variant, 'settings');
    await page.getByRole('button', { name: 'Phone number' }).click();
    await heading(page, 'Phone number').waitFor();
    await check(page, variant, 'phone');
    await page.goBack();
    await heading(page, 'Settings').waitFor();
    // The private places, as many as there may be.
    const places = [0, 1, 2, 3, 4].map((i) => ({ id: i + 1, latitude: 32.08 + i * 0.004, longitude: -81.09, radius: [200, 300, 500, 750, 1000][i] }));
    await page.route('**/api/mobile/zones', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ zones: places }) }));
    await page.getByRole('button', { name: /^Private places/ }).click();
    await heading(page, 'Private places').waitFor();
    await page.getByTestId('places-list').last().waitFor();
    await check(page, variant, 'places');
    await page.unroute('**/api/mobile/zones');
    await page.goBack();
    await heading(page, 'Settings').waitFor();
    await page.getByRole('radio', { name: 'Русский' }).click();
    await heading(page, 'Настройка').waitFor();
    await check(page, variant, 'settings-ru');
    await page.goBack();
    await waitForScreen(page, 'User');
    await check(page, variant, 'account-menu-ru');
    await page.getByRole('button', { name: 'Контакты' }).click();
    await heading(page, 'Контакты').waitFor();
    await check(page, variant, 'contacts-ru');
    // The Home tab comes back with the track page on top, as it was left.
    await page.getByRole('tab', { name: 'Главная' }).click();
    await waitForScreen(page, 'Track');
    await check(page, variant, 'track-ru');
    // The map's scale bar too speaks Russian, in the interface's face.
    expect(await page.locator('.leaflet-control-scale-line').last().textContent()).toMatch(/^\d+\u00a0к?м$/);
    expect(await drawnFonts(page, '.leaflet-control-scale-line')).toEqual(['Carlito']);
    // Back on Home: the strip with the longest choice of end under the start control, and the contact's card.
    await page.goBack();
    await waitForScreen(page, 'Home');
    await page.getByTestId(`live-card:${liveId}`).waitFor();
    await page.getByRole('combobox', { name: 'Сколько длится стрим' }).click();
    await page.getByRole('option', { name: 'До полуночи' }).click();
    await page.getByRole('option').first().waitFor({ state: 'detached' });
    await check(page, variant, 'home-strip-ru');
    // The own stream with its time left; its end's menu.
    await button(page, 'Стрим').click();
    await page.getByTestId('live-time-left').waitFor();
    await page.getByText('Стрим начался').waitFor({ state: 'hidden', timeout: 15000 });
    await check(page, variant, 'home-stream-ru');
    await button(page, 'Изменить время окончания стрима').click();
    await page.getByRole('alertdialog').waitFor();
    await check(page, variant, 'stream-end-menu-ru');
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    await page.getByTestId('live-finish').click();
    await waitForScreen(page, 'Live');
    await page.goBack();
    await waitForScreen(page, 'Home');
    // The contact's stream, its time left, in a private place.
    await streamAs(page, liveId, { endsAt: Date.now() + 95 * 60_000, private: true, position: null });
    await page.getByTestId(`live-card:${liveId}`).click();
    await waitForScreen(page, 'Live');
    await page.getByTestId('screen-Live').last().getByTestId('live-private').waitFor();
    await page.getByTestId('screen-Live').last().getByTestId('live-time-left').waitFor();
    await check(page, variant, 'live-private-ru');
    await page.unroute(`**/api/lives/${liveId}`);
    expect(errors).toEqual([]);
  } catch (failure) {
    await screenshot(page, `size-failed-${variant.name}`);
    throw failure;
  } finally {
    await context.close();
  }
});

test('Russian is drawn in the shipped face, regular and bold, and a keyboard changes the language in Settings', async () => {
  const account = await signUp(server.running, newEmail());
  const { context, page, errors } = await openApp(browser, server.url + '/', { locale: 'ru-RU' });
  try {
    await waitForScreen(page, 'Welcome');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
    const faces = await page.evaluate(async () => {
      await document.fonts.ready;
      return ['16px Carlito', 'bold 16px Carlito'].map((font) => document.fonts.check(font, 'Впервые здесь?'));
    });
    expect(faces).toEqual([true, true]);
    for (const text of ['Впервые здесь?', 'Войти']) {
      await page.getByText(text, { exact: true }).first().evaluate((element) => element.setAttribute('data-drawn', ''));
      expect(await drawnFonts(page, '[data-drawn]'), text).toEqual(['Carlito']);
      await page.locator('[data-drawn]').evaluate((element) => element.removeAttribute('data-drawn'));
    }

    await button(page, 'Войти').click();
    await field(page, 'Эл. почта').fill(account.email);
    await field(page, 'Пароль').fill(await server.password(account.email));
    await button(page, 'Войти').click();
    await waitForScreen(page, 'Home');
    await page.getByRole('tab').last().click();
    await waitForScreen(page, 'User');
    await page.getByRole('button', { name: 'Настройка' }).click();
    await heading(page, 'Настройка').waitFor();

    // From the name field, Tab by Tab to English, and Enter: the screen speaks English at once.
    await field(page, 'Имя').focus();
    const english = page.getByRole('radio', { name: 'English' });
    for (let i = 0; i < 12 && !(await english.evaluate((element) => element === document.activeElement)); i++) await page.keyboard.press('Tab');
    expect(await english.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await heading(page, 'Settings').waitFor();
    expect(await english.getAttribute('aria-checked')).toBe('true');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    await screenshot(page, 'size-settings-keyboard-en');
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
