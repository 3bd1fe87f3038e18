// One phone, two accounts, the reference server: fixes recorded under one
// account reach the server as that account's, however the accounts take
// turns on the phone in between.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mailedPassword, signUp, startTestServer, type TestServer } from '../../server/src/testkit';
import { auth, login, logout } from '../account/auth';
import { stopPresence } from '../account/presence';
import { createTestStore, testConfig, type TestStore } from '../app/testStore.testkit';
import { fakeDeviceInfo } from '../platform/device/fake';
import { trackPosition, trackQueue, type FeedFix } from './feed';

let server: TestServer;
let phone: TestStore;
/**
 * Filled by beforeAll, so entries can be read only from inside a test or helper; the cast lets it
 * start empty.
 */
const people: Record<'ann' | 'bob', { id: number; email: string }> = {} as never;

beforeAll(async () => {
  server = await startTestServer();
  for (const name of ['ann', 'bob'] as const) {
    const made = await signUp(server, `${name}-${Date.now()}@example.com`);
    people[name] = { id: made.user.id, email: made.email };
  }
  // One store serves both accounts, so whatever the first leaves on the phone is still there when
  // the second signs in.
  phone = createTestStore({ config: testConfig({ api: server.apiUrl, deviceInfo: { ...fakeDeviceInfo, uniqueId: 'shared-phone' } }), setup: [] });
});
afterAll(async () => {
  // Presence timers belong to the phone's store and are dropped while the server still runs.
  stopPresence(phone.store.services);
  await server.stop();
});

/**
 * The latitude identifies the fix: fix(3) is always at 40.0003. The time is taken from the clock
 * at each call, so a second fix(3) differs in time, and the checks compare latitudes only. Larger
 * indices get later times, which gives the stored rows their order.
 */
const fix = (i: number): FeedFix => ({ latitude: 40 + i * 1e-4, longitude: -3.7, accuracy: 5, speed: 1, time: Date.now() - 60000 + i * 1000 });
/** The fixes the server holds, as whose and where. */
const stored = () => (server.db!.prepare('SELECT user_id AS who, latitude FROM positions ORDER BY time').all() as { who: number; latitude: number }[]).map((r) => [r.who, r.latitude]);

async function signInAs(name: 'ann' | 'bob') {
  await phone.store.dispatch(login({ email: people[name].email, password: await mailedPassword(server, people[name].email) }));
  // What the application controller does when the token changes.
  await phone.store.dispatch(auth());
}

describe('the upload queue of a phone two accounts share', () => {
  it("takes each account's fixes to the server as that account's, never with the other's token", async () => {
    const { dispatch } = phone.store;
    await signInAs('ann');
    await dispatch(trackPosition(fix(0), { online: true }));
    for (const i of [1, 2, 3]) await dispatch(trackPosition(fix(i), { online: false }));
    // Ann leaves with fixes 1 to 3 still unsent.
    await dispatch(logout());

    await signInAs('bob');
    for (const i of [10, 11]) await dispatch(trackPosition(fix(i), { online: false }));
    // Bob's token is the one in use here, so this upload may carry only fixes 10 and 11. Ann's
    // single row below is fix 0, posted while she was online.
    await dispatch(trackQueue());
    expect(stored()).toEqual([[people.ann.id, fix(0).latitude], [people.bob.id, fix(10).latitude], [people.bob.id, fix(11).latitude]]);
    await dispatch(logout());

    await signInAs('ann');
    await dispatch(trackQueue());
    expect(stored().filter(([who]) => who === people.ann.id)).toEqual([0, 1, 2, 3].map((i) => [people.ann.id, fix(i).latitude]));
    // Ann's four and Bob's two: a fix uploaded twice would raise the count.
    expect(stored()).toHaveLength(6);
    expect(phone.store.getState().tracker).toMatchObject({ queue: [], parked: {} });
  });
});
