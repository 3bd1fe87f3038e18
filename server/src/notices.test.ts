// A notice carries its sender's name, whatever text they chose: it cannot be
// sent again and again. One "follow" per pair of users a day, one
// "liveStart" per stream and user, and so many notices a day from one user
// to another of every kind together.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPushService, type PushService } from './pushService.testkit';
import { signUp, startTestServer, TestSocket, type SignedIn, type TestServer } from './testkit';

const DAY_MS = 24 * 60 * 60 * 1000;
let server: TestServer;
let service: PushService;
const clock = { now: Date.now() };
let ann: SignedIn;
let bob: SignedIn;
let cid: SignedIn;

beforeAll(async () => {
  [server, service] = await Promise.all([startTestServer({ now: () => clock.now, limits: { noticesPerPairPerDay: 3 } }), startPushService()]);
  [ann, bob, cid] = [await signUp(server), await signUp(server), await signUp(server)];
  for (const [who, name] of [[ann, 'ann'], [bob, 'bob'], [cid, 'cid']] as const) {
    expect((await who.api.post('/mobile/fcm', { fcm: service.subscriber(name).token })).status).toBe(200);
  }
  await bob.api.post('/mobile/settings', { name: 'Free Prizes At evil.example' });
});
afterAll(async () => {
  await server?.stop();
  await service?.close();
});

/** The names of the notices each has received, once the server has sent all it was going to. */
async function received(name: string): Promise<string[]> {
  await server.push.settled();
  return service.received(name).map((push) => (push.payload as { data: { name: string } }).data.name);
}

describe('notices from one user to another', () => {
  it('"follow": twenty adds and removes make one a day', async () => {
    for (let i = 0; i < 20; i++) {
      await bob.api.post('/users/add', { userId: ann.user.id });
      await bob.api.post('/users/remove', { userId: ann.user.id });
    }
    expect(await received('ann')).toEqual(['follow']);
    clock.now += DAY_MS + 1000;
    await bob.api.post('/users/add', { userId: ann.user.id });
    expect(await received('ann')).toEqual(['follow', 'follow']);
  });

  it('"liveStart": twenty starts shared with the same user make one for the stream, on the socket too', async () => {
    const socket = await TestSocket.open(server);
    await socket.auth(cid);
    for (let i = 0; i < 20; i++) expect((await bob.api.post('/mobile/live/start', { userId: cid.user.id })).status).toBe(200);
    expect(await received('cid')).toEqual(['liveStart']);
    await socket.settle();
    expect(socket.of('LIVE_STARTED')).toHaveLength(1);
    socket.close();
    await bob.api.post('/mobile/live/stop', {});
  });

  it('every kind together: at most the day\'s notices from one user to another', async () => {
    clock.now += DAY_MS + 1000;
    const before = (await received('cid')).length;
    await ann.api.post('/users/add', { userId: cid.user.id });
    await cid.api.post('/users/add', { userId: ann.user.id });
    for (let i = 0; i < 5; i++) {
      await ann.api.post('/mobile/live/start', {});
      await ann.api.post('/mobile/live/stop', {});
    }
    // Ann's "follow" and two of her five streams; nothing from Cid counts against Ann.
    expect((await received('cid')).slice(before)).toEqual(['follow', 'liveStart', 'liveStart']);
    expect((await received('ann')).at(-1)).toBe('follow');
  });
});
