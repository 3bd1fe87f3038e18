/*
 * Drives the push code through a running test server: requests go in over the API, and the
 * assertions look at what a local push service received, what the database holds and what was
 * logged. The key and endpoint checks stand apart, each case with its own directory or plain
 * input. The "notices" tests share one server, one push service and the `seen` record, and must
 * run in order, because follows, blocks and spent daily counters carry over from one to the next.
 * The last group starts a server per test, each with its own limits.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { vapidFile } from './adapters/push/vapid';
import { pushTarget } from './adapters/push/webPush';
import { subscriptionOf } from './domain/push/pusher';
import { startPushService, startSilentEndpoint, type PushService, type SilentEndpoint, type Subscriber } from './pushService.testkit';
import { startServer, type PushOptions } from './server';
import { apiClient, signUp, startTestServer, testStorage, type SignedIn, type TestServer, type TestStorage } from './testkit';

describe('the VAPID keys', () => {
  const places: { dataDir: string; storage: TestStorage }[] = [];
  /** A data directory with the storage of the run (a database of its own on PostgreSQL), both removed after. */
  const place = async () => {
    const made = { dataDir: mkdtempSync(join(tmpdir(), 'rovimark-vapid-')), storage: await testStorage() };
    places.push(made);
    return { dataDir: made.dataDir, databaseUrl: made.storage.databaseUrl };
  };
  afterAll(async () => {
    // `places` is filled as each directory is made, so cleanup also covers a test that failed
    // halfway.
    for (const { dataDir, storage } of places) {
      await storage.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('are made at the first start, readable by the owner only, kept across starts, and only the public one is served', async () => {
    const { dataDir, databaseUrl } = await place();
    const first = await startServer({ port: 0, dataDir, databaseUrl });
    const served = await apiClient(first).get('/mobile/push/key');
    await first.close();
    const stored = JSON.parse(readFileSync(vapidFile(dataDir), 'utf8'));
    // The mask drops the file-type bits that `mode` also carries: 0o100600 & 0o777 is 0o600.
    expect(statSync(vapidFile(dataDir)).mode & 0o777).toBe(0o600);
    // The whole body is compared, so a private key served beside the public one would fail here.
    expect(served).toEqual({ status: 200, body: { publicKey: stored.publicKey } });
    // An uncompressed P-256 point is one prefix byte and two 32-byte coordinates: 1 + 32 + 32 =
    // 65.
    expect(Buffer.from(stored.publicKey, 'base64url')).toHaveLength(65);

    const second = await startServer({ port: 0, dataDir, databaseUrl });
    // The second start finds the file and returns its pair. A new pair would cut off browsers
    // subscribed with the first key.
    expect((await apiClient(second).get('/mobile/push/key')).body.publicKey).toBe(stored.publicKey);
    await second.close();
  });

  it('are neither made nor served with pushes off', async () => {
    const { dataDir, databaseUrl } = await place();
    const server = await startServer({ port: 0, dataDir, databaseUrl, push: { enabled: false } });
    // With pushes off `loadVapidKeys` is never called, so the pusher's public key is null and the
    // route answers `push-off`.
    expect(await apiClient(server).get('/mobile/push/key')).toEqual({ status: 404, body: { message: 'push-off' } });
    await server.close();
    expect(() => statSync(vapidFile(dataDir))).toThrow();
  });

  // `prepare` runs before the start, while the directory is still empty. The first case parses as
  // JSON but fails `validKeys`, having no private key. The second gets a good pair written first
  // and then fails when `createPusher` builds a VAPID header with the bad subject, so a wrong
  // setting shows at start and not at the first notice.
  it.each([
    ['a key file that holds no key pair', (dataDir: string) => writeFileSync(vapidFile(dataDir), '{"publicKey":"x"}'), {}, /does not hold a VAPID key pair/],
    ['a subject that is no mailto: or https: address', () => {}, { subject: 'push@rovimark.test' }, /subject/],
  ])('stop the start on %s', async (_label, prepare, push, message) => {
    const { dataDir, databaseUrl } = await place();
    prepare(dataDir);
    await expect(startServer({ port: 0, dataDir, databaseUrl, push })).rejects.toThrow(message);
  });
});

describe('which push tokens are sent to', () => {
  // These need only be strings: nothing is encrypted here, and `subscriptionOf` checks no more
  // than their type.
  const keys = { p256dh: 'BExample', auth: 'secret' };
  const token = (endpoint: string) => JSON.stringify({ endpoint, keys });
  // Each row gives a label, the stored token, whether loopback endpoints are accepted, and the
  // expected address. The same loopback token appears twice to show that the flag alone decides
  // it.
  it.each([
    ['an https endpoint', token('https://push.example/abc'), false, 'https://push.example/abc'],
    ['an http endpoint on loopback, on a loopback server', token('http://127.0.0.1:9/p'), true, 'http://127.0.0.1:9/p'],
    ['an http endpoint on loopback, on a server reachable from elsewhere', token('http://127.0.0.1:9/p'), false, null],
    ['an http endpoint elsewhere', token('http://push.example/p'), true, null],
    ['an endpoint with credentials', token('https://user:pw@push.example/p'), false, null],
    ['a file address', token('file:///etc/passwd'), true, null],
    ['another push system\'s token', 'fcm-token-123', true, null],
    ['a subscription without keys', JSON.stringify({ endpoint: 'https://push.example/p' }), true, null],
  ])('%s', (_label, fcm, loopback, endpoint) => {
    const subscription = subscriptionOf(fcm);
    let target: string | null = null;
    // There are two ways to null: `subscriptionOf` returns none for a token that is no
    // subscription, and `pushTarget` throws for an endpoint the rules refuse. The last two rows
    // take the first way.
    try {
      target = subscription ? pushTarget(subscription, { hosts: ['push.example'], loopback }).url.href : null;
    } catch {}
    expect(target).toBe(endpoint);
  });
});

describe('notices', () => {
  let server: TestServer;
  let service: PushService;
  // Ann streams and records; Bob follows Ann without being held by her; Cid is held by Ann.
  let ann: SignedIn;
  let bob: SignedIn;
  let cid: SignedIn;
  // Keyed by installation, not by user: Ann has two entries. `delivered` builds its result from
  // these keys, so an installation that got nothing still shows up with an empty list.
  const subscribers: Record<string, Subscriber> = {};

  async function subscribe(who: SignedIn, name: string) {
    subscribers[name] = service.subscriber(name);
    expect((await who.api.post('/mobile/fcm', { fcm: subscribers[name].token })).status).toBe(200);
  }
  /** Every push each subscription got, once the server has sent all it was going to. */
  async function delivered() {
    // Without this wait an empty list could mean "not yet". It covers only notices already handed
    // to the pusher, so work the server does after answering needs its own wait first.
    await server.push.settled();
    return Object.fromEntries(Object.keys(subscribers).map((name) => [name, service.received(name).map((push) => push.payload)]));
  }
  let seen: Record<string, unknown[]> = {};
  /** The pushes since the last look. */
  async function news() {
    const all = await delivered();
    // Lists only grow, so the earlier length marks where the new part starts: with 1 push seen and
    // 3 now, `slice(1)` gives the last 2. Each look moves the mark for every installation, even
    // when the caller reads just one of them.
    const fresh = Object.fromEntries(Object.entries(all).map(([name, list]) => [name, list.slice(seen[name]?.length ?? 0)]));
    seen = all;
    return fresh;
  }

  beforeAll(async () => {
    [server, service] = await Promise.all([startTestServer(), startPushService()]);
    ann = await signUp(server);
    bob = await signUp(server);
    cid = await signUp(server);
    await subscribe(ann, 'ann');
    // Ann's second installation.
    const annTablet = { ...ann, api: apiClient(server, { token: ann.token, uniqueId: 'ann-tablet' }) };
    await subscribe(annTablet, 'annTablet');
    await subscribe(bob, 'bob');
    await subscribe(cid, 'cid');
  });
  afterAll(async () => {
    // Either may be undefined if `beforeAll` failed.
    await server?.stop();
    await service?.close();
  });

  it('"follow" goes to the user added, once, signed with the served key and checked by the push service', async () => {
    await bob.api.post('/users/add', { userId: ann.user.id });
    await bob.api.post('/users/add', { userId: ann.user.id });
    const follow = { data: { name: 'follow', id: bob.user.id, userName: bob.user.name } };
    expect(await news()).toEqual({ ann: [follow], annTablet: [follow], bob: [], cid: [] });
    const [push] = service.received('ann');
    expect(push.vapidKey).toBe((await apiClient(server).get('/mobile/push/key')).body.publicKey);
    expect(push.subject).toBe('mailto:push@rovimark.test');
    expect(service.refused).toEqual([]);

    // Added again after a removal the same day: it is no news.
    await bob.api.post('/users/remove', { userId: ann.user.id });
    // The counter key for "follow" is made of the two user ids and can be taken once a day, so
    // removing the contact does not free it.
    await bob.api.post('/users/add', { userId: ann.user.id });
    expect((await news()).ann).toEqual([]);
  });

  it('"follow" is not sent to a user who has blocked the one adding', async () => {
    await cid.api.post('/users/block', { userId: bob.user.id });
    await bob.api.post('/users/add', { userId: cid.user.id });
    expect((await news()).cid).toEqual([]);
    await cid.api.post('/users/remove', { userId: bob.user.id });
  });

  it('"liveStart" goes to the contacts who may watch the stream, and to a user it is shared with', async () => {
    // Ann's privacy is "contacts": the users she holds may watch. Bob holds her, she does not hold him.
    await ann.api.post('/users/add', { userId: cid.user.id });
    // Discards the "follow" that adding Cid may cause, so the next look holds only what the stream
    // sent.
    await news();
    const start = await ann.api.post('/mobile/live/start', {});
    const live = start.body.live;
    const liveStart = { data: { name: 'liveStart', id: live.id, userId: ann.user.id, userName: ann.user.name } };
    // Bob is a candidate because contacts count in either direction, but `canWatchLive` turns him
    // down.
    expect(await news()).toEqual({ ann: [], annTablet: [], bob: [], cid: [liveStart] });
    // These replace the defaults in `toUser`, a day to live and normal urgency. Stream 7 would
    // have the topic `live7`.
    expect(service.received('cid').at(-1)).toMatchObject({ urgency: 'high', topic: `live${live.id}`, ttl: 3600 });

    // Shared with Bob: now he may watch, and hears of it.
    await ann.api.post('/mobile/live/start', { userId: bob.user.id });
    // Cid's key for this stream is already spent, so he is not told twice.
    expect(await news()).toEqual({ ann: [], annTablet: [], bob: [liveStart], cid: [] });
    await ann.api.post('/mobile/live/stop', {});
  });

  it('"trackStop" goes to every installation of the owner once the server has finished the track, and only then', async () => {
    const guid = 'pushtrack1';
    const t0 = Date.now() - 60000;
    // Ten fixes a second apart, each about 22 m further north; the last is at latitude 55.7518,
    // nine seconds after `t0`.
    const fixes = Array.from({ length: 10 }, (_, i) => ({ latitude: 55.75 + i * 0.0002, longitude: 37.62, accuracy: 5, speed: 1, time: t0 + i * 1000, trackGuid: guid }));
    await ann.api.post('/mobile/tracks/start', { guid, startedAt: t0, maxAccuracy: 50 });
    await ann.api.post('/mobile/queue', { data: fixes.slice(0, 6), sent: 0, total: 10 });
    // The stop announces 10 fixes while 6 have arrived, so the track must stay open and no notice
    // may go out yet.
    const stop = await ann.api.post('/mobile/tracks/stop', { guid, startedAt: t0, finishedAt: t0 + 10000, total: 10, sent: 6 });
    expect(stop.body.done).toBe(false);
    expect((await news()).ann).toEqual([]);

    await ann.api.post('/mobile/queue', { data: fixes.slice(6), sent: 6, total: 10 });
    // The fixes that complete a track are answered first; the track is finished after.
    const track = await vi.waitFor(async () => {
      const [row] = await server.query('SELECT id, distance, done FROM tracks WHERE guid = ?', guid);
      expect(row.done).toBe(1);
      return row;
    });
    const trackStop = { data: { name: 'trackStop', id: track.id, guid, distance: track.distance } };
    expect(await news()).toEqual({ ann: [trackStop], annTablet: [trackStop], bob: [], cid: [] });

    // A late fix measures the track again; the owner heard of it already.
    await ann.api.post('/mobile/position', { data: { ...fixes[9], time: t0 + 10500, latitude: 55.7521 } });
    expect((await news()).ann).toEqual([]);
  });

  it('forgets an endpoint the push service says is gone, a signed-out installation, and a subscription taken over by another user', async () => {
    // Ends the tablet's subscription, so tests that expect pushes to `annTablet` must come before
    // this one.
    service.answer('annTablet', 410);
    await cid.api.post('/users/add', { userId: ann.user.id });
    // A delivery counts as ended only after its answer is handled, so the token has been cleared
    // by the time this returns.
    await news();
    // Looks up by user and installation together, since one browser can have a row for each user
    // who signed in on it.
    const fcmOf = async (uniqueId: string, userId: number) => (await server.query('SELECT fcm FROM units WHERE user_id = ? AND unique_id = ?', userId, uniqueId))[0].fcm as string | null;
    expect(await fcmOf('ann-tablet', ann.user.id)).toBeNull();
    // The tablet learns it at its next sign-in check, and registers again.
    expect((await apiClient(server, { token: ann.token, uniqueId: 'ann-tablet' }).post('/mobile/auth', {})).body.fcm).toBeNull();
    expect(await fcmOf(ann.api.options.uniqueId!, ann.user.id)).toBe(subscribers.ann.token);

    // Bob signs in on Cid's browser: its subscription now brings Bob's news, never Cid's.
    const bobOnCidsBrowser = apiClient(server, { token: bob.token, uniqueId: cid.api.options.uniqueId });
    // Registering clears the same token from every other unit, which takes it off Cid's row.
    await bobOnCidsBrowser.post('/mobile/fcm', { fcm: subscribers.cid.token });
    expect(await fcmOf(cid.api.options.uniqueId!, cid.user.id)).toBeNull();

    await bob.api.post('/users/logout', {});
    expect(await fcmOf(bob.api.options.uniqueId!, bob.user.id)).toBeNull();
  });
});

describe('how much one user\'s pushes may take', () => {
  let service: PushService;
  let silent: SilentEndpoint;
  const servers: TestServer[] = [];
  beforeAll(async () => {
    [service, silent] = await Promise.all([startPushService(), startSilentEndpoint()]);
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await Promise.all([service?.close(), silent?.close()]);
  });
  const start = async (push: PushOptions) => {
    const server = await startTestServer({ push });
    servers.push(server);
    return server;
  };
  /** Registers a subscription from another installation of the user. */
  const register = (server: TestServer, who: SignedIn, uniqueId: string, token: string) => apiClient(server, { token: who.token, uniqueId }).post('/mobile/fcm', { fcm: token });

  it('reaches only the newest installations, however many register', async () => {
    const server = await start({ installations: 3 });
    const [ann, bob, cid] = [await signUp(server), await signUp(server), await signUp(server)];
    const tablets = ['t1', 't2', 't3', 't4', 't5'].map((id) => service.subscriber(id));
    // With room for 3, registering t4 forgets t1 and t5 forgets t2, which leaves t3, t4 and t5.
    for (const tablet of tablets) expect((await register(server, ann, `ann-${tablet.id}`, tablet.token)).status).toBe(200);
    await bob.api.post('/users/add', { userId: ann.user.id });
    await server.push.settled();
    expect(tablets.map((t) => service.received(t.id).length)).toEqual([0, 0, 1, 1, 1]);

    // The first installation registers again (its next sign-in check finds its token gone): now it is among the newest.
    await register(server, ann, 'ann-t1', tablets[0].token);
    await cid.api.post('/users/add', { userId: ann.user.id });
    await server.push.settled();
    // t1 coming back pushes out t3, now the oldest. The second notice therefore adds one to t1, t4
    // and t5, while t3 stays at 1.
    expect(tablets.map((t) => service.received(t.id).length)).toEqual([1, 0, 1, 2, 2]);
  });

  it('keeps a few deliveries in flight per user against an endpoint that never answers, each cut by its time-out, while other users\' pushes go at once', async () => {
    const server = await start({ inFlight: 2, timeoutMs: 1500 });
    const [ann, bob, cid, dan] = [await signUp(server), await signUp(server), await signUp(server), await signUp(server)];
    // Real keys are needed: the payload is encrypted before the request is posted, and made-up
    // ones would fail before any connection opened.
    const keys = service.subscriber().subscription.keys;
    for (const n of [1, 2, 3]) await register(server, ann, `ann-${n}`, JSON.stringify({ endpoint: `${silent.url}/push/ann-${n}`, keys }));
    const danPhone = service.subscriber('dan');
    await dan.api.post('/mobile/fcm', { fcm: danPhone.token });
    // Keeps the expected failures out of the test output and records them for the count below; the
    // `finally` restores the console even if an assertion fails.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Two notices to Ann's three silent installations: six deliveries.
      await bob.api.post('/users/add', { userId: ann.user.id });
      await cid.api.post('/users/add', { userId: ann.user.id });
      // Dan's notice does not wait behind Ann's.
      await bob.api.post('/users/add', { userId: dan.user.id });
      await service.next('dan');
      // Dan's push arrived while some of Ann's six were still open or waiting, as each user has a
      // lane of their own.
      expect(silent.closedByPeer).toBeLessThan(6);
      // Six deliveries, two at a time, each held for 1500 ms, make three rounds, or about 4.5
      // seconds.
      await server.push.settled();
      expect(silent.connections).toBe(6);
      expect(silent.mostOpen).toBe(2);
      // Every one was given up by the server, none answered.
      await silent.closed(6);
      expect(log.mock.calls.filter((call) => /push "follow" to unit \d+ failed: no answer within 1500 ms/.test(String(call[0])))).toHaveLength(6);
    } finally {
      log.mockRestore();
    }
  });
});
