/*
 * Drives a running test server through its HTTP API and a socket, and checks how tracks are
 * recorded, finished, reopened, synchronised, deleted, shared and shown to another user. One
 * server and two users serve all the blocks, and what one block stores stays for the next, so the
 * order of the tests matters. The walk uploaded first is later shared and then looked at by the
 * second user, whose expected lists name tracks made in earlier blocks. Where an answer alone
 * would not show what was stored, the tests read the database directly.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDistance } from '../../src/recording/geometry';
import { signUp, startTestServer, TestSocket, type SignedIn, type TestServer } from './testkit';

interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
  speed: number;
  /**
   * In milliseconds, as `at` reckons with it.
   */
  time: number;
  /**
   * Set by `stamped`; the server counts a fix sent without it under "undefined".
   */
  trackGuid?: string;
}

// A real 31-minute walk, one fix a second (testdata/tracks/walk_applewatch_savannah.SOURCE.md).
const walk = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../testdata/tracks/walk_applewatch_savannah.json'), 'utf8')) as Fix[];

/**
 * Assigned in `beforeAll`, so these can be used in hooks and tests but not directly in a
 * `describe` body, which runs earlier, while tests are being collected.
 */
let server: TestServer;
let ann: SignedIn;
let bob: SignedIn;

beforeAll(async () => {
  server = await startTestServer();
  ann = await signUp(server);
  bob = await signUp(server);
});
afterAll(() => server.stop());

// The raw length of a stretch: smoothing makes the server's distance a little shorter, never longer.
const rawLengthM = (fixes: Fix[]) => fixes.slice(1).reduce((sum, b, i) => sum + getDistance(fixes[i], b), 0);
/**
 * Copies each fix instead of marking it in place, because several blocks cut their fixes from the
 * same `walk`.
 */
const stamped = (fixes: Fix[], guid: string) => fixes.map((f) => ({ ...f, trackGuid: guid, provider: 'gps' }));
// Times of tracks that are only reported, never recorded here: within the walk's day.
const at = (s: number) => walk[0].time + s * 1000;
/** A socket of the user's, signed in, that hears what the server tells the user from now on. */
async function socketFor(who: SignedIn) {
  const socket = await TestSocket.open(server);
  await socket.auth(who);
  return socket;
}
/**
 * Reads the track's counter, which rises only for newly inserted fixes, so a repeated fix would
 * show here. Gives undefined when the user has no such track.
 */
const storedFor = async (userId: number, guid: string) => (await server.query('SELECT stored FROM tracks WHERE user_id = ? AND guid = ?', userId, guid))[0]?.stored as number | undefined;

describe('a recorded walk, from its first fix to done', () => {
  const guid = 'walkone';
  const fixes = stamped(walk, guid);
  const startedAt = walk[0].time - 1000;
  const finishedAt = walk[walk.length - 1].time + 1000;
  let socket: TestSocket;
  let trackId: number;

  // Signed in before the track starts, so the socket is already listening when the track is done
  // several tests later.
  beforeAll(async () => {
    socket = await TestSocket.open(server);
    await socket.auth(ann);
  });
  afterAll(() => socket.close());

  it('starts the track', async () => {
    const reply = await ann.api.post('/mobile/tracks/start', { guid, startedAt, maxAccuracy: 50 });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ guid, userId: ann.user.id, startedAt, done: false });
    // Kept for the tests below, which check that later answers speak of the same track; they
    // cannot run without this one.
    trackId = reply.body.id;
  });

  it('stores a fix once, however often it is posted or uploaded', async () => {
    for (const fix of fixes.slice(0, 100)) expect((await ann.api.post('/mobile/position', { data: fix })).status).toBe(200);
    await ann.api.post('/mobile/position', { data: fixes[0] });
    expect(await storedFor(ann.user.id, guid)).toBe(100);

    // The batch overlaps the fixes already posted; then it is sent again, as after a lost reply.
    const batch = [...fixes.slice(50, 549), { latitude: 1, longitude: 2, accuracy: 5, time: walk[0].time }];
    // The slice holds 499 fixes, 50 to 548, and the lone fix without a guid makes 500. Fixes 50 to
    // 99 are already stored, so 449 are new to the track: 100 + 449 = 549.
    const body = { data: batch, sent: 100, total: batch.length, totals: { [guid]: 499, undefined: 1 } };
    const first = await ann.api.post('/mobile/queue', body);
    expect(first.status).toBe(200);
    // The totals count the fixes given, not those newly stored, so the 50 repeated ones are
    // included and sending the batch again gives the same answer. The phone can then count them as
    // sent even after a lost reply.
    expect(first.body.totals).toEqual({ [guid]: 499, undefined: 1 });
    const again = await ann.api.post('/mobile/queue', body);
    expect(again.body.totals).toEqual(first.body.totals);
    expect(await storedFor(ann.user.id, guid)).toBe(549);
  });

  it('answers the finishing with its own figures, and is not done while fixes are missing', async () => {
    // `total` is the whole walk while 549 fixes are stored, so the track is stopped and measured
    // but stays undone.
    const reply = await ann.api.post('/mobile/tracks/stop', {
      guid, startedAt, finishedAt, pausedTime: 0, pauses: [[finishedAt]], total: walk.length, sent: 100, stopping: true,
      userId: ann.user.id, unitId: ann.unit.id, maxAccuracy: 50, averageSpeed: 1.2, maxSpeed: 2,
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ id: trackId, guid, userId: ann.user.id, finishedAt, done: false });
    // What it holds: the first 549 fixes of the walk.
    const raw = rawLengthM(walk.slice(0, 549));
    // The duration is the recording's, from its start to its finish, whatever has arrived.
    expect(reply.body.duration).toBe(finishedAt - startedAt);
    expect(reply.body.distance).toBeGreaterThan(0.9 * raw);
    expect(reply.body.distance).toBeLessThanOrEqual(raw);
  });

  it('is done, and tells the owner, once the queue has brought every fix', async () => {
    // Asked for before the uploads, because the frame comes from background work that storing the
    // fixes does not wait for; asking afterwards could miss it.
    const done = socket.next('TRACK_DONE');
    // Begins at 549, the first fix the server lacks. Until the last batch the stored count is
    // below the total, so the earlier batches cause neither a measure nor a frame.
    for (let from = 549; from < fixes.length; from += 500) {
      const reply = await ann.api.post('/mobile/queue', { data: fixes.slice(from, from + 500) });
      expect(reply.body.totals[guid]).toBe(Math.min(500, fixes.length - from));
    }
    const frame = await done;
    const [track] = frame.items.tracks;
    expect(track).toMatchObject({ id: trackId, guid, done: true });
    expect(track.duration).toBe(finishedAt - startedAt);
    const raw = rawLengthM(walk);
    // Pins the length of the test data itself, to within half a metre, so that the bounds below
    // are not compared with a changed walk.
    expect(raw).toBeCloseTo(2092.9, 0);
    expect(track.distance).toBeGreaterThan(0.9 * raw);
    expect(track.distance).toBeLessThanOrEqual(raw);
    // The frame carries the summary record only; ranges are added when a track is opened in
    // detail.
    expect(track).not.toHaveProperty('ranges');
  });

  it('lists it, and details it with drawable ranges', async () => {
    const list = await ann.api.get('/mobile/tracks', { 'guids[]': [guid] });
    expect(list.status).toBe(200);
    expect(list.body.deleted).toEqual([]);
    const listed = list.body.items.tracks.find((t: { guid: string }) => t.guid === guid);
    expect(listed).toMatchObject({ id: trackId, done: true });
    expect(listed).not.toHaveProperty('ranges');

    // The unknown guid is left out of the answer and does not fail the request.
    const detailed = await ann.api.post('/mobile/tracks/detailed', { guids: [guid, 'unknown'] });
    expect(detailed.body.items.tracks).toHaveLength(1);
    const [track] = detailed.body.items.tracks;
    // The only pause reported begins at the finish, after the last fix, so it does not split the
    // walk.
    expect(track.ranges).toHaveLength(1);
    expect(track.ranges[0].coords.length).toBe(walk.length);
    expect(track.ranges[0].coords[0]).toEqual({ latitude: expect.any(Number), longitude: expect.any(Number), time: walk[0].time });
    expect(track.bounds.minLat).toBeLessThan(track.bounds.maxLat);

    const byGuid = await ann.api.get(`/mobile/tracks/${guid}`);
    expect(byGuid.body).toMatchObject({ id: trackId, guid, distance: track.distance });
    const byId = await ann.api.get(`/mobile/tracks/byId/${trackId}`);
    expect(byId.body.track).toMatchObject({ id: trackId, guid });
    expect(byId.body.items.users).toEqual([expect.objectContaining({ id: ann.user.id })]);
    expect(byId.body.items.users[0]).not.toHaveProperty('email');
  });

  it('counts it in the presence answer', async () => {
    // One, because the fix sent without a guid made no track. The blocks below add more tracks of
    // Ann's, so this has to run before them.
    const reply = await ann.api.post('/mobile/app', { app: { state: 'active' }, live: null });
    expect(reply.body).toEqual({ live: null, tracksTotal: 1 });
  });
});

describe('a track opened again', () => {
  const guid = 'reopened';
  // A walk of its own, later that day: the walk's own fixes are Ann's already, and a fix is held once per user.
  const later = walk.slice(100, 160).map((f) => ({ ...f, time: f.time + 3 * 3600_000 }));
  const fixes = stamped(later, guid);
  const startedAt = later[0].time - 1000;
  const finishedAt = later[59].time + 1000;
  const open = async () => (await ann.api.get(`/mobile/tracks/${guid}`)).body as { distance: number; ranges: { coords: unknown[] }[] };

  it('shows what changed since it was last opened: late fixes, new pauses', async () => {
    // 40 of the 60 fixes, with a reported total of 40, so the stop below finds the track complete
    // and marks it done.
    await ann.api.post('/mobile/queue', { data: fixes.slice(0, 40) });
    // The pause starts half a second after the last fix, so the 40 fixes stay in one range.
    await ann.api.post('/mobile/tracks/stop', { guid, startedAt, finishedAt, pauses: [[finishedAt - 500]], total: 40 });
    const first = await open();
    expect(first.ranges.map((r) => r.coords.length)).toEqual([40]);
    expect(await open()).toEqual(first);

    const socket = await socketFor(ann);
    // Filtered by guid, so that a frame about another of Ann's tracks is not taken for this one.
    const told = socket.next('TRACK_DONE', (f) => f.items.tracks[0].guid === guid);
    // The track is already done, so these 20 late fixes have it measured again and its owner told
    // a second time.
    await ann.api.post('/mobile/queue', { data: fixes.slice(40) });
    expect((await told).items.tracks[0].distance).toBeGreaterThan(first.distance);
    const grown = await open();
    expect(grown.ranges.map((r) => r.coords.length)).toEqual([60]);
    expect(grown.distance).toBeGreaterThan(first.distance);

    const pause = later[30].time + 100;
    // The new pause lies between fixes 30 and 31, from 100 to 300 ms after fix 30. Fixes 0 to 30
    // make the first range of 31, and 31 to 59 the second of 29. The changed pauses raise the
    // track's revision, which is why opening it measures again.
    await ann.api.post('/mobile/tracks/sync', { data: [{ guid, startedAt, finishedAt, pauses: [[pause, pause + 200], [finishedAt - 500]], total: 60 }], left: 0 });
    expect((await open()).ranges.map((r) => r.coords.length)).toEqual([31, 29]);
    socket.close();
  });
});

describe('synchronisation', () => {
  it('confirms tracks the server did not know, with their ids', async () => {
    const reply = await ann.api.post('/mobile/tracks/sync', {
      data: [{ guid: 'offline1', startedAt: at(1), finishedAt: at(5), pausedTime: 0, total: 0, sent: 0, stopping: true, userId: ann.user.id }],
      left: 0,
    });
    expect(reply.status).toBe(200);
    expect(reply.body.stopped).toEqual(['offline1']);
    expect(reply.body.created).toEqual([expect.objectContaining({ guid: 'offline1', id: expect.any(Number), done: true, finishedAt: at(5) })]);
  });

  it('keeps a track undone while its fixes are on the way, and settles it when the queue is empty', async () => {
    const fixes = stamped(walk.slice(0, 5), 'partial');
    // Ann already holds these five fixes from the first walk, so the track is created but its
    // stored count stays at 0, below the total of 10.
    await ann.api.post('/mobile/queue', { data: fixes });
    const record = { guid: 'partial', startedAt: walk[0].time, finishedAt: walk[20].time, total: 10, sent: 0 };
    const waiting = await ann.api.post('/mobile/tracks/sync', { data: [record], left: 5 });
    expect(waiting.body.created[0]).toMatchObject({ guid: 'partial', done: false });
    // Being stopped follows from the finish time alone, so the track is listed here while still
    // undone.
    expect(waiting.body.stopped).toEqual(['partial']);
    // `left: 0` says the phone has nothing more to send, which settles the track although its
    // total was never reached.
    const settled = await ann.api.post('/mobile/tracks/sync', { data: [record], left: 0 });
    expect(settled.body.created[0]).toMatchObject({ guid: 'partial', done: true });
  });

  it.each([
    ['a record without guid', { data: [{ startedAt: 1 }] }],
    ['a guid that is not a name', { data: [{ guid: "x'; DROP TABLE tracks; --" }] }],
    ['no list', { left: 0 }],
  ])('refuses %s with a message', async (_case, body) => {
    const reply = await ann.api.post('/mobile/tracks/sync', body);
    expect(reply.status).toBe(400);
    expect(typeof reply.body.message).toBe('string');
  });
});

describe('deleting and sharing', () => {
  it('deletes a track: it leaves the list and is reported as deleted', async () => {
    await ann.api.post('/mobile/tracks/sync', { data: [{ guid: 'gone', startedAt: at(1), finishedAt: at(2), total: 0 }], left: 0 });
    const reply = await ann.api.del('/mobile/tracks/gone');
    expect(reply.status).toBe(200);
    // The guids go as one comma-separated string here, and as a repeated `guids[]` parameter in
    // the listing test above.
    const list = await ann.api.get('/mobile/tracks', { guids: 'gone,walkone' });
    expect(list.body.deleted).toEqual(['gone']);
    expect(list.body.items.tracks.map((t: { guid: string }) => t.guid)).not.toContain('gone');
    expect((await ann.api.get('/mobile/tracks/gone')).status).toBe(404);
    // A second deletion is answered like that of an unknown track.
    expect((await ann.api.del('/mobile/tracks/gone')).status).toBe(404);
  });

  it('shares a track and answers the shared record', async () => {
    // The privacy tests below rely on this track staying shared.
    const reply = await ann.api.post('/mobile/track/share', { guid: 'walkone' });
    expect(reply.body.track).toMatchObject({ guid: 'walkone', shared: true });
    expect((await ann.api.post('/mobile/track/share', { guid: 'nothing' })).status).toBe(404);
  });
});

describe("another user and the first user's tracks", () => {
  // Selects by user as well as guid, since Bob gets a `walkone` of his own in the next test.
  const annTrack = async () => (await server.query("SELECT * FROM tracks WHERE user_id = ? AND guid = 'walkone'", ann.user.id))[0] as { id: number; stored: number; deleted_at: number | null };

  it('cannot read, delete or add to them', async () => {
    const before = await annTrack();
    expect((await bob.api.del('/mobile/tracks/walkone')).status).toBe(404);
    // Asking for details of someone else's guid gives an empty list, not an error.
    expect((await bob.api.post('/mobile/tracks/detailed', { guids: ['walkone'] })).body.items.tracks).toEqual([]);
    expect((await bob.api.get('/mobile/tracks')).body.items.tracks).toEqual([]);
    // A fix naming the same guid becomes a track of Bob's own.
    await bob.api.post('/mobile/queue', { data: stamped(walk.slice(0, 3), 'walkone') });
    await bob.api.post('/mobile/tracks/stop', { guid: 'walkone', startedAt: at(1), finishedAt: at(2), total: 3 });
    const after = await annTrack();
    expect(after.stored).toBe(before.stored);
    expect(after.deleted_at).toBeNull();
    expect((await bob.api.get('/mobile/tracks')).body.items.tracks.map((t: { id: number }) => t.id)).not.toContain(before.id);
  });

  it("sees them as the owner's privacy allows", async () => {
    await ann.api.post('/mobile/tracks/sync', { data: [{ guid: 'private1', startedAt: at(1), finishedAt: at(3), total: 0 }], left: 0 });
    const privateId = (await server.query("SELECT id FROM tracks WHERE guid = 'private1'"))[0].id as number;
    const sharedId = (await annTrack()).id;
    // Sorted, so that the comparisons do not depend on the order of the answer.
    const visible = async () => (await bob.api.get(`/users/${ann.user.id}/tracks`)).body.items.tracks.map((t: { guid: string }) => t.guid).sort();

    // "contacts", and Ann does not hold Bob: only the shared track.
    expect(await visible()).toEqual(['walkone']);
    expect((await bob.api.get(`/mobile/tracks/byId/${privateId}`)).status).toBe(403);
    expect((await bob.api.get(`/mobile/tracks/byId/${sharedId}`)).status).toBe(200);

    await ann.api.post('/users/add', { userId: bob.user.id });
    // Names Ann's tracks from all the blocks above; `gone` is missing because it was deleted. A
    // track added for Ann in an earlier block would have to be added here too.
    expect(await visible()).toEqual(['offline1', 'partial', 'private1', 'reopened', 'walkone']);
    expect((await bob.api.get(`/mobile/tracks/byId/${privateId}`)).status).toBe(200);
    expect((await bob.api.get('/mobile/tracks/private1')).status).toBe(200);

    await ann.api.post('/mobile/settings', { privacy: 'onlyme' });
    // Sharing outweighs `onlyme`: the shared track stays visible.
    expect(await visible()).toEqual(['walkone']);

    await ann.api.post('/mobile/settings', { privacy: 'anyone' });
    // Here the viewer blocks the owner, and that hides even the shared track, although the privacy
    // is now `anyone`.
    await bob.api.post('/users/block', { userId: ann.user.id });
    expect(await visible()).toEqual([]);
    expect((await bob.api.get(`/mobile/tracks/byId/${sharedId}`)).status).toBe(403);
    // Adding Ann again lifts Bob's block, and `anyone` then shows him the full list.
    await bob.api.post('/users/add', { userId: ann.user.id });
    expect(await visible()).toEqual(['offline1', 'partial', 'private1', 'reopened', 'walkone']);
  });
});
