// Streams that end by themselves, on a server whose clock the test moves: an
// end chosen at the start and moved while the stream runs, the finish its
// watchers and owner are told of when it comes, the fixes it then refuses,
// and a node started after the end that finishes what is overdue.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpFrom } from './hostile.testkit';
import { startServer } from './server';
import { onPostgres, signUp, startTestServer, testStorage, TestSocket, type SignedIn, type TestServer } from './testkit';

/**
 * In milliseconds, like `endsAt`, `finishedAt` and `duration`. The retry-after figures near the
 * end are in seconds, which is why they are compared with `HOUR / 1000`.
 */
const HOUR = 3_600_000;
/**
 * Shared by the tests on the common server and moved only forward, so each test starts at the time
 * the one before it left. Ends are therefore worked out from `now` inside the tests.
 */
let now = Date.now();
/**
 * Reads the variable at each call, so an assignment to `now` in a test is at once the server's
 * time as well.
 */
const clock = () => now;

let server: TestServer;
let ann: SignedIn;
let bob: SignedIn;
let annSocket: TestSocket;
let bobSocket: TestSocket;

beforeAll(async () => {
  // The checks come every 20 ms of real time while the clock stands wherever a test puts it. A
  // test that moves `now` past an end therefore has only a moment to wait.
  server = await startTestServer({ now: clock, streamEndCheckMs: 20 });
  [ann, bob] = [await signUp(server), await signUp(server)];
  // Nothing ties Bob to Ann in these tests, so her streams are opened to anyone before he watches
  // them.
  await ann.api.post('/mobile/settings', { privacy: 'anyone' });
  [annSocket, bobSocket] = [await TestSocket.open(server), await TestSocket.open(server)];
  await annSocket.auth(ann);
  await bobSocket.auth(bob);
});
afterAll(async () => {
  annSocket.close();
  bobSocket.close();
  await server.stop();
});

let step = 0;
/**
 * The shared counter moves each fix 0.0001 degrees further north, about 11 metres, so no two fixes
 * have the same place: the first lies at 55.7501, the second at 55.7502. Without a track the
 * `trackGuid` key is left out altogether.
 */
const fix = (liveId: number, time: number, trackGuid?: string) => ({ latitude: 55.75 + ++step * 1e-4, longitude: 37.61, accuracy: 5, speed: 1.4, time, liveId, ...(trackGuid ? { trackGuid } : {}) });

async function watch(socket: TestSocket, liveId: number) {
  // The wait is set up before the join is sent, so the answer cannot slip by. Asking for
  // `startedAt` picks the full state, as the later notices of a moved end or a finish do not carry
  // it.
  const state = socket.next('LIVE_STATE', (f) => f.liveId === liveId && 'startedAt' in f.data);
  socket.send({ type: 'JOIN_LIVE', liveId });
  return (await state).data;
}

describe('the end chosen at the start', () => {
  // The ends are functions because this table is built while the tests are collected, before any
  // of them has moved `now`. Each is worked out only when its case runs. An end equal to the
  // present is refused too, so an end must lie after it.
  it.each([
    ['the present', () => now],
    ['the past', () => now - 1],
    ['more than a day ahead', () => now + 24 * HOUR + 1],
    ['a text', () => String(now + HOUR)],
    ['a list', () => [now + HOUR]],
  ])('is refused when it is %s, and nothing starts', async (_case, endsAt) => {
    const reply = await ann.api.post('/mobile/live/start', { endsAt: endsAt() });
    expect(reply).toMatchObject({ status: 400, body: { message: 'incorrect-end' } });
    // With no stream running the owner's `live` is null, so the refusal left no endless stream
    // behind.
    expect((await ann.api.post('/mobile/app', { app: {} })).body.live).toBeNull();
  });

  it('is none when none is chosen, as before', async () => {
    const reply = await ann.api.post('/mobile/live/start', {});
    expect(reply.body.live).toMatchObject({ endsAt: null, finishedAt: null });
    // Longer than the 24 hours a chosen end may lie ahead, to show that this limit does not touch
    // a stream without an end.
    now += 30 * HOUR;
    await ann.api.post('/mobile/position', { data: fix(reply.body.live.id, now) });
    expect((await ann.api.post('/mobile/app', { app: {} })).body.live).toMatchObject({ id: reply.body.live.id, finishedAt: null });
    // Starting while a stream runs gives back that same stream, so this one has to be stopped
    // before the next tests can start their own.
    await ann.api.post('/mobile/live/stop', { id: reply.body.live.id });
  });
});

describe('a stream of one hour', () => {
  // Filled by the first test and used by the ones after it, so the tests of this group depend on
  // their order and cannot run alone.
  let liveId: number;
  let endsAt: number;

  it('tells its watchers and its owner its end', async () => {
    endsAt = now + HOUR;
    const started = bobSocket.next('LIVE_STARTED');
    const reply = await ann.api.post('/mobile/live/start', { endsAt });
    expect(reply.status).toBe(200);
    liveId = reply.body.live.id;
    expect(reply.body.live).toMatchObject({ endsAt, finishedAt: null });
    expect(reply.body.items.lives[0].endsAt).toBe(endsAt);
    expect((await started).items.lives[0]).toMatchObject({ id: liveId, endsAt });
    expect(await watch(bobSocket, liveId)).toMatchObject({ endsAt });
    expect((await bob.api.get(`/lives/${liveId}`)).body.items.lives[0].endsAt).toBe(endsAt);
    expect((await ann.api.post('/mobile/app', { app: {} })).body.live).toMatchObject({ id: liveId, endsAt });
    // Started again (to share it, say), it keeps its end.
    expect((await ann.api.post('/mobile/live/start', { endsAt: now + 2 * HOUR })).body.live).toMatchObject({ id: liveId, endsAt });
  });

  it('takes fixes until its end', async () => {
    const moved = bobSocket.next('POSITION');
    // One second before the end: the last stretch in which a fix still reaches the watchers.
    now += HOUR - 1000;
    await ann.api.post('/mobile/position', { data: fix(liveId, now) });
    expect((await moved).p.time).toBe(now);
  });

  it('finishes by itself at its end: its watchers and its owner see it finished, with its figures', async () => {
    const watcherTold = bobSocket.next('LIVE_STATE', (f) => f.liveId === liveId && typeof f.data.finishedAt === 'number');
    // Ann's socket never joined the stream; she is told as its owner.
    const ownerTold = annSocket.next('LIVE_STATE', (f) => f.liveId === liveId && typeof f.data.finishedAt === 'number');
    // Five seconds late on purpose, and with no request sent, so the notice has to come from the
    // periodic check. The finish must still carry the chosen end and not the time at which it was
    // noticed.
    now = endsAt + 5000;
    // The stream started while the clock stood one hour before `endsAt`, so its duration is
    // exactly one hour. `watchers` counts Bob. `sent` and `total` are null, as no stop from the
    // owner gave them.
    const finished = { finishedAt: endsAt, duration: HOUR, watchers: 1, sent: null, total: null };
    expect((await watcherTold).data).toEqual(finished);
    expect((await ownerTold).data).toEqual(finished);
    expect((await ann.api.post('/mobile/app', { app: {} })).body.live).toBeNull();
    expect((await bob.api.get(`/lives/${liveId}`)).body.items.lives[0]).toMatchObject({ finishedAt: endsAt, duration: HOUR });
    expect((await ann.api.get('/lives')).body.items.lives[0]).toMatchObject({ id: liveId, finishedAt: endsAt });
    await bobSocket.settle();
    // Checks go on every 20 ms after the finish, and none of them may announce it again.
    expect(bobSocket.of('LIVE_STATE').filter((f) => f.liveId === liveId && typeof f.data.finishedAt === 'number')).toHaveLength(1);
  });

  it('refuses later fixes, which still go to their track; a late fix of before the end joins it', async () => {
    const before = bobSocket.of('POSITION').length;
    await ann.api.post('/mobile/tracks/start', { guid: 'after-end', startedAt: now - 1000 });
    // The clock stands 5 seconds past the end. The fix is still answered with 200, as it belongs
    // to a track as well; only its tie to the stream is dropped.
    expect((await ann.api.post('/mobile/position', { data: fix(liveId, now, 'after-end') })).status).toBe(200);
    // Sent after the end but taken half a second before it: the time of the fix decides, not the
    // time of its arrival.
    await ann.api.post('/mobile/queue', { data: [fix(liveId, endsAt - 500)] });
    await bobSocket.settle();
    // Neither fix is passed on live, not even the late one that joins the stream.
    expect(bobSocket.of('POSITION')).toHaveLength(before);
    // The two are the fix taken 1000 ms before the end and the late one taken 500 ms before it.
    expect(await server.query('SELECT COUNT(*) AS n FROM positions WHERE live_id = ?', liveId)).toEqual([{ n: 2 }]);
    expect(await server.query("SELECT COUNT(*) AS n FROM positions WHERE track_guid = 'after-end' AND live_id IS NULL")).toEqual([{ n: 1 }]);
    // The late fix is the newer of the two, so it becomes the stream's last position.
    expect((await bob.api.get(`/lives/${liveId}`)).body.items.lives[0].position.time).toBe(endsAt - 500);
    // Its owner's stop, late, is harmless.
    expect((await ann.api.post('/mobile/live/stop', { id: liveId, sent: 1, total: 1 })).body.live).toMatchObject({ finishedAt: endsAt });
  });
});

describe('the end moved while the stream runs', () => {
  let liveId: number;

  it('refuses an end for a stream not the owner\'s, one it cannot take, and one never given', async () => {
    liveId = (await ann.api.post('/mobile/live/start', { endsAt: now + HOUR })).body.live.id;
    // Unlike the table of refused starts, this one is built inside the test, once `liveId` is
    // known, so it can hold plain values. Its last case leaves `endsAt` out, which is not the same
    // as null: null takes the end away.
    for (const [who, body, status, message] of [
      [bob, { id: liveId, endsAt: now + 2 * HOUR }, 404, 'live-not-found'],
      [ann, { id: liveId, endsAt: now - 1 }, 400, 'incorrect-end'],
      [ann, { id: liveId, endsAt: now + 25 * HOUR }, 400, 'incorrect-end'],
      [ann, { id: liveId }, 400, 'incorrect-end'],
    ] as const) {
      expect(await who.api.post('/mobile/live/end', body)).toMatchObject({ status, body: { message } });
    }
    // The clock has not moved within this test, so this is still the end given at the start.
    expect((await ann.api.post('/mobile/app', { app: {} })).body.live.endsAt).toBe(now + HOUR);
  });

  it('extends it: its watchers are told, and it runs past the end chosen first', async () => {
    await watch(bobSocket, liveId);
    // Leaves out the full state that answers a join, which has `endsAt` too, and waits for the
    // short notice of the change alone.
    const told = bobSocket.next('LIVE_STATE', (f) => f.liveId === liveId && 'endsAt' in f.data && !('startedAt' in f.data));
    const later = now + 3 * HOUR;
    const reply = await ann.api.post('/mobile/live/end', { id: liveId, endsAt: later });
    expect(reply.status).toBe(200);
    expect(reply.body.live).toMatchObject({ id: liveId, endsAt: later });
    expect(reply.body.items.lives[0].endsAt).toBe(later);
    expect((await told).data).toEqual({ endsAt: later });
    // One hour past the first end and one hour short of the new one, so a server still holding to
    // the first would have finished the stream.
    now += 2 * HOUR;
    const moved = bobSocket.next('POSITION');
    await ann.api.post('/mobile/position', { data: fix(liveId, now) });
    await moved;
    expect((await ann.api.post('/mobile/app', { app: {} })).body.live).toMatchObject({ id: liveId, finishedAt: null });
  });

  it('shortens it, and it finishes at the new end', async () => {
    // Ten minutes on, while the end set before is still an hour away.
    const sooner = now + 10 * 60_000;
    expect((await ann.api.post('/mobile/live/end', { id: liveId, endsAt: sooner })).body.live.endsAt).toBe(sooner);
    const finished = bobSocket.next('LIVE_STATE', (f) => f.liveId === liveId && typeof f.data.finishedAt === 'number');
    now = sooner + 1;
    expect((await finished).data.finishedAt).toBe(sooner);
    // The new end would be a fair one for a running stream, so the refusal is for the finish, and
    // its message says so.
    expect(await ann.api.post('/mobile/live/end', { id: liveId, endsAt: now + HOUR })).toMatchObject({ status: 400, body: { message: 'live-finished' } });
  });

  it('takes the end away: the stream runs until its owner finishes it', async () => {
    const id = (await ann.api.post('/mobile/live/start', { endsAt: now + HOUR })).body.live.id;
    // No `id` is sent: the change then goes to the stream the owner has running.
    expect((await ann.api.post('/mobile/live/end', { endsAt: null })).body.live).toMatchObject({ id, endsAt: null });
    now += 2 * HOUR;
    await ann.api.post('/mobile/position', { data: fix(id, now) });
    expect((await ann.api.post('/mobile/app', { app: {} })).body.live).toMatchObject({ id, finishedAt: null, endsAt: null });
    await ann.api.post('/mobile/live/stop', { id });
  });
});

describe('an end that came while no check has run yet', () => {
  it('is met by the next request: no fix after it joins, an extension is refused, and a start makes a new stream', async () => {
    // Checks an hour apart: only the requests see the end.
    let late = Date.now();
    // The interval is real time, so no periodic check comes due while this test runs, however far
    // `late` is moved.
    const slow = await startTestServer({ now: () => late, streamEndCheckMs: HOUR });
    try {
      const [cy, dee] = [await signUp(slow), await signUp(slow)];
      await cy.api.post('/mobile/settings', { privacy: 'anyone' });
      const watcher = await TestSocket.open(slow);
      await watcher.auth(dee);
      const endsAt = late + HOUR;
      const liveId = (await cy.api.post('/mobile/live/start', { endsAt })).body.live.id;
      await watch(watcher, liveId);
      late = endsAt + 1000;
      await cy.api.post('/mobile/position', { data: fix(liveId, late) });
      const finished = watcher.next('LIVE_STATE', (f) => f.liveId === liveId && typeof f.data.finishedAt === 'number');
      expect(await cy.api.post('/mobile/live/end', { id: liveId, endsAt: late + HOUR })).toMatchObject({ status: 400, body: { message: 'live-finished' } });
      expect((await finished).data.finishedAt).toBe(endsAt);
      const again = await cy.api.post('/mobile/live/start', {});
      // A running stream would have been handed back with its old id. A new id shows that the
      // start counted the old one as over.
      expect(again.body.live.id).not.toBe(liveId);
      await watcher.settle();
      // The only fix sent was taken one second after the end, so the watcher must have heard of no
      // position at all.
      expect(watcher.of('POSITION')).toHaveLength(0);
      // Several requests came after the end, yet the finish is announced once.
      expect(watcher.of('LIVE_STATE').filter((f) => f.liveId === liveId && typeof f.data.finishedAt === 'number')).toHaveLength(1);
      watcher.close();
    } finally {
      await slow.stop();
    }
  });
});

describe('a node started after the end', () => {
  it('finishes the stream at its end as it starts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'rovimark-ends-'));
    const storage = await testStorage();
    let time = Date.now();
    try {
      const first = await startServer({ port: 0, dataDir, databaseUrl: storage.databaseUrl, now: () => time });
      const eve = await signUp(first);
      const endsAt = time + HOUR;
      const liveId = (await eve.api.post('/mobile/live/start', { endsAt })).body.live.id;
      // Closed before the time moves, so the first node cannot be the one that finishes the
      // stream.
      await first.close();

      time = endsAt + 10 * HOUR;
      // Same database, and checks an hour apart: the finish read right below can only come from
      // the start itself. It is ten hours overdue and is still recorded at `endsAt`.
      const second = await startServer({ port: 0, dataDir, databaseUrl: storage.databaseUrl, now: () => time, streamEndCheckMs: HOUR });
      try {
        expect(await second.query('SELECT finished_at FROM lives WHERE id = ?', liveId)).toEqual([{ finished_at: endsAt }]);
      } finally {
        await second.close();
      }
    } finally {
      await storage.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// Many nodes share one database on PostgreSQL only.
describe.skipIf(!onPostgres)('nodes that share one database', () => {
  it('finish a stream at its end once between them', async () => {
    let time = Date.now();
    // Both nodes check every 5 ms, so they are likely to meet the same end at nearly the same
    // moment.
    const first = await startTestServer({ now: () => time, streamEndCheckMs: 5 });
    const second = await startTestServer({ now: () => time, streamEndCheckMs: 5, databaseUrl: first.databaseUrl });
    try {
      const [fay, gus] = [await signUp(first), await signUp(first)];
      await fay.api.post('/mobile/settings', { privacy: 'anyone' });
      const endsAt = time + HOUR;
      const liveId = (await fay.api.post('/mobile/live/start', { endsAt })).body.live.id;
      // A watcher on each node; over one process's bus each hears its own node.
      const watchers = [await TestSocket.open(first), await TestSocket.open(second)];
      for (const w of watchers) {
        await w.auth(gus);
        await watch(w, liveId);
      }
      time = endsAt + 1;
      // Either node may be the one to finish it, so the test watches the shared row and not a
      // notice.
      await expect.poll(async () => (await first.query('SELECT finished_at FROM lives WHERE id = ?', liveId))[0].finished_at).toBe(endsAt);
      // Room for some twenty more checks on each node, in which a second notice would show up.
      await new Promise((done) => setTimeout(done, 100));
      const told = [];
      for (const w of watchers) {
        await w.settle();
        told.push(w.of('LIVE_STATE').filter((f) => f.liveId === liveId && typeof f.data.finishedAt === 'number').length);
        w.close();
      }
      // Counts of 1 and 0, or 1 and 1, pass. A 2 means one watcher was told twice, and two zeros
      // that nobody was told.
      expect(told.every((n) => n <= 1)).toBe(true);
      expect(told.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(1);
    } finally {
      // The second node runs on the first one's database, so it is stopped before the node it was
      // taken from.
      await second.stop();
      await first.stop();
    }
  });
});

describe('changes of what a user shares', () => {
  it('are counted per user and hour, the end moved and the places replaced together; another user\'s stream spends nothing', async () => {
    // The clock is not moved in this test, so all the changes fall within the same hour.
    const limited = await startTestServer({ now: clock, limits: { sharingChangesPerHour: 2 } });
    try {
      const [cy, dan] = [await signUp(limited), await signUp(limited)];
      // The start does not count as a change: both changes allowed by the limit of 2 still go
      // through after it.
      const liveId = (await cy.api.post('/mobile/live/start', { endsAt: now + HOUR })).body.live.id;
      // Dan's tries at Cy's stream are refused as unknown, and cost Cy nothing.
      for (let i = 0; i < 3; i++) expect((await dan.api.post('/mobile/live/end', { id: liveId, endsAt: now + 2 * HOUR })).status).toBe(404);
      expect((await cy.api.post('/mobile/live/end', { id: liveId, endsAt: now + 2 * HOUR })).status).toBe(200);
      // The second change, of the other kind. From here both kinds are refused, which shows that
      // they draw on one count.
      expect((await cy.api.post('/mobile/zones', { zones: [{ latitude: 55.75, longitude: 37.61, radius: 300 }] })).status).toBe(200);
      for (const [path, body] of [
        ['/mobile/live/end', { id: liveId, endsAt: now + 3 * HOUR }],
        ['/mobile/zones', { zones: [] }],
      ] as const) {
        const refused = await httpFrom(limited, '127.0.0.1', 'POST', path, body, cy.token);
        expect(refused.status).toBe(429);
        // The wait is given twice, in the body and in the header, and the two must agree.
        expect(refused.body).toEqual({ message: 'too-many-requests', retryAfter: Number(refused.headers['retry-after']) });
        expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
        expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(HOUR / 1000);
      }
      // Nothing of the refused changes was made; Dan's own allowance is whole.
      expect((await cy.api.post('/mobile/app', { app: {} })).body.live.endsAt).toBe(now + 2 * HOUR);
      // The refused request would have emptied the list, so the one place left shows it was not
      // carried out.
      expect((await cy.api.get('/mobile/zones')).body.zones).toHaveLength(1);
      // Dan's three refused tries would have used up his own limit of 2 had they been counted
      // against him.
      expect((await dan.api.post('/mobile/zones', { zones: [] })).status).toBe(200);
    } finally {
      await limited.stop();
    }
  });
});
