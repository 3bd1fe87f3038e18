// Addresses that must lead somewhere: a contact opens a friend's track by its
// link in a fresh tab and sees it.
import type { Browser } from 'playwright-core';
import { expect, test } from 'vitest';
import { serveAppForFile, type AppServer } from './support/appServer';
import { screenshot, waitForScreen } from './support/journey';
import { emailPerson, recordTrack, signedInPhone } from './support/people';

let server: AppServer;
let browser: Browser;
serveAppForFile((made) => ({ server, browser } = made));

test("a contact opens a friend's track by its address in a fresh tab and sees the track", async () => {
  const owner = await emailPerson(server.running, 'Olga Track', 'contacts');
  const friend = await emailPerson(server.running, 'Fred Friend');
  for (const [holder, held] of [[owner, friend], [friend, owner]] as const) expect((await holder.api.post('/users/add', { userId: held.user.id })).status).toBe(200);
  const { id } = await recordTrack(owner.api, { latitude: 32.08, longitude: -81.09 });

  const phone = await signedInPhone(browser, server.url, friend, {}, `/track/${id}`);
  try {
    await waitForScreen(phone.page, 'Track');
    await phone.page.getByTestId('screen-Track').last().getByText('Olga Track').waitFor();
    await phone.page.getByTestId('track-loading').waitFor({ state: 'detached' });
    // Still there once the start-up work (the library's cleaning among it) is over.
    await phone.page.waitForTimeout(1500);
    expect(await phone.page.getByTestId('track-loading').count()).toBe(0);
    await screenshot(phone.page, 'contact-track-by-address');
    expect(phone.errors).toEqual([]);
  } finally {
    await phone.context.close();
  }
});
