// Private places: Ann names the places she keeps to herself, and Bob, who
// may see her tracks and watch her streams, is shown nothing inside them: not
// a point of a track or a path, not a position, not a figure measured there.
// Every point he is shown is checked against every place's circle with the
// track geometry's distance. Ann sees everything.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getBounds, getDistance, getTotalDistance } from '../../src/recording/geometry';
import { signUp, startTestServer, TestSocket, type SignedIn, type TestServer } from './testkit';

/**
 * Degrees; a kept place and a fix both extend this shape, so the distance function takes either of
 * them directly.
 */
interface Point {
  latitude: number;
  longitude: number;
}
type Zone = Point & { radius: number };
/**
 * `time` is in milliseconds, `speed` in metres a second.
 */
type Fix = Point & { accuracy: number; speed: number; time: number };

/**
 * Read while the module loads, because the places below take their centres from it, and found
 * relative to this directory, so the working directory does not matter.
 */
const walk = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../testdata/tracks/walk_locosys_stockholm.json'), 'utf8')) as Fix[];
/**
 * The three places are centred on fixes of the walk itself: its first, its last and one on the
 * way. The walk therefore begins in `home`, ends in `office` and meets `park` between them,
 * whatever the recording holds.
 */
const home: Zone = { latitude: walk[0].latitude, longitude: walk[0].longitude, radius: 250 };
const office: Zone = { latitude: walk[walk.length - 1].latitude, longitude: walk[walk.length - 1].longitude, radius: 250 };
const park: Zone = { latitude: walk[280].latitude, longitude: walk[280].longitude, radius: 200 };

/**
 * A point exactly on the circle counts as inside, and with no places nothing is inside.
 */
const inside = (p: Point, zones: Zone[]) => zones.some((z) => getDistance(p, z) <= z.radius);
/** The points of the list inside one of the places. */
const within = (points: Point[], zones: Zone[]) => points.filter((p) => inside(p, zones));

let server: TestServer;
let ann: SignedIn;
let bob: SignedIn;

// The accounts are made once and shared by all the tests below, and so are the places Ann keeps:
// each test starts from what the one before it left. The privacy setting applies to her tracks and
// streams; the places are a separate list.
beforeAll(async () => {
  server = await startTestServer();
  [ann, bob] = [await signUp(server), await signUp(server)];
  await ann.api.post('/mobile/settings', { privacy: 'anyone' });
});
afterAll(() => server.stop());

/**
 * Replaces the whole list rather than adding to it, so `keep([])` removes every place. The status
 * is checked here, so that a refused list fails at once instead of leaving later checks to run
 * against the old places.
 */
const keep = async (zones: Zone[]) => {
  const reply = await ann.api.post('/mobile/zones', { zones });
  expect(reply.status).toBe(200);
  return reply.body.zones as (Zone & { id: number })[];
};

describe('the places', () => {
  it("are their owner's alone, each with its id", async () => {
    const kept = await keep([home, office]);
    expect(kept).toEqual([{ id: expect.any(Number), ...home }, { id: expect.any(Number), ...office }]);
    expect((await ann.api.get('/mobile/zones')).body).toEqual({ zones: kept });
    expect((await bob.api.get('/mobile/zones')).body).toEqual({ zones: [] });
  });

  // The radii stand just past the limits: 199 and 1001, where 200 and 1000 are taken in the next
  // test. The row with `office` first shows that one bad entry refuses the whole list, a good
  // place before it included.
  it.each([
    ['six places', () => Array.from({ length: 6 }, () => home), 'too-many-zones'],
    ['a radius under 200 m', () => [{ ...home, radius: 199 }], 'incorrect-radius'],
    ['a radius over 1 km', () => [office, { ...home, radius: 1001 }], 'incorrect-radius'],
    ['a radius as a text', () => [{ ...home, radius: '300' }], 'incorrect-radius'],
    ['a latitude off the Earth', () => [{ ...home, latitude: 90.5 }], 'incorrect-position'],
    ['no longitude', () => [{ latitude: 1, radius: 300 }], 'incorrect-position'],
    ['a place that is not a record', () => [[1, 2, 300]], 'incorrect-position'],
  ])('refuses %s, and keeps the places it had', async (_case, zones, message) => {
    // Compared with the ids included, so a refusal may not even delete the places and store them
    // anew.
    const before = (await ann.api.get('/mobile/zones')).body;
    expect(await ann.api.post('/mobile/zones', { zones: zones() })).toMatchObject({ status: 400, body: { message } });
    expect((await ann.api.get('/mobile/zones')).body).toEqual(before);
  });

  it('takes five, and the radius bounds themselves', async () => {
    // Two centres occur twice with different radii, so places may share a centre or overlap. The
    // last two entries are exactly at the bounds, 1000 and 200.
    const five = [home, office, park, { ...park, radius: 1000 }, { ...home, radius: 200 }];
    expect(await keep(five)).toHaveLength(5);
    // Back to the two places that the tests of the walk count on.
    await keep([home, office]);
  });
});

describe('a walk from inside one place to inside another', () => {
  const guid = 'walk-to-work';
  const last = walk[walk.length - 1].time;
  let trackId: number;
  // Ann's own copy, the measure for Bob's: his must be smaller while places are kept and equal to
  // it when there are none.
  let own: any;

  beforeAll(async () => {
    await ann.api.post('/mobile/tracks/start', { guid, startedAt: walk[0].time - 1000, maxAccuracy: 50 });
    // The batches of 500 are awaited one by one, so the fixes arrive in the order of their times;
    // `trackGuid` ties each one to the track.
    for (let from = 0; from < walk.length; from += 500) await ann.api.post('/mobile/queue', { data: walk.slice(from, from + 500).map((f) => ({ ...f, trackGuid: guid })) });
    // The closing pause has a start but no resume, which is why the check of the duration below
    // looks at pairs only. `total` and `sent` both give the full count, and the reply has to say
    // the track is done before its id is used.
    const stop = await ann.api.post('/mobile/tracks/stop', { guid, startedAt: walk[0].time - 1000, finishedAt: last + 4000, pauses: [[last + 600]], total: walk.length, sent: walk.length, maxAccuracy: 50 });
    expect(stop.body).toMatchObject({ done: true });
    trackId = stop.body.id;
    own = (await ann.api.get(`/mobile/tracks/byId/${trackId}`)).body.track;
  });

  const shownToBob = async () => (await bob.api.get(`/mobile/tracks/byId/${trackId}`)).body.track;
  // Joins the stretches in order. The gaps between them vanish in the result, so it suits checks
  // on points, while a distance has to be summed stretch by stretch.
  const coordsOf = (track: { ranges: { coords: (Point & { time: number })[] }[] }) => track.ranges.flatMap((r) => r.coords);

  it('is shown to its owner whole', async () => {
    // Proves there is something to hide: with more than ten points in each place here, an empty
    // result for Bob cannot come from a track that never went inside.
    expect(within(coordsOf(own), [home]).length).toBeGreaterThan(10);
    expect(within(coordsOf(own), [office]).length).toBeGreaterThan(10);
    expect(own.distance).toBeGreaterThan(3000);
    // One track point for each fix sent.
    expect((await ann.api.get(`/mobile/tracks/${guid}/gpx`)).body.match(/<trkpt /g)).toHaveLength(walk.length);
  });

  it('is shown to another user starting at the edge of one place and ending at the edge of the other, nothing inside either', async () => {
    const track = await shownToBob();
    const coords = coordsOf(track);
    // Without this an empty track would pass the next check.
    expect(coords.length).toBeGreaterThan(100);
    expect(within(coords, [home, office])).toEqual([]);
    // The path starts at the first fix out of the one place and ends at the last before the other (smoothed over a few metres).
    const accurate = walk.filter((f) => f.accuracy <= 50);
    // Fixes with an accuracy worse than 50 are left out first, as the track was recorded with that
    // `maxAccuracy`. The 15 m leave room for the smoothing.
    expect(getDistance(coords[0], accurate.find((f) => !inside(f, [home]))!)).toBeLessThan(15);
    expect(getDistance(coords[coords.length - 1], accurate.findLast((f) => !inside(f, [office]))!)).toBeLessThan(15);
  });

  it("gives the figures of the part shown, measured as the owner's are", async () => {
    const track = await shownToBob();
    const coords = coordsOf(track);
    // The stretches are added up first and the sum is cut to whole metres once: 1000.6 and 500.7
    // give 1501, where cutting each would give 1500. The gap across a place is not counted.
    expect(track.distance).toBe(Math.trunc(track.ranges.reduce((sum: number, r: { coords: Point[] }) => sum + getTotalDistance(r.coords), 0)));
    // From the centre to the edge is 250 m at either end, so about 500 m or more go missing; 400
    // leaves some slack.
    expect(track.distance).toBeLessThan(own.distance - 400);
    expect(track.bounds).toEqual(getBounds(coords));
    expect(track.bounds).not.toEqual(own.bounds);
    // From the first fix shown to the last, less the time in a place on the way (a pause between the stretches).
    const times = coords.map((c) => c.time);
    expect(track).toMatchObject({ startedAt: times[0], finishedAt: times[times.length - 1] });
    // Drops the closing pause, which has no resume, and pauses of no length, neither of which
    // splits the path.
    const passages = (track.pauses as number[][]).filter((p) => p.length === 2 && p[1] > p[0]);
    expect(track.ranges).toHaveLength(passages.length + 1);
    // For example, 100 s from first to last fix with a passage from 30 s to 45 s gives 85 s.
    expect(track.duration).toBe(track.finishedAt - track.startedAt - passages.reduce((sum, [pause, resume]) => sum + resume - pause, 0));
    expect(track.duration).toBeLessThan(own.duration);
    expect(track.maxSpeed).toBeLessThanOrEqual(own.maxSpeed);
  });

  it('is the same by its name, and in the list of her tracks', async () => {
    const track = await shownToBob();
    expect((await bob.api.get(`/mobile/tracks/${guid}`)).body).toEqual(track);
    const listed = (await bob.api.get(`/users/${ann.user.id}/tracks`)).body.items.tracks.find((t: { id: number }) => t.id === trackId);
    // All but the coordinates must match exactly, so the list has to give the cut figures and not
    // the owner's.
    const { ranges: _ranges, ...summary } = track;
    expect(listed).toEqual(summary);
  });

  it('cannot be taken out as GPX by another user', async () => {
    // Refused although the same user can read the track itself by this very name.
    expect((await bob.api.get(`/mobile/tracks/${guid}/gpx`)).status).toBe(404);
  });

  it('is split where it passes through a place on its way', async () => {
    const before = await shownToBob();
    // `park` lies on the middle of the walk, so it takes out a piece between the ends and makes
    // one stretch into two. It stays in force until the next test sets the places anew.
    await keep([home, office, park]);
    const track = await shownToBob();
    expect(track.ranges.length).toBe(before.ranges.length + 1);
    expect(within(coordsOf(track), [home, office, park])).toEqual([]);
    expect(track.distance).toBe(Math.trunc(track.ranges.reduce((sum: number, r: { coords: Point[] }) => sum + getTotalDistance(r.coords), 0)));
  });

  it('follows every change of the places at once', async () => {
    await keep([]);
    const whole = await shownToBob();
    // Nothing was uploaded again, so the full track must have survived the earlier cuts: hiding
    // affects what is shown, not what is stored.
    expect(whole).toEqual(own);
    await keep([office]);
    const cut = await shownToBob();
    expect(within(coordsOf(cut), [office])).toEqual([]);
    expect(within(coordsOf(cut), [home]).length).toBeGreaterThan(10);
    // The figure in the list has to follow the change as well, not just the track opened by its
    // id.
    expect((await bob.api.get(`/users/${ann.user.id}/tracks`)).body.items.tracks.find((t: { id: number }) => t.id === trackId).distance).toBe(cut.distance);
    // The long track and the stream below rely on `home` being kept again.
    await keep([home, office]);
    expect(within(coordsOf(await shownToBob()), [home, office])).toEqual([]);
  });
});

describe('a long track cut in the track worker', () => {
  it('shows another user nothing inside a place', async () => {
    const guid = 'long-walk';
    // The fixes last 2.5 hours, so a start three hours ago keeps them all in the past.
    const t0 = Date.now() - 3 * 3_600_000;
    // 9 000 fixes due north from home, 1.2 m a second.
    const fixes = Array.from({ length: 9000 }, (_, i) => ({ latitude: home.latitude + (i * 1.2) / 111_320, longitude: home.longitude, accuracy: 5, speed: 1.2, time: t0 + i * 1000, trackGuid: guid }));
    await ann.api.post('/mobile/tracks/start', { guid, startedAt: t0 - 1000 });
    for (let from = 0; from < fixes.length; from += 500) await ann.api.post('/mobile/queue', { data: fixes.slice(from, from + 500) });
    const end = fixes[fixes.length - 1].time;
    const id = (await ann.api.post('/mobile/tracks/stop', { guid, startedAt: t0 - 1000, finishedAt: end + 2000, pauses: [[end + 500]], total: 9000, sent: 9000 })).body.id;
    const track = (await bob.api.get(`/mobile/tracks/byId/${id}`)).body.track;
    const coords = track.ranges.flatMap((r: { coords: Point[] }) => r.coords);
    expect(within(coords, [home])).toEqual([]);
    // At 1.2 m a step, fix 208 is about 249.6 m out and still hidden, and fix 209, at about 250.8
    // m, is the first shown.
    expect(getDistance(coords[0], home)).toBeLessThan(home.radius + 10);
    // The whole way is 10 800 m, less 250 m inside: the figure must fall between 10 520 and 10 560
    // m.
    expect(track.distance).toBeGreaterThan(9000 * 1.2 - home.radius - 30);
    expect(track.distance).toBeLessThan(9000 * 1.2 - home.radius + 10);
  });
});

describe('a stream that starts inside a place', () => {
  let liveId: number;
  let annSocket: TestSocket;
  let bobSocket: TestSocket;
  // The latest fix posted below is at `t0` plus 60 s, the moment this line ran, so none lies in
  // the future.
  const t0 = Date.now() - 60_000;
  // 20 m a step due north from the middle of home: out of it after the 12th.
  const step = (i: number): Fix => ({ latitude: home.latitude + (i * 20) / 111_320, longitude: home.longitude, accuracy: 5, speed: 2, time: t0 + i * 1000 });
  // Reads `liveId` when called, so it works only once the set-up has started the stream.
  const post = (i: number) => ann.api.post('/mobile/position', { data: { ...step(i), liveId } });

  beforeAll(async () => {
    [annSocket, bobSocket] = [await TestSocket.open(server), await TestSocket.open(server)];
    await annSocket.auth(ann);
    await bobSocket.auth(bob);
    liveId = (await ann.api.post('/mobile/live/start', {})).body.live.id;
    for (const socket of [annSocket, bobSocket]) {
      // The wait begins before the request goes out, so the answer cannot slip past. `startedAt`
      // marks the full state sent on joining; the short updates on hiding carry just `position`
      // and `private`.
      const joined = socket.next('LIVE_STATE', (f) => f.liveId === liveId && 'startedAt' in f.data);
      socket.send({ type: 'JOIN_LIVE', liveId });
      await joined;
    }
  });
  // Runs before the file's own `afterAll`, so the sockets close while the server is still up.
  afterAll(() => {
    annSocket.close();
    bobSocket.close();
  });

  const positionsSeen = (socket: TestSocket) => socket.of('POSITION').filter((f) => f.liveId === liveId).map((f) => f.p as Point);

  it('shows its watchers "in a private place" and no position while its owner is inside', async () => {
    const hidden = bobSocket.next('LIVE_STATE', (f) => f.liveId === liveId && f.data.private === true);
    // The tenth step is 180 m from the middle of `home`, well within its 250 m.
    for (let i = 0; i < 10; i++) await post(i);
    expect((await hidden).data).toEqual({ position: null, private: true });
    // That nothing came can be judged only after messages still under way have arrived.
    await bobSocket.settle();
    expect(positionsSeen(bobSocket)).toEqual([]);
    const seen = (await bob.api.get(`/lives/${liveId}`)).body.items;
    expect(seen.lives[0]).toMatchObject({ position: null, private: true });
    // The position could also show through Ann's unit or the list of active streams, so both are
    // checked along with the stream itself.
    expect(seen.units[0]).toMatchObject({ id: ann.unit.id, position: null, speed: null });
    const active = bobSocket.next('ACTIVE_LIVES');
    bobSocket.send({ type: 'ASK_LIVES' });
    expect((await active).items.lives.find((l: { id: number }) => l.id === liveId)).toMatchObject({ position: null, private: true });
    // Its owner sees where she is.
    expect((await ann.api.get(`/lives/${liveId}`)).body.items.lives[0]).toMatchObject({ position: { latitude: step(9).latitude }, private: false });
    await annSocket.settle();
    // The counterpart to Bob's empty list: the ten positions did go out, to their owner.
    expect(positionsSeen(annSocket)).toHaveLength(10);
  });

  it('shows it again once she leaves the place, and only where she is outside it', async () => {
    const shown = bobSocket.next('LIVE_STATE', (f) => f.liveId === liveId && f.data.private === false);
    // Steps 10 to 12 are still inside, the last at 240 m; step 13, at 260 m, is the first outside.
    // That leaves 17 steps that may be shown, hence more than 15 below.
    for (let i = 10; i < 30; i++) await post(i);
    expect((await shown).data).toMatchObject({ private: false, position: { latitude: expect.any(Number) } });
    await bobSocket.settle();
    const positions = positionsSeen(bobSocket);
    expect(positions.length).toBeGreaterThan(15);
    expect(within(positions, [home])).toEqual([]);
    expect((await bob.api.get(`/lives/${liveId}`)).body.items.lives[0]).toMatchObject({ private: false, position: { latitude: step(29).latitude } });
  });

  it('draws its path for others from the edge of the place, and path updates hold nothing inside it', async () => {
    const path = (await bob.api.get(`/lives/${liveId}/track`)).body.items.liveTracks[0];
    const coords = path.ranges.flatMap((r: { coords: Point[] }) => r.coords);
    expect(coords.length).toBeGreaterThan(10);
    expect(within(coords, [home])).toEqual([]);
    expect(path.distance).toBe(Math.trunc(getTotalDistance(coords)));
    expect(path.bounds).toEqual(getBounds(coords));
    const owners = (await ann.api.get(`/lives/${liveId}/track`)).body.items.liveTracks[0];
    expect(within(owners.ranges[0].coords, [home]).length).toBeGreaterThan(5);
    // Asks as a watcher who has nothing yet, one who has a part and one who is up to date. In each
    // case the count sent back is that of the points shown to Bob, not of all those Ann recorded.
    for (const sent of [0, 5, path.sent]) {
      const update = bobSocket.next('LIVE_PLUME');
      bobSocket.send({ type: 'ASK_PLUME', id: liveId, after: 8, sent });
      const plume = await update;
      expect(within(plume.coords, [home])).toEqual([]);
      expect(plume.sent).toBe(coords.length);
    }
  });

  it('follows a change of the places at once', async () => {
    const inPlace = bobSocket.next('LIVE_STATE', (f) => f.liveId === liveId && f.data.private === true);
    // No position is posted here. The new place lies around her last one, so the change of the
    // list alone has to hide her, and taking the place away has to show that same position again.
    await keep([home, { latitude: step(29).latitude, longitude: home.longitude, radius: 300 }]);
    expect((await inPlace).data).toEqual({ position: null, private: true });
    const outOfIt = bobSocket.next('LIVE_STATE', (f) => f.liveId === liveId && f.data.private === false);
    await keep([home, office]);
    expect((await outOfIt).data).toMatchObject({ position: { latitude: step(29).latitude } });
  });

  it('hides it again when she enters a place, finished there too', async () => {
    const hidden = bobSocket.next('LIVE_STATE', (f) => f.liveId === liveId && f.data.private === true);
    const before = positionsSeen(bobSocket).length;
    // Back from 240 m to the middle of `home`. The times run from 48 s to 60 s after `t0`, later
    // than step 29, so they still go forward though the steps count down.
    for (let i = 12; i >= 0; i--) await ann.api.post('/mobile/position', { data: { ...step(i), time: t0 + (60 - i) * 1000, liveId } });
    await hidden;
    await bobSocket.settle();
    expect(within(positionsSeen(bobSocket), [home])).toEqual([]);
    // At most one more position may reach him, though thirteen were posted.
    expect(positionsSeen(bobSocket).length).toBeLessThan(before + 2);
    await ann.api.post('/mobile/live/stop', { id: liveId });
    // Finishing the stream must not reveal where it ended.
    expect((await bob.api.get(`/lives/${liveId}`)).body.items.lives[0]).toMatchObject({ position: null, private: true, finishedAt: expect.any(Number) });
    expect(within((await bob.api.get(`/lives/${liveId}/track`)).body.items.liveTracks[0].ranges.flatMap((r: { coords: Point[] }) => r.coords), [home])).toEqual([]);
  });
});
