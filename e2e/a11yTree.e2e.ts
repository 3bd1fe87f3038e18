// What a screen reader is given: Chromium's accessibility tree of Home, a
// track's page and the contacts screen holds only words of the interface
// language. In Russian no English word is read but the brand, the names of
// the services the app signs in with, and what the people typed themselves
// (their names and addresses); in English no Russian one.
import type { Browser, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { serveAppForFile, type AppServer } from './support/appServer';
import { waitForScreen } from './support/journey';
import { makeContacts, person, signedInPhone, type Language } from './support/live';
import { recordTrack } from './support/people';

let browser: Browser;
let server: AppServer;

serveAppForFile((made) => ({ server, browser } = made));

/** Every name and value the accessibility tree offers for the page as it is now (ignored nodes left out). */
async function spokenTexts(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const texts = new Set<string>();
    for (const node of nodes) {
      if (node.ignored) continue;
      for (const field of [node.name, node.value, node.description]) {
        const text = typeof field?.value === 'string' ? field.value.trim() : '';
        if (text) texts.add(text);
      }
    }
    return [...texts];
  } finally {
    await cdp.detach();
  }
}

/** The brand, the services and the file format named as they are in every language. */
const sharedWords = ['Rovimark', 'Facebook', 'Google', 'GPX'];

/** Words of the other language in what is read: Latin words in Russian, Cyrillic ones in English. */
function foreignWords(texts: readonly string[], language: Language, ownData: readonly string[]): string[] {
  const allowed = new Set([...sharedWords, ...ownData.flatMap((text) => text.split(/[^\p{L}]+/u))].filter(Boolean).map((word) => word.toLowerCase()));
  const pattern = language === 'ru' ? /\p{Script=Latin}{2,}/gu : /\p{Script=Cyrillic}+/gu;
  const found: string[] = [];
  for (const text of texts) {
    const words = (text.match(pattern) ?? []).filter((word) => !allowed.has(word.toLowerCase()));
    if (words.length > 0) found.push(`${words.join(' ')} in "${text}"`);
  }
  return found;
}

const words = {
  en: { user: 'User', tracks: /^Tracks/, contacts: 'Contacts', map: 'Map', position: 'Your position', path: 'Path of the track', location: 'My location' },
  ru: { user: 'Пользователь', tracks: /^Треки/, contacts: 'Контакты', map: 'Карта', position: 'Ваше местоположение', path: 'Путь трека', location: 'Моё местоположение' },
} as const;

test.each(['ru', 'en'] as const)('Home, a track\'s page and the contacts screen are read in the interface language alone (%s)', async (language) => {
  const ann = await person(server, 'Ann Walker');
  const bea = await person(server, 'Bea Brown');
  await makeContacts(ann, bea);
  await recordTrack(ann.api, { latitude: 32.07, longitude: -81.1 });
  const ownData = [ann.user.name, bea.user.name, ann.email, bea.email].map(String);
  const phone = await signedInPhone(browser, server, ann, language);
  const { page, context } = phone;
  const text = words[language];
  try {
    const read: Record<string, string[]> = {};
    await waitForScreen(page, 'Home');
    await page.getByTestId('position-dot').waitFor();
    const home = await spokenTexts(page);
    read.Home = foreignWords(home, language, ownData);
    // The map, the position on it and its control are named.
    expect(home).toEqual(expect.arrayContaining([text.map, text.position, text.location]));

    await page.getByRole('tab', { name: text.user }).click();
    await waitForScreen(page, 'User');
    await page.getByTestId('screen-User').getByText(text.tracks).click();
    await page.getByTestId('track-row').first().click();
    await waitForScreen(page, 'Track');
    await page.getByTestId('track-detail').last().getByTestId('track-distance').waitFor();
    const track = await spokenTexts(page);
    read.Track = foreignWords(track, language, ownData);
    expect(track).toEqual(expect.arrayContaining([text.map, text.path]));

    await page.goBack();
    await page.goBack();
    await waitForScreen(page, 'User');
    await page.getByTestId('screen-User').getByText(text.contacts, { exact: true }).click();
    await waitForScreen(page, 'Contacts');
    await page.getByTestId('screen-Contacts').last().getByTestId('contact-row').filter({ hasText: 'Bea Brown' }).waitFor();
    read.Contacts = foreignWords(await spokenTexts(page), language, ownData);

    expect(read).toEqual({ Home: [], Track: [], Contacts: [] });
    expect(phone.errors).toEqual([]);
  } finally {
    await context.close();
  }
});
