// What a person does in the client, step by step, for the browser journeys:
// open the app in a phone-sized page, see which screen is in front, sign in
// and out through the screens, and take screenshots into test-output/.
import { storeValue, storedValue } from './indexedDb';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { phoneContext } from './browser';

const projectRoot = path.resolve(import.meta.dirname, '../..');
export const screenshotDir = path.join(projectRoot, 'test-output', 'screenshots');

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page, in order. */
  errors: string[];
}

/** A new phone-sized browser (its own storage) with the client open at `url`. */
export async function openApp(browser: Browser, url: string, options: BrowserContextOptions = {}): Promise<OpenedApp> {
  const context = await phoneContext(browser, options);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  return { context, page, errors };
}

/**
 * The screen a person sees: the one under the middle of the page. Stacks keep
 * the screens below the top one in the page, so being there is not being seen.
 */
export function seenScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const below = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    return below?.closest('[data-testid^="screen-"]')?.getAttribute('data-testid')?.slice('screen-'.length) ?? null;
  });
}

/** Waits until the screen of this route is the one in front. */
export async function waitForScreen(page: Page, route: string, timeoutMs = 30000): Promise<void> {
  await page.getByTestId(`screen-${route}`).last().waitFor({ timeout: timeoutMs });
  await page.waitForFunction(
    (wanted) => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('[data-testid^="screen-"]')?.getAttribute('data-testid') === `screen-${wanted}`,
    route,
    { timeout: timeoutMs },
  );
}

/** A header title: the screens without a test id of their own are told by it. */
export function heading(page: Page, title: string): Locator {
  return page.getByRole('heading', { name: title, exact: true });
}

/** The toast showing this text. */
export function toast(page: Page, text: string): Locator {
  return page.getByRole('alert').filter({ hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) });
}

/** The text field with this accessible name (the forms' labels: "E-mail", "Password", "Name", "Phone number"). */
export function field(page: Page, name: string): Locator {
  return page.getByRole('textbox', { name, exact: true });
}

export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

/** Once the fonts are in and the entering animations have run, into test-output/screenshots/NAME.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(screenshotDir, { recursive: true });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // A short settle: the stacks slide their screens in.
  await page.waitForTimeout(400);
  const file = path.join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** From Welcome, through Login, to Home. */
export async function logInWith(page: Page, email: string, password: string): Promise<void> {
  await button(page, 'Login').click();
  await heading(page, 'Login into Rovimark').waitFor();
  await field(page, 'E-mail').fill(email);
  await field(page, 'Password').fill(password);
  await button(page, 'Login').click();
  await waitForScreen(page, 'Home');
}

/** The account menu, through the tab bar. */
export async function openAccountMenu(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'User' }).click();
  await waitForScreen(page, 'User');
}

/** Logout from the account menu, which leads to Welcome. */
export async function logOut(page: Page): Promise<void> {
  await openAccountMenu(page);
  await page.getByRole('button', { name: 'Logout' }).click();
  await waitForScreen(page, 'Welcome');
}

export { storedValue };

/**
 * The e-mail of the signed-in user as the page has stored the sign-in (the
 * user among the slices, the token among the secrets), or null until both
 * are written. The slices are written in short batches after a change.
 */
export async function storedSignIn(page: Page): Promise<string | null> {
  const [auth, token] = await Promise.all([storedValue(page, 'rovimark', 'kv', 'auth'), storedValue(page, 'rovimark-secrets', 'secrets', 'auth.token')]);
  const parsed = typeof auth === 'string' ? JSON.parse(auth) : null;
  const slice = parsed && typeof parsed.format === 'string' ? parsed.value : parsed;
  return token && slice?.user?.email ? String(slice.user.email) : null;
}

/** The font families Chromium actually drew this element's text with (its own text, not its children's). */
export async function drawnFonts(page: Page, selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((f) => f.familyName);
  } finally {
    await cdp.detach();
  }
}

export interface DrawnGlyph {
  /** The icon set's family, as the page's style names it. */
  family: string;
  /** The glyph's code point, "U+F01A4". */
  codePoint: string;
  /** The fonts Chromium drew it with, by the fonts' own names, and how many glyphs of each. */
  drawnWith: string[];
}

/** Every icon glyph on the page (text set in an icon font's family) and the fonts it was actually drawn with. */
export async function drawnIconGlyphs(page: Page, families: readonly string[] = ['MaterialCommunityIcons', 'FontAwesome']): Promise<DrawnGlyph[]> {
  const found = await page.evaluate((wanted) => {
    const glyphs: { family: string; codePoint: string }[] = [];
    for (const element of document.querySelectorAll('*')) {
      const family = getComputedStyle(element).fontFamily.replace(/["']/g, '');
      const own = [...element.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent ?? '').join('');
      if (!wanted.includes(family) || !own || !(element as HTMLElement).offsetParent) continue;
      element.setAttribute('data-icon-glyph', String(glyphs.length));
      glyphs.push({ family, codePoint: 'U+' + own.codePointAt(0)!.toString(16).toUpperCase() });
    }
    return glyphs;
  }, families);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const drawn: DrawnGlyph[] = [];
    for (const [index, glyph] of found.entries()) {
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `[data-icon-glyph="${index}"]` });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      drawn.push({ ...glyph, drawnWith: fonts.map((f) => `${f.familyName} ×${f.glyphCount}`) });
    }
    return drawn;
  } finally {
    await cdp.detach();
    await page.evaluate(() => document.querySelectorAll('[data-icon-glyph]').forEach((element) => element.removeAttribute('data-icon-glyph')));
  }
}

/** Who signed in on a phone before: what the client keeps of a sign-in. */
export interface StoredSignIn {
  token: string;
  user: unknown;
  unit: unknown;
}

/**
 * A new page in `context`, on which `account` signed in before: the sign-in
 * is stored as the client keeps it (from a page of the origin that is not
 * the client), then the client opens at `pathname` and restores it.
 */
export async function openSignedIn(context: BrowserContext, origin: string, account: StoredSignIn, pathname = '/', watch?: (page: Page) => void): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  watch?.(page);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(origin + '/no-such-file.txt');
  await storeValue(page, 'rovimark', 'kv', 'auth', JSON.stringify({ ready: true, user: account.user, unit: account.unit }));
  await storeValue(page, 'rovimark-secrets', 'secrets', 'auth.token', account.token);
  await page.goto(origin + pathname);
  return { page, errors };
}
