// Tracks and fixes from clients that do not play fair: numbers no recording
// has, tracks stored with such numbers before they were checked, extra fields
// of any type and size, one fix sent through many devices, a recording read
// by someone else while it runs, several devices on one stream, and more
// tracks and fixes in a day than any person makes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, signUp, startTestServer, TestSocket, type SignedIn, type TestServer } from './testkit';

/**
 * The servers below are started with their clock held at this instant, so offsets from it are
 * exact and nothing depends on when the tests run. Months count from zero in Date.UTC, so the 2 is
 * March; the hour is noon UTC.
 */
const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);
const MIN = 60_000;

/**
 * One server and these accounts are shared by most blocks, and nothing is cleared between tests. A
 * new test therefore needs guids and fix times that no earlier one has used for the same account.
 */
let server: TestServer;
let ann: SignedIn;
let bob: SignedIn;
let cy: SignedIn;

beforeAll(async () => {
  server = await startTestServer({ now: () => NOW });
  // The awaits inside the array run from left to right, so the accounts are made one after
  // another.
  [ann, bob, cy] = [await signUp(server), await signUp(server), await signUp(server)];
});
afterAll(() => server.stop());

/**
 * Shared by the fixes and by the guids built with ++step, so a value is used once across the tests
 * of this file. Setting it back would bring back earlier times and guids.
 */
let step = 0;
/**
 * The latitude is evaluated first and raises step; the time then reads the raised value. With step
 * at 4, the next fix lies at 59.93005 and 5 s after NOW - 30 min. Neighbours are about a metre and
 * a second apart, a walking pace. The extras are spread last, so they can replace any default.
 * Times stay in the past only while step is below 1800.
 */
const fix = (extra: Record<string, unknown> = {}) => ({ latitude: 59.93 + ++step * 1e-5, longitude: 30.31, accuracy: 6, speed: 1.3, time: NOW - 30 * MIN + step * 1000, ...extra });
/**
 * Reads the shared server's database only; the block on daily limits has a server of its own and
 * queries that one directly.
 */
const rows = (sql: string, ...params: unknown[]) => server.query(sql, ...params);

describe('a track whose numbers no recording has', () => {
  // A plain recording of 50 minutes that ended 10 minutes ago. Most cases spoil one value of it,
  // so the expected message can come from that value alone. 1e308 is still a finite double, so
  // JSON carries it as a number, where Infinity would turn into null.
  const start = NOW - 60 * MIN;
  const finish = NOW - 10 * MIN;
  it.each([
    ['a start at 1e308', { startedAt: 1e308, finishedAt: finish }, 'incorrect-time'],
    ['a start and finish at either end of the doubles', { startedAt: -1e308, finishedAt: 1e308 }, 'incorrect-time'],
    ['a start in 1970', { startedAt: 1000, finishedAt: finish }, 'incorrect-time'],
    ['a finish two days ahead', { startedAt: start, finishedAt: NOW + 2 * 24 * 60 * MIN }, 'incorrect-time'],
    ['a negative paused time', { startedAt: start, finishedAt: finish, pausedTime: -1e308 }, 'incorrect-paused-time'],
    ['a paused time of 1e308', { startedAt: start, finishedAt: finish, pausedTime: 1e308 }, 'incorrect-paused-time'],
    ['a pause at 1e308', { startedAt: start, finishedAt: finish, pauses: [[1e308]] }, 'incorrect-pauses'],
    ['a pause that is no pair', { startedAt: start, finishedAt: finish, pauses: [[start + 1, start + 2, start + 3]] }, 'incorrect-pauses'],
    ['a total of 1e308 fixes', { startedAt: start, finishedAt: finish, total: 1e308 }, 'incorrect-total'],
    ['a negative count of sent fixes', { startedAt: start, finishedAt: finish, sent: -5 }, 'incorrect-total'],
    ['an accuracy limit of nothing', { startedAt: start, finishedAt: finish, maxAccuracy: 0 }, 'incorrect-accuracy'],
    ['a speed of 1e308', { startedAt: start, finishedAt: finish, maxSpeed: 1e308 }, 'incorrect-speed'],
  ])('is refused at its finish with 400: %s', async (_case, fields, message) => {
    const guid = `absurd${++step}`;
    // The case's fields come after the default total, so the case with a total of 1e308 replaces
    // the 0.
    const reply = await ann.api.post('/mobile/tracks/stop', { guid, total: 0, ...fields });
    expect(reply).toEqual({ status: 400, body: { message } });
    // A refusal must leave nothing behind: this guid was never started, so a row here could only
    // come from the refused finish.
    expect(await rows('SELECT id FROM tracks WHERE guid = ?', guid)).toEqual([]);
  });

  it('is refused at its start', async () => {
    expect((await ann.api.post('/mobile/tracks/start', { guid: 'startfar', startedAt: 1e308 })).status).toBe(400);
    expect((await ann.api.post('/mobile/tracks/start', { guid: 'startok', startedAt: start })).status).toBe(200);
    // The finish carries no startedAt, so it has to be joined to the track the line above started
    // under the same guid.
    expect((await ann.api.post('/mobile/tracks/stop', { guid: 'startok', finishedAt: finish })).body).toMatchObject({ guid: 'startok', finishedAt: finish });
  });

  it('is left out of a synchronisation, and the tracks beside it are confirmed', async () => {
    const reply = await ann.api.post('/mobile/tracks/sync', {
      data: [
        { guid: 'syncbad', startedAt: 1e308, finishedAt: finish, total: 0 },
        { guid: 'syncgood', startedAt: start, finishedAt: finish, total: 0 },
      ],
      left: 0,
    });
    expect(reply.status).toBe(200);
    // Both lists are compared whole: the bad track may appear in neither, and the good one must be
    // in both, although the bad one stands before it in the batch.
    expect(reply.body.stopped).toEqual(['syncgood']);
    expect(reply.body.created.map((t: { guid: string }) => t.guid)).toEqual(['syncgood']);
  });
});

describe('a track whose times a clock correction put out of order', () => {
  // The phone's clock is corrected by the server's while it records: the first
  // correction after an installation can move it back by more than the
  // recording lasted. The track is the person's all the same.
  const start = NOW - 20 * MIN;
  // Plain subtraction would go below zero in these cases: the first finishes 90 s before it
  // starts, and the last has 2 minutes of pause in a recording of 1 minute, which leaves -1
  // minute. In the second, one pause lies wholly before the start and the other begins at 2
  // minutes but resumes at 1.
  it.each([
    ['a finish before the start', { startedAt: start, finishedAt: start - 90_000 }],
    ['a pause before the start and one resumed before it began', { startedAt: start, finishedAt: start + 5 * MIN, pauses: [[start - MIN, start - 30_000], [start + 2 * MIN, start + MIN]] }],
    ['more paused time than the recording lasted', { startedAt: start, finishedAt: start + MIN, pausedTime: 2 * MIN }],
  ])('is kept, finished and confirmed, with a duration of no less than nothing: %s', async (_case, fields) => {
    const guid = `corrected${++step}`;
    const stop = await ann.api.post('/mobile/tracks/stop', { guid, total: 0, ...fields });
    expect(stop.status).toBe(200);
    // The same track is sent again after its finish was accepted. It has to be confirmed this time
    // too, not refused or passed over as already finished.
    const sync = await ann.api.post('/mobile/tracks/sync', { data: [{ guid, total: 0, ...fields }], left: 0 });
    expect(sync.body.stopped).toEqual([guid]);
    const [track] = (await ann.api.post('/mobile/tracks/detailed', { guids: [guid] })).body.items.tracks;
    expect(track).toMatchObject({ guid, done: true });
    // This fails for NaN as well as for a negative number, since no comparison with NaN holds.
    expect(track.duration).toBeGreaterThanOrEqual(0);
  });
});

// The sums overflow: 1e308 - (-1e308) is 2e308, more than a double holds, so it becomes Infinity.
// The pause is just as long, and Infinity - Infinity is NaN. The second case reaches NaN the same
// way from -Infinity.
describe('a track stored with such numbers before they were checked', () => {
  // Written straight into the database, as an older server let them in: each
  // makes a measure's duration come out as no number at all.
  it.each([
    ['a start and finish at either end of the doubles, with a pause as long', { started_at: -1e308, finished_at: 1e308, pauses: '[[-1e308,1e308]]' }],
    ['a finish before the start, with a pause resumed before it began', { started_at: 1e308, finished_at: -1e308, pauses: '[[1e308,-1e308]]' }],
  ])('never fails a batch that touches it, and still opens: %s', async (_case, stored) => {
    const guid = `stored${++step}`;
    // The track is made through the API with a start that is accepted, because the numbers of
    // these cases would be refused there; the update below then puts them in.
    await ann.api.post('/mobile/tracks/start', { guid, startedAt: NOW - 40 * MIN });
    const columns = Object.keys(stored);
    // Column names cannot be bound as parameters, so they are written into the statement, while
    // the values are bound. Object.keys and Object.values give the same order, which keeps each
    // value with its column; the guid must stay last, for the WHERE.
    await server.query(`UPDATE tracks SET ${columns.map((c) => `${c} = ?`).join(', ')}, stopped = 1 WHERE guid = ?`, ...Object.values(stored), guid);
    // The second round meets a track that already holds fixes. Its total is 2 again, not 4,
    // because the reply counts the fixes of the batch just sent, not all those stored.
    for (let i = 0; i < 2; i++) {
      const batch = await ann.api.post('/mobile/queue', { data: [fix({ trackGuid: guid }), fix({ trackGuid: guid })] });
      expect(batch).toEqual({ status: 200, body: { totals: { [guid]: 2 } } });
    }
    const opened = await ann.api.get(`/mobile/tracks/${guid}`);
    expect(opened.status).toBe(200);
    // Number.isFinite does not convert its argument, so null, which is what JSON makes of NaN,
    // fails here too.
    expect(Number.isFinite(opened.body.duration) && Number.isFinite(opened.body.distance)).toBe(true);
    // Both stored times lie beyond what a Date holds, so the export passes over them and names the
    // file after the first fix.
    expect((await ann.api.get(`/mobile/tracks/${guid}/gpx`)).status).toBe(200);
  });

  it.each([
    ['a start at the last moment a date holds, shown east of UTC', 8.64e15, '840'],
    ['a start at the first moment a date holds, shown west of UTC', -8.64e15, '-840'],
  ])('exports as GPX: %s', async (_case, time, utcOffset) => {
    const guid = `edge${++step}`;
    await ann.api.post('/mobile/tracks/start', { guid, startedAt: NOW - 40 * MIN });
    await ann.api.post('/mobile/queue', { data: [fix({ trackGuid: guid })] });
    await server.query('UPDATE tracks SET started_at = ? WHERE guid = ?', time, guid);
    await server.query('UPDATE positions SET time = ? WHERE track_guid = ?', time, guid);
    const reply = await ann.api.get(`/mobile/tracks/${guid}/gpx`, { utcOffset });
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('<trkpt ');
  });
});

describe("a fix's extra fields", () => {
  let liveId: number;
  let socket: TestSocket;
  beforeAll(async () => {
    // Bob is no contact of Cy's, so the stream has to be open to anyone before he can join it.
    await cy.api.post('/mobile/settings', { privacy: 'anyone' });
    liveId = (await cy.api.post('/mobile/live/start', {})).body.live.id;
    socket = await TestSocket.open(server);
    await socket.auth(bob);
    // The wait is set up before the message goes out, so an answer that comes at once is not
    // missed. The tests start only after Bob has joined; positions sent earlier would not reach
    // him.
    const joined = socket.next('LIVE_STATE', (f) => f.liveId === liveId);
    socket.send({ type: 'JOIN_LIVE', liveId });
    await joined;
  });
  afterAll(() => socket.close());

  // 524,288 characters, all the same letter, so that even a cut-off piece of it is found by the
  // search for 'xxxx' below.
  const huge = 'x'.repeat(512 * 1024);
  // Each beside a known field of its own type, which goes on.
  it.each([
    ['a heading of 512 kB', { heading: huge, altitude: 140 }, { altitude: 140 }],
    ['an altitude that is a record', { altitude: { deep: [1, 2, 3] }, heading: 81.5 }, { heading: 81.5 }],
    ['a stationary mark that is text', { stationary: 'yes', heading: 81.5 }, { heading: 81.5 }],
    ['fields nobody knows', { payload: huge, __secret: 1, stationary: true }, { stationary: true }],
    ['a provider name of 512 kB', { provider: huge, stationary: true }, { stationary: true }],
    ['an activity with more than its type and confidence', { activity: { type: 'walking', confidence: 80, notes: huge }, stationary: true }, { stationary: true }],
  ])("keep only what the system knows, of its type and size: %s", async (_case, extra, shown) => {
    const sent = fix({ liveId, ...extra });
    // The fix's time is its own, so it picks out this position among the frames of the other
    // cases. The wait starts before the post, as the frame may arrive ahead of the reply.
    const seen = socket.next('POSITION', (f) => f.p.time === sent.time);
    expect((await cy.api.post('/mobile/position', { data: sent })).status).toBe(200);
    const { p } = await seen;
    // The whole position is compared, so a field that should have been dropped fails the test
    // here, even a small one such as __secret that the checks on the stored text would let
    // through.
    expect(p).toEqual({ latitude: sent.latitude, longitude: sent.longitude, time: sent.time, accuracy: sent.accuracy, speed: sent.speed, ...shown });
    const [stored] = await rows('SELECT data FROM positions WHERE user_id = ? AND time = ?', cy.user.id, sent.time);
    // The watcher's copy and the stored row are checked apart: a field left out of one could still
    // have been written to the other.
    expect(stored.data.length).toBeLessThan(400);
    expect(stored.data).not.toContain('xxxx');
  });
});

describe('one fix sent through many devices of one account', () => {
  it('is stored once, and counted once per track', async () => {
    const devices = Array.from({ length: 50 }, (_, i) => apiClient(server, { token: bob.token, uniqueId: `bob-phone-${i}` }));
    // Built once and sent by all devices. A call to fix() for each of them would give it a new
    // time and place, and there would be no duplicate to find.
    const once = fix({ trackGuid: 'manydevices' });
    for (const device of devices) expect((await device.post('/mobile/queue', { data: [once] })).status).toBe(200);
    // The first round went one device at a time through the queue; this one sends ten copies at
    // once through the other route, so that they may overlap. After 60 sends there must still be
    // one row and a count of 1.
    await Promise.all(devices.slice(0, 10).map((device) => device.post('/mobile/position', { data: once })));
    expect(await rows('SELECT id FROM positions WHERE user_id = ? AND time = ?', bob.user.id, once.time)).toHaveLength(1);
    expect(await rows('SELECT stored FROM tracks WHERE user_id = ? AND guid = ?', bob.user.id, 'manydevices')).toEqual([{ stored: 1 }]);
    // Another account's identical fix is its own.
    expect((await cy.api.post('/mobile/queue', { data: [once] })).body.totals).toEqual({ manydevices: 1 });
    // The query leaves out the account on purpose, so it finds both copies. It sets no order,
    // hence the sort on both sides.
    expect((await rows('SELECT user_id FROM positions WHERE time = ?', once.time)).map((r) => r.user_id).sort()).toEqual([bob.user.id, cy.user.id].sort());
  });
});

describe('a recording in progress', () => {
  // Dee holds Eve, so Eve may see Dee's finished tracks and watch her streams; Fay may see nothing of hers.
  let dee: SignedIn;
  let eve: SignedIn;
  let fay: SignedIn;
  beforeAll(async () => {
    [dee, eve, fay] = [await signUp(server), await signUp(server), await signUp(server)];
    await dee.api.post('/users/add', { userId: eve.user.id });
  });

  // Starts a track for Dee and leaves it unfinished, with three fixes: two through the queue and
  // one as a single position. The finish below gives a total of 3 to match. The numeric id is
  // returned because a track can be asked for by id as well as by guid.
  async function recording(guid: string, startedAt: number) {
    const id = (await dee.api.post('/mobile/tracks/start', { guid, startedAt, maxAccuracy: 50 })).body.id as number;
    await dee.api.post('/mobile/queue', { data: [fix({ trackGuid: guid }), fix({ trackGuid: guid })] });
    await dee.api.post('/mobile/position', { data: fix({ trackGuid: guid }) });
    return id;
  }
  // The status by id comes first, then the one by guid. The two routes refuse differently: [403,
  // 404] is the pair for someone who may not see the track.
  const seenBy = async (who: SignedIn, id: number, guid: string) => [(await who.api.get(`/mobile/tracks/byId/${id}`)).status, (await who.api.get(`/mobile/tracks/${guid}`)).status];

  it('is seen by its owner only, even shared, until it is finished', async () => {
    const id = await recording('deewalk', NOW - 30 * MIN);
    // Shared while it still runs: the next lines show that this opens nothing yet. Once the track
    // is finished, the share lets in Fay, who is no contact of Dee's.
    await dee.api.post('/mobile/track/share', { guid: 'deewalk' });
    expect(await seenBy(dee, id, 'deewalk')).toEqual([200, 200]);
    expect(await seenBy(eve, id, 'deewalk')).toEqual([403, 404]);
    expect(await seenBy(fay, id, 'deewalk')).toEqual([403, 404]);
    // The next id, asked for before it exists and while it is recorded, tells nothing either.
    expect((await eve.api.get(`/mobile/tracks/byId/${id + 1}`)).status).toBe(404);

    await dee.api.post('/mobile/tracks/stop', { guid: 'deewalk', startedAt: NOW - 30 * MIN, finishedAt: NOW - MIN, total: 3 });
    expect(await seenBy(eve, id, 'deewalk')).toEqual([200, 200]);
    expect(await seenBy(fay, id, 'deewalk')).toEqual([200, 200]);
  });

  it('is seen by those who may watch the stream it rides on, from the device that streams it', async () => {
    await dee.api.post('/mobile/settings', { privacy: 'contacts' });
    const live = (await dee.api.post('/mobile/live/start', {})).body.live;
    // Begins one second after the stream, from the same client that started it. The fixes name no
    // live id, so the track is tied to the stream without their help.
    const id = await recording('deestream', live.startedAt + 1000);
    expect(await seenBy(eve, id, 'deestream')).toEqual([200, 200]);
    expect(await seenBy(fay, id, 'deestream')).toEqual([403, 404]);
    // A track begun before the stream was not all streamed.
    const earlier = await recording('deebefore', live.startedAt - 10 * MIN);
    expect(await seenBy(eve, earlier, 'deebefore')).toEqual([403, 404]);
    await dee.api.post('/mobile/live/stop', { id: live.id });
    // The track itself is still unfinished, so Eve's view of it ends with the stream.
    expect(await seenBy(eve, id, 'deestream')).toEqual([403, 404]);
  });
});

describe('a stream and the other devices of its user', () => {
  it("takes the fixes of the device that started it only; the others' go to their own tracks", async () => {
    const gil = await signUp(server);
    await gil.api.post('/mobile/settings', { privacy: 'anyone' });
    const [phone, tablet, watch] = ['gil-phone', 'gil-tablet', 'gil-watch'].map((uniqueId) => apiClient(server, { token: gil.token, uniqueId }));
    // The phone asks first, which makes it the device whose fixes the stream takes.
    const liveId = (await phone.post('/mobile/live/start', {})).body.live.id as number;
    // Every device asks to stream and is given the running stream.
    for (const device of [tablet, watch]) expect((await device.post('/mobile/live/start', {})).body.live.id).toBe(liveId);
    const socket = await TestSocket.open(server);
    await socket.auth(bob);
    const joined = socket.next('LIVE_STATE', (f) => f.liveId === liveId);
    socket.send({ type: 'JOIN_LIVE', liveId });
    await joined;

    // The three places are thousands of kilometres apart and differ in longitude, so the longitude
    // alone tells which device a position came from.
    const places = { phone: [55.75, 37.61], tablet: [48.85, 2.35], watch: [40.71, -74.0] } as const;
    for (let i = 0; i < 4; i++) {
      for (const [name, device] of [['phone', phone], ['tablet', tablet], ['watch', watch]] as const) {
        const [latitude, longitude] = places[name];
        // All three send the same live id and the same four times, so only the device can tell
        // their fixes apart. A fix must not be taken for a duplicate by its time alone, or the
        // tracks would not reach 4 each at the end.
        await device.post('/mobile/position', { data: { latitude: latitude + i * 1e-4, longitude, accuracy: 5, speed: 1, time: NOW - 5 * MIN + i * 1000, liveId, trackGuid: `gil${name}` } });
      }
    }
    // What is checked next is also that some frames do not come, so the socket has to settle
    // before its frames are read.
    await socket.settle();
    socket.close();
    expect(new Set(socket.of('POSITION').map((f) => f.p.longitude))).toEqual(new Set([places.phone[1]]));
    const path = (await bob.api.get(`/lives/${liveId}/track`)).body.items.liveTracks[0];
    expect(path.ranges[0].coords.every((c: { longitude: number }) => Math.abs(c.longitude - places.phone[1]) < 1e-6)).toBe(true);
    // The phone moves 0.0001 degrees of latitude a step, about 11 m, so its three steps make some
    // 33 m. One fix from another device would add thousands of kilometres.
    expect(path.distance).toBeLessThan(100);
    for (const name of ['phone', 'tablet', 'watch']) expect(await rows('SELECT stored FROM tracks WHERE user_id = ? AND guid = ?', gil.user.id, `gil${name}`)).toEqual([{ stored: 4 }]);
  });
});

describe('the daily limits of one user', () => {
  let limited: TestServer;
  let hal: SignedIn;
  let ida: SignedIn;
  beforeAll(async () => {
    // A server of its own, with limits low enough to reach in a few requests and without touching
    // the accounts above. The two tests of this block share Hal's counts and must run in this
    // order.
    limited = await startTestServer({ now: () => NOW, trackLimits: { tracksPerDay: 3, fixesPerDay: 10 } });
    [hal, ida] = [await signUp(limited), await signUp(limited)];
  });
  afterAll(() => limited.stop());

  const retryAfter = async (reply: Promise<Response>) => {
    const r = await reply;
    return [r.status, Number(r.headers.get('retry-after')), ((await r.json()) as { message: string }).message];
  };
  // Plain fetch in place of the client used elsewhere, because the test has to read the
  // retry-after header.
  const post = (who: SignedIn, path: string, body: unknown) =>
    fetch(`${limited.apiUrl}${path}`, { method: 'POST', headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json', 'x-unique-id': 'd' }, body: JSON.stringify(body) });

  it('refuses new tracks past the limit with 429 and the seconds to wait, however they are made', async () => {
    // The clock stands still, so Hal's tracks are zero seconds old and the full 86,400 s remain. A
    // limit that ended at midnight UTC would give 43,200, as it is noon.
    const day = 24 * 3600;
    // Three tracks, each made by a different route, use up the limit of 3: a start, a fix for an
    // unknown guid, and a synchronisation.
    expect((await hal.api.post('/mobile/tracks/start', { guid: 'h1', startedAt: NOW - MIN })).status).toBe(200);
    expect((await hal.api.post('/mobile/queue', { data: [fix({ trackGuid: 'h2' })] })).status).toBe(200);
    expect((await hal.api.post('/mobile/tracks/sync', { data: [{ guid: 'h3', startedAt: NOW - MIN, finishedAt: NOW, total: 0 }], left: 0 })).status).toBe(200);
    for (const [path, body] of [
      ['/mobile/tracks/start', { guid: 'h4', startedAt: NOW - MIN }],
      ['/mobile/tracks/stop', { guid: 'h4', startedAt: NOW - MIN, finishedAt: NOW }],
      ['/mobile/queue', { data: [fix({ trackGuid: 'h4' })] }],
      ['/mobile/tracks/sync', { data: [{ guid: 'h4', startedAt: NOW - MIN, finishedAt: NOW }] }],
    ] as const) {
      // The same guid can be tried on all four routes because no refusal may create it; if one
      // did, the next request would find a track that exists.
      expect(await retryAfter(post(hal, path, body))).toEqual([429, day, 'too-many-tracks']);
    }
    // The tracks Hal has take fixes still; Ida has her own tracks to make.
    expect((await hal.api.post('/mobile/queue', { data: [fix({ trackGuid: 'h1' })] })).body.totals).toEqual({ h1: 1 });
    // Ida uses the very guid Hal was refused: neither the count nor the name carries over between
    // accounts.
    expect((await ida.api.post('/mobile/tracks/start', { guid: 'h4', startedAt: NOW - MIN })).status).toBe(200);
  });

  it('refuses a batch that would pass the fixes limit whole, and keeps counting only new fixes', async () => {
    const batch = Array.from({ length: 6 }, () => fix({ trackGuid: 'h1' }));
    // Hal has stored 2 fixes: 6 more make 8.
    expect((await hal.api.post('/mobile/queue', { data: batch })).body.totals).toEqual({ h1: 6 });
    const more = Array.from({ length: 3 }, () => fix({ trackGuid: 'h1' }));
    // 8 stored and 3 new would make 11, over the limit of 10. Two of them would fit, but none is
    // taken: h1 stays at 7, the one fix from the test before and the 6 of the first batch.
    expect(await retryAfter(post(hal, '/mobile/queue', { data: more }))).toEqual([429, 24 * 3600, 'too-many-fixes']);
    expect((await limited.query('SELECT stored FROM tracks WHERE user_id = ? AND guid = ?', hal.user.id, 'h1'))[0].stored).toBe(7);
    // A batch sent again after a lost reply costs nothing; two new fixes still fit.
    expect((await hal.api.post('/mobile/queue', { data: batch })).body.totals).toEqual({ h1: 6 });
    // These two bring Hal to exactly 10, which is still allowed; the third, sent alone by the
    // other route, would be the eleventh.
    expect((await hal.api.post('/mobile/queue', { data: more.slice(0, 2) })).body.totals).toEqual({ h1: 2 });
    expect(await retryAfter(post(hal, '/mobile/position', { data: more[2] }))).toEqual([429, 24 * 3600, 'too-many-fixes']);
    // Ida's fixes are hers to count.
    expect((await ida.api.post('/mobile/queue', { data: more })).body.totals).toEqual({ h1: 3 });
  });
});
