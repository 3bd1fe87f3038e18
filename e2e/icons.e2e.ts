// The icon glyphs draw from the page's own icon fonts, cut down to the
// glyphs the client draws: every glyph on Welcome, Home (tab bar, follow
// control, the contacts strip) and the account menu (each looked at in a screenshot) is drawn by its set's
// font, none by a fallback font or as a box.
import { expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { signUp } from '../server/src/testkit';
import { serveAppForFile, type AppServer } from './support/appServer';
import { drawnIconGlyphs, logInWith, openAccountMenu, openApp, screenshot, waitForScreen, type DrawnGlyph } from './support/journey';

let browser: Browser;
let server: AppServer;

serveAppForFile((made) => ({ server, browser } = made));

/** The font each set's glyphs must come from, by the name the font gives itself. */
const fontOf: Record<string, string> = { MaterialCommunityIcons: 'Material Design Icons', FontAwesome: 'FontAwesome' };

function expectOwnFonts(glyphs: DrawnGlyph[]) {
  for (const glyph of glyphs) expect(glyph.drawnWith, `${glyph.family} ${glyph.codePoint}`).toEqual([`${fontOf[glyph.family]} ×1`]);
}

test('the icons of Welcome, Home and the account menu draw from their own fonts', async () => {
  const made = await signUp(server.running, `icons.${Date.now()}@example.com`);
  const { context, page, errors } = await openApp(browser, server.url + '/');
  await waitForScreen(page, 'Welcome');
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const welcome = await drawnIconGlyphs(page);
  expect(welcome.map((g) => g.family)).toContain('FontAwesome');
  expectOwnFonts(welcome);

  await logInWith(page, made.email, await server.password(made.email));
  await page.getByTestId('follow-control').waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const home = await drawnIconGlyphs(page);
  // The tab bar's two and the follow control's crosshairs at least.
  expect(home.filter((g) => g.family === 'MaterialCommunityIcons').length).toBeGreaterThanOrEqual(3);
  expectOwnFonts(home);
  await screenshot(page, 'icons-home');

  await openAccountMenu(page);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const menu = await drawnIconGlyphs(page);
  // The tab bar's account circle, at least.
  expect(menu.map((g) => g.codePoint)).toContain('U+F0009');
  expectOwnFonts(menu);
  await screenshot(page, 'icons-account-menu');
  expect(errors).toEqual([]);
  await context.close();
});
