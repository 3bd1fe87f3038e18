// The keyboard alone, from Welcome to a finished stream: sign in, record,
// pause, finish, the track's page (its confirm answered with Escape), the
// track again from the list and Back to its row, a contact's page, a stream
// started and finished, and the language changed in Settings and back. No stop on the way is a control out of sight,
// every screen that comes to the front takes the focus on its heading, and
// Back returns it to where it was. Screenshots of the focus ring on the
// light pages, the identity colour and the dark tab bar go to
// test-output/screenshots/focus-*.png.
import type { Browser, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { serveAppForFile, type AppServer } from './support/appServer';
import { openApp, screenshot, waitForScreen } from './support/journey';
import { focusStop, named, tabTo, unseenStops, type FocusStop } from './support/keyboard';
import { makeContacts, person } from './support/live';
import { recordTrack } from './support/people';

let browser: Browser;
let server: AppServer;

serveAppForFile((made) => ({ server, browser } = made));

/** The focused element's text, trimmed: a heading that took the focus. */
const focusedText = (page: Page) => page.evaluate(() => (document.activeElement?.textContent ?? '').trim());
const focusedRole = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('role') ?? document.activeElement?.tagName.toLowerCase() ?? '');

async function headingFocused(page: Page, text: string): Promise<void> {
  await expect.poll(async () => `${await focusedRole(page)}: ${await focusedText(page)}`).toBe(`heading: ${text}`);
}

test('sign in, record, pause, finish, the track, a contact\'s page, a stream and the language, by keyboard alone', async () => {
  const ann = await person(server, 'Ann Walker');
  const bea = await person(server, 'Bea Brown');
  await makeContacts(ann, bea);
  await recordTrack(bea.api, { latitude: 32.08, longitude: -81.09 });
  const { context, page, errors } = await openApp(browser, `${server.url}/?speed=10`);
  // As with a screen reader running: Chromium then says when a focused control is hidden from it.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Accessibility.enable');
  const hiddenFocus: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('Blocked aria-hidden')) hiddenFocus.push(message.text().split('\n').slice(1).join(' '));
  });
  // A key, then a reading of the tree a moment later, as a screen reader reads what the key changed.
  const press = async (key: string) => {
    await page.keyboard.press(key);
    await page.waitForTimeout(150);
    await cdp.send('Accessibility.getFullAXTree');
  };
  const stops: FocusStop[] = [];
  const go = async (wanted: (stop: FocusStop) => boolean, options?: { limit?: number; backwards?: boolean }) => {
    const passed = await tabTo(page, wanted, options);
    stops.push(...passed.map((stop) => ({ ...stop, name: `${stop.name} [on the way to ${passed.at(-1)?.name}]` })));
    return passed;
  };
  try {
    // Signing in: Welcome's Login, then the form, which starts in the address field.
    await waitForScreen(page, 'Welcome');
    await headingFocused(page, 'Welcome');
    await go(named('Login', 'button'));
    await screenshot(page, 'focus-welcome');
    await press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('E-mail');
    await page.keyboard.type(ann.email);
    await page.keyboard.press('Tab');
    expect((await focusStop(page))?.name).toBe('Password');
    await page.keyboard.type(ann.password);
    await press('Enter');
    await waitForScreen(page, 'Home');
    await headingFocused(page, 'Home');

    // Recording: the Start button beside the tabs, then Pause and Finish in the panel.
    const toStart = await go(named('Start track', 'button'));
    // The folded recording panel holds no stop.
    expect(toStart.filter((stop) => stop.name === 'Pause' || stop.name === 'Finish')).toEqual([]);
    await screenshot(page, 'focus-tab-bar');
    await press('Enter');
    await page.getByTestId('recording-panel').getByText('Pause', { exact: true }).waitFor();
    await go(named('Pause', 'button'), { backwards: true });
    await press('Enter');
    await page.getByTestId('recording-panel').getByText('Resume', { exact: true }).waitFor();
    await go(named('Finish', 'button'));
    await press('Enter');
    await waitForScreen(page, 'Track');
    await headingFocused(page, 'Track');

    // The track's page: Delete asks first; Escape answers Cancel, and the focus comes back to Delete.
    await go(named('Delete the track', 'button'));
    await press('Enter');
    const confirm = page.getByRole('alertdialog', { name: 'Delete the track?' });
    await confirm.waitFor();
    expect(await focusedText(page)).toBe('Cancel');
    // Tab goes round the dialog's two buttons and never leaves it.
    for (const expected of ['Yes', 'Cancel', 'Yes']) {
      await page.keyboard.press('Tab');
      expect(await focusedText(page)).toBe(expected);
    }
    await press('Escape');
    await confirm.waitFor({ state: 'detached' });
    expect((await focusStop(page))?.name).toBe('Delete the track');
    expect(await page.getByTestId('track-detail').count()).toBeGreaterThan(0);

    // The account tab: the arrow keys move along the tabs; the menu's first stops are its own, not Home's.
    await go(named('Home', 'tab'));
    await press('ArrowRight');
    expect((await focusStop(page))?.name).toBe('User');
    await press('Space');
    await waitForScreen(page, 'User');
    const menuStops = await go(named(/^Tracks/, 'button'));
    expect(menuStops.filter((stop) => stop.screen !== 'User' && stop.screen !== null)).toEqual([]);
    await press('Enter');
    await page.getByTestId('track-list').last().waitFor();
    await headingFocused(page, 'Tracks');
    await go((stop) => stop.testId === 'track-row');
    await press('Enter');
    await waitForScreen(page, 'Track');
    await headingFocused(page, 'Track');
    // Back lands on the row that was opened.
    await go(named('Back', 'button'), { backwards: true });
    await press('Enter');
    await page.getByTestId('track-list').last().waitFor();
    await expect.poll(async () => (await focusStop(page))?.testId).toBe('track-row');
    await go(named('Back', 'button'), { backwards: true });
    await press('Enter');
    await waitForScreen(page, 'User');
    await expect.poll(async () => (await focusStop(page))?.name).toBe('Tracks 1');

    // A contact's page, from the contacts screen.
    await go(named('Contacts', 'button'));
    await press('Enter');
    await waitForScreen(page, 'Contacts');
    await page.getByTestId('screen-Contacts').last().getByTestId('contact-row').filter({ hasText: 'Bea Brown' }).waitFor();
    await go((stop) => stop.testId === 'contact-row' && stop.name.includes('Bea Brown'));
    await press('Enter');
    await waitForScreen(page, 'UserPage');
    await headingFocused(page, 'User');
    await page.getByTestId('screen-UserPage').last().getByTestId('track-row').first().waitFor();

    // A stream: started from Home's strip, finished from its panel, which leads to the finished stream.
    await go(named('User', 'tab'));
    await press('ArrowLeft');
    expect((await focusStop(page))?.name).toBe('Home');
    // The home tab opens on the track finished there; pressed again, it goes back to its first screen.
    await press('Enter');
    await waitForScreen(page, 'Track');
    await press('Enter');
    await waitForScreen(page, 'Home');
    await go(named('Stream', 'button'), { backwards: true });
    await press('Enter');
    await page.getByTestId('live-on').waitFor();
    await go(named('Finish', 'button'));
    await screenshot(page, 'focus-live-panel');
    await press('Enter');
    await waitForScreen(page, 'Live');
    await headingFocused(page, 'Stream');

    // The language, from Settings: Русский at once, the screen's names with it; then English again.
    await go(named('Home', 'tab'));
    await press('ArrowRight');
    // The account tab opens on the contact's page left there; pressed again, on its menu.
    await press('Space');
    await waitForScreen(page, 'UserPage');
    await press('Enter');
    await waitForScreen(page, 'User');
    await go(named('Settings', 'button'));
    await press('Enter');
    await headingFocused(page, 'Settings');
    await go(named('Русский', 'radio'));
    await press('Enter');
    await page.getByRole('heading', { name: 'Настройка' }).last().waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('ru');
    expect((await focusStop(page))?.name).toBe('Русский');
    await go(named('English', 'radio'), { backwards: true });
    await press('Enter');
    await page.getByRole('heading', { name: 'Settings' }).last().waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');

    expect(unseenStops(stops)).toEqual([]);
    expect(hiddenFocus).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
