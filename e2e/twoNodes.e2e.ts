// The live journey over two nodes of one service: Ann's page is served by
// node 1, Bob's by node 2, and the nodes share one PostgreSQL. Ann's stream
// shows in Bob's strip by itself; Bob watches her move on her stream's page
// while her panel counts him, leaves (the count drops); then Bob streams
// and his card shows in Ann's strip. Everything either sees came through
// the other node. Screenshots go to test-output/screenshots.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { launchChromium } from './support/browser';
import { button, screenshot, waitForScreen } from './support/journey';
import { makeContacts, markerPlace, person, signedInPhone, type Phone } from './support/live';
import { startAppNodes, type AppNodes } from './support/nodes';

let browser: Browser;
let served: AppNodes;

beforeAll(async () => {
  [served, browser] = await Promise.all([startAppNodes(inject('clientDir'), 2), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await served?.dispose();
});

const watchers = (page: Page) => page.getByTestId('live-watchers').textContent();
const noStreams = 'Add contacts to watch their streams, or start with the new one!';

/** The newest stream of the user, read through either node. */
async function newestStream(userId: number): Promise<number> {
  const [row] = await served.nodes[0].running.query('SELECT id FROM lives WHERE user_id = ? ORDER BY id DESC LIMIT 1', userId);
  return row.id as number;
}

test("Ann on node 1 streams, Bob on node 2 sees her in his strip and watches her while her panel counts him; his stream shows in her strip", async () => {
  const [one, two] = served.nodes;
  const ann = await person(one, 'Ann Walker');
  const bob = await person(two, 'Bob Stone');
  await makeContacts(ann, bob);
  let a: Phone | undefined;
  let b: Phone | undefined;
  try {
    [a, b] = await Promise.all([signedInPhone(browser, one, ann, 'en', { speed: 15 }), signedInPhone(browser, two, bob, 'en', { start: '32.070,-81.097' })]);
    expect(new URL(a.page.url()).port).not.toBe(new URL(b.page.url()).port);
    await b.page.getByText(noStreams, { exact: true }).waitFor();

    // Ann starts on node 1: her card arrives in Bob's strip on node 2.
    await button(a.page, 'Stream').click();
    await a.page.getByText('Live location is shared', { exact: true }).waitFor();
    const annStream = await newestStream(ann.user.id);
    const card = b.page.getByTestId(`live-card:${annStream}`);
    await card.waitFor();
    await screenshot(b.page, 'nodes-strip-bob');

    // Bob watches through node 2; Ann's panel on node 1 counts him, and her marker moves on his map.
    await card.click();
    await waitForScreen(b.page, 'Live');
    await expect.poll(() => watchers(a!.page), { timeout: 15000 }).toBe('1');
    const places = new Set<string>();
    await expect
      .poll(
        async () => {
          const place = await markerPlace(b!.page, ann.user.id);
          if (place) places.add(place);
          return places.size;
        },
        { timeout: 30000, interval: 100 },
      )
      .toBeGreaterThanOrEqual(3);
    await screenshot(a.page, 'nodes-panel-ann');
    await screenshot(b.page, 'nodes-live-bob');

    // Bob leaves: the count on Ann's panel drops.
    await button(b.page, 'Back').click();
    await waitForScreen(b.page, 'Home');
    await expect.poll(() => watchers(a!.page), { timeout: 15000 }).toBe('0');

    // Bob streams on node 2: his card arrives in Ann's strip on node 1.
    await button(b.page, 'Stream').click();
    await b.page.getByText('Live location is shared', { exact: true }).waitFor();
    const bobStream = await newestStream(bob.user.id);
    await a.page.getByTestId(`live-card:${bobStream}`).waitFor();
    await screenshot(a.page, 'nodes-strip-ann');
  } finally {
    await a?.context.close();
    await b?.context.close();
  }
});
