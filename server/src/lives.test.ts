/*
 * Runs live streams end to end against one started server: phones post fixes over HTTP, while
 * watchers join and receive frames over web sockets. Three signed-in users and their bound sockets
 * are shared by the blocks below, so contacts and settings made in one test still hold in later
 * ones. The block about a stream open to contacts is a single story: its first test starts the
 * stream, and those after it open, share, close and stop it, so they depend on running in the
 * order written. Waits for a frame are mostly created before the HTTP request that causes it,
 * since the frame may arrive ahead of the reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestServer, TestSocket, type SignedIn, type TestServer } from './testkit';

let server: TestServer;
let ann: SignedIn;
let bob: SignedIn;
let cy: SignedIn;
/**
 * Keyed by the users' variable names, so sockets.ann is the connection bound to Ann. Frames
 * received earlier still count in later tests, which is why some of them compare with a count
 * taken just before.
 */
const sockets: Record<string, TestSocket> = {};

beforeAll(async () => {
  server = await startTestServer();
  [ann, bob, cy] = [await signUp(server), await signUp(server), await signUp(server)];
  for (const [name, who] of Object.entries({ ann, bob, cy })) {
    sockets[name] = await TestSocket.open(server);
    // Waiting for SOCKET_OK means the tests start with bound sockets; an ASK_LIVES from an unbound
    // one is refused as unauthorized.
    expect((await sockets[name].auth(who)).type).toBe('SOCKET_OK');
  }
});
afterAll(async () => {
  for (const s of Object.values(sockets)) s.close();
  await server.stop();
});

/**
 * Shared by the whole file: each call of fix moves it on by 1000, so no two fixes carry the same
 * time and a later call is a later fix, whichever stream it names.
 */
let time = 1_700_000_000_000;
/**
 * One step of i moves the point 0.0001 degrees north and east, at this latitude about 11 m and 6
 * m, or 13 m along the diagonal. The default accuracy of 5 is good enough for the path; 500, used
 * once below, is not.
 */
const fix = (liveId: number, i: number, accuracy = 5) => ({ latitude: 55.75 + i * 0.0001, longitude: 37.61 + i * 0.0001, accuracy, speed: 1.5, time: (time += 1000), liveId });

/**
 * Serves as the visibility check: the ids are those of the streams the server shows this socket's
 * user.
 */
async function askLives(socket: TestSocket): Promise<number[]> {
  const answer = socket.next('ACTIVE_LIVES');
  socket.send({ type: 'ASK_LIVES' });
  return (await answer).items.lives.map((l: { id: number }) => l.id);
}

describe('the socket handshake', () => {
  it('binds a socket only to the user its token belongs to', async () => {
    const socket = await TestSocket.open(server);
    expect(await socket.auth({ token: bob.token, user: ann.user })).toMatchObject({ type: 'SOCKET_NO' });
    // A frame without a token is refused like the mismatched one above. The socket stays open but
    // bound to nobody: ASK_LIVES is answered unauthorized, and a proper sign-in on the same
    // connection still succeeds.
    socket.send({ type: 'SOCKET_AUTH', uniqueId: 'x', mobile: true });
    expect((await socket.next('SOCKET_NO')).type).toBe('SOCKET_NO');
    socket.send({ type: 'ASK_LIVES' });
    expect(await socket.next('SOCKET_ERROR')).toMatchObject({ request: 'ASK_LIVES', message: 'unauthorized' });
    expect(await socket.auth(ann)).toEqual({ type: 'SOCKET_OK', userId: ann.user.id });
    socket.close();
  });

  it('ignores frames it cannot read and keeps the connection', async () => {
    const socket = await TestSocket.open(server);
    await socket.auth(ann);
    socket.send('not json {');
    socket.send('[1,2]');
    socket.send({ type: 'NO_SUCH_THING', x: 1 });
    socket.send({ noType: true });
    socket.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    // An object in place of a number is answered as a stream that does not exist. This must be the
    // first error back, so the five frames before it, the binary one included, may not draw any.
    socket.send({ type: 'JOIN_LIVE', liveId: { $gt: 0 } });
    expect((await socket.next('SOCKET_ERROR')).message).toBe('live-not-found');
    // An answered list shows that both the connection and its binding to Ann outlived the bad
    // frames.
    expect(Array.isArray(await askLives(socket))).toBe(true);
    socket.close();
  });
});

describe('a stream open to contacts', () => {
  // Set by the first test and read by the others in this block; if starting fails, they have no
  // stream to work on.
  let liveId: number;

  it('starts with the access level of the privacy setting', async () => {
    const reply = await ann.api.post('/mobile/live/start', {});
    expect(reply.status).toBe(200);
    liveId = reply.body.live.id;
    // Ann has made no privacy setting here and gets level 3. Further down, "anyone" gives 5,
    // "onlyme" gives 0 and a stream for one named user gives 1.
    expect(reply.body.live).toMatchObject({ userId: ann.user.id, unitId: ann.unit.id, accessLevel: 3, watchers: 0, finishedAt: null });
    expect(reply.body.items.lives).toEqual([expect.objectContaining({ id: liveId })]);
    expect(reply.body.items.sessions).toEqual([]);
    // The phone sends the stream it holds and gets it back while it runs; after the stop the same
    // question is answered with null.
    expect((await ann.api.post('/mobile/app', { app: {}, live: reply.body.live })).body.live).toMatchObject({ id: liveId });
  });

  it('is closed to users the streamer does not hold', async () => {
    expect(await askLives(sockets.bob)).not.toContain(liveId);
    sockets.bob.send({ type: 'JOIN_LIVE', liveId });
    expect(await sockets.bob.next('SOCKET_ERROR')).toMatchObject({ request: 'JOIN_LIVE', message: 'forbidden', liveId });
    sockets.bob.send({ type: 'ASK_PLUME', id: liveId, after: 8, sent: 0 });
    expect((await sockets.bob.next('SOCKET_ERROR')).request).toBe('ASK_PLUME');
    expect((await bob.api.get(`/lives/${liveId}`)).status).toBe(403);
    expect((await bob.api.get(`/lives/${liveId}/track`)).status).toBe(403);
  });

  it('opens to a contact, who joins and is counted', async () => {
    // What counts is whom the streamer holds: Ann adds Bob, and Bob has not added her.
    await ann.api.post('/users/add', { userId: bob.user.id });
    const lives = sockets.bob.next('ACTIVE_LIVES');
    sockets.bob.send({ type: 'ASK_LIVES' });
    const items = (await lives).items;
    expect(items.lives.map((l: { id: number }) => l.id)).toContain(liveId);
    expect(items.users).toContainEqual(expect.objectContaining({ id: ann.user.id }));
    expect(items.units).toContainEqual(expect.objectContaining({ id: ann.unit.id }));

    // One join sets off two frames. Ann, who owns the stream but has not joined it, is told the
    // new count, and Bob receives the state. His filter asks for accessLevel, so a frame with just
    // a count does not satisfy it.
    const counted = sockets.ann.next('LIVE_STATE', (f) => f.liveId === liveId && f.data.watchers === 1);
    const state = sockets.bob.next('LIVE_STATE', (f) => f.liveId === liveId && 'accessLevel' in f.data);
    sockets.bob.send({ type: 'JOIN_LIVE', liveId });
    expect((await state).data).toMatchObject({ id: liveId, userId: ann.user.id, accessLevel: 3 });
    await counted;
    expect((await bob.api.get(`/lives/${liveId}`)).body.items.lives[0]).toMatchObject({ id: liveId, watchers: 1 });
  });

  it('sends each fix of the stream to the joined sockets, and no one else', async () => {
    const got = sockets.bob.next('POSITION');
    await ann.api.post('/mobile/position', { data: { ...fix(liveId, 0), trackGuid: 'alsotrack', battery: 0.5 } });
    const frame = await got;
    expect(frame).toMatchObject({ unitId: ann.unit.id, speed: 1.5, p: { latitude: 55.75, longitude: 37.61, accuracy: 5 } });
    // The battery level was posted with the fix but stays out of the point that watchers receive.
    expect(frame.p).not.toHaveProperty('battery');
    // With the fix above this makes twelve. Number 5 has an accuracy of 500: it is still sent out
    // live, so Bob counts 12 frames, while the path read later has 11 points.
    for (let i = 1; i < 12; i++) await ann.api.post('/mobile/position', { data: fix(liveId, i, i === 5 ? 500 : 5) });
    await sockets.bob.settle();
    await sockets.cy.settle();
    expect(sockets.bob.of('POSITION').filter((f) => f.unitId === ann.unit.id)).toHaveLength(12);
    expect(sockets.cy.of('POSITION')).toHaveLength(0);
  });

  it("takes no fixes for it from another user's phone", async () => {
    const before = sockets.bob.of('POSITION').length;
    // Cy posts under the id of Ann's stream. The reply is not looked at; the proof is that Bob
    // gets no frame and the path stays at 11 points.
    await cy.api.post('/mobile/position', { data: fix(liveId, 99) });
    await sockets.bob.settle();
    expect(sockets.bob.of('POSITION')).toHaveLength(before);
    const track = (await bob.api.get(`/lives/${liveId}/track`)).body.items.liveTracks[0];
    expect(track.ranges[0].coords).toHaveLength(11);
  });

  it('answers its path, and path updates that a watcher can lay over it', async () => {
    const first = (await bob.api.get(`/lives/${liveId}/track`)).body.items.liveTracks[0];
    // Eleven accurate fixes of twelve: the inaccurate one is not on the path.
    expect(first).toMatchObject({ id: liveId, sent: 11, finishedAt: null });
    // From i = 0 to i = 11 the path covers about eleven times 13 m, some 140 m, so the bound of
    // 100 leaves room for rounding.
    expect(first.distance).toBeGreaterThan(100);
    expect(first.bounds.maxLat).toBeGreaterThan(first.bounds.minLat);

    // Eight more accurate fixes bring the path to 19 points, against the 11 held in first.
    for (let i = 12; i < 20; i++) await ann.api.post('/mobile/position', { data: fix(liveId, i) });
    const fresh = (await bob.api.get(`/lives/${liveId}/track`)).body.items.liveTracks[0].ranges[0].coords;
    // The watcher's merge: its path without the last four points, then the update without its first four.
    const merge = (held: unknown[], update: unknown[]) => [...held.slice(0, Math.max(held.length - 4, 0)), ...update.slice(4)];
    // With 11 points held, merge keeps points 0 to 6 and skips four of the update, so the update
    // has to begin at point 3 and run to 18. With 3 or none held it keeps nothing, so the update
    // needs the whole path behind four leading entries that are thrown away.
    for (const held of [first.ranges[0].coords, first.ranges[0].coords.slice(0, 3), []]) {
      const answer = sockets.bob.next('LIVE_PLUME');
      sockets.bob.send({ type: 'ASK_PLUME', id: liveId, after: 8, sent: held.length });
      const plume = await answer;
      expect(plume).toMatchObject({ id: liveId, sent: fresh.length });
      expect(merge(held, plume.coords)).toEqual(fresh);
    }
  });

  it('answers its state', async () => {
    const answer = sockets.bob.next('LIVE_STATE', (f) => f.data.startedAt !== undefined);
    sockets.bob.send({ type: 'ASK_LIVE_STATE', id: liveId });
    expect((await answer).data).toMatchObject({ id: liveId, watchers: 1, position: { latitude: expect.any(Number) } });
  });

  it('keeps a watcher joined when it authenticates again as the same user', async () => {
    // Hub.bind returns early when the user id is unchanged and leaves the joined streams alone, so
    // the next fix arrives without a new JOIN_LIVE.
    expect((await sockets.bob.auth(bob)).type).toBe('SOCKET_OK');
    const got = sockets.bob.next('POSITION');
    await ann.api.post('/mobile/position', { data: fix(liveId, 20) });
    await got;
  });

  it('is shared with one more user through a session of the same stream', async () => {
    const told = sockets.cy.next('LIVE_STARTED');
    // Ann's stream is still running, so naming a user adds a session to it and answers the same
    // id. Cy is not a contact Ann added; the session is what lets Cy in.
    const reply = await ann.api.post('/mobile/live/start', { userId: cy.user.id });
    expect(reply.body.live.id).toBe(liveId);
    expect(reply.body.items.sessions).toEqual([expect.objectContaining({ liveId, userId: cy.user.id })]);
    expect((await told).items.lives[0].id).toBe(liveId);
    expect(await askLives(sockets.cy)).toContain(liveId);

    const sessions = sockets.ann.next('USER_SESSIONS');
    sockets.ann.send({ type: 'ASK_USER_SESSIONS', userId: cy.user.id });
    expect((await sessions).items.sessions).toEqual([expect.objectContaining({ liveId, userId: cy.user.id })]);
    const theirs = sockets.cy.next('USER_SESSIONS');
    sockets.cy.send({ type: 'ASK_USER_SESSIONS', userId: ann.user.id });
    expect((await theirs).items.lives.map((l: { id: number }) => l.id)).toEqual([liveId]);

    const joined = sockets.cy.next('LIVE_STATE', (f) => f.liveId === liveId);
    sockets.cy.send({ type: 'JOIN_LIVE', liveId });
    await joined;
  });

  it('closes to a user who blocks the streamer, at once', async () => {
    // Bob and Cy have both joined, so the count stands at 2. Seeing 1 means the block took Bob's
    // socket out without a request to leave.
    const uncounted = sockets.ann.next('LIVE_STATE', (f) => f.data.watchers === 1);
    await bob.api.post('/users/block', { userId: ann.user.id });
    await uncounted;
    const before = sockets.bob.of('POSITION').length;
    await ann.api.post('/mobile/position', { data: fix(liveId, 30) });
    await sockets.bob.settle();
    expect(sockets.bob.of('POSITION')).toHaveLength(before);
    expect(await askLives(sockets.bob)).not.toContain(liveId);
    sockets.bob.send({ type: 'JOIN_LIVE', liveId });
    expect((await sockets.bob.next('SOCKET_ERROR')).message).toBe('forbidden');
    // Adding Ann lifts the block and makes her Bob's contact, which gives the one-user stream test
    // below its meaning.
    await bob.api.post('/users/add', { userId: ann.user.id });
  });

  it('refuses to stop a stream of someone else', async () => {
    // Cy may watch this stream, but stopping it is answered 404, as if the id were unknown, rather
    // than 403.
    expect((await cy.api.post('/mobile/live/stop', { id: liveId, sent: 0, total: 0 })).status).toBe(404);
  });

  it('stops, and its watchers see it finished', async () => {
    const finished = sockets.cy.next('LIVE_STATE', (f) => f.liveId === liveId && f.data.finishedAt);
    const reply = await ann.api.post('/mobile/live/stop', { id: liveId, sent: 19, total: 20 });
    expect(reply.status).toBe(200);
    expect(reply.body.live).toMatchObject({ id: liveId, finishedAt: expect.any(Number), sent: 19, total: 20 });
    await finished;
    await sockets.cy.settle();
    // Cy is joined and also named in a session of the stream, yet must be told of the end once.
    expect(sockets.cy.of('LIVE_STATE').filter((f) => f.liveId === liveId && f.data.finishedAt)).toHaveLength(1);
    expect((await ann.api.post('/mobile/app', { app: {}, live: reply.body.live })).body.live).toBeNull();
    expect(await askLives(sockets.cy)).not.toContain(liveId);
    // A repeated stop, as from a phone that missed the reply, succeeds and keeps the first
    // finishing time.
    const again = await ann.api.post('/mobile/live/stop', { id: liveId });
    expect(again.body.live.finishedAt).toBe(reply.body.live.finishedAt);
    const mine = await ann.api.get('/lives');
    expect(mine.body.items.lives[0]).toMatchObject({ id: liveId, finishedAt: reply.body.live.finishedAt });
  });
});

describe('a watcher who may no longer watch', () => {
  it('leaves the stream when the streamer removes them', async () => {
    const [dee, eve] = [await signUp(server), await signUp(server)];
    const eveSocket = await TestSocket.open(server);
    await eveSocket.auth(eve);
    await dee.api.post('/users/add', { userId: eve.user.id });
    const liveId = (await dee.api.post('/mobile/live/start', {})).body.live.id;
    const joined = eveSocket.next('LIVE_STATE');
    eveSocket.send({ type: 'JOIN_LIVE', liveId });
    await joined;

    // Eve has no join under way here: the server sends this error unasked, naming JOIN_LIVE and
    // the stream, when the removal ends her right to watch.
    const dropped = eveSocket.next('SOCKET_ERROR', (f) => f.request === 'JOIN_LIVE' && f.liveId === liveId);
    await dee.api.post('/users/remove', { userId: eve.user.id });
    await dropped;
    await dee.api.post('/mobile/position', { data: fix(liveId, 1) });
    await eveSocket.settle();
    expect(eveSocket.of('POSITION')).toHaveLength(0);
    expect((await dee.api.get(`/lives/${liveId}`)).body.items.lives[0].watchers).toBe(0);
    eveSocket.close();
  });
});

describe('starting a stream', () => {
  it('for one user makes a stream of that user only', async () => {
    const reply = await bob.api.post('/mobile/live/start', { userId: cy.user.id });
    expect(reply.body.live.accessLevel).toBe(1);
    expect(reply.body.items.users).toContainEqual(expect.objectContaining({ id: cy.user.id }));
    expect(await askLives(sockets.cy)).toContain(reply.body.live.id);
    // Bob holds Ann as a contact by now, so her missing it shows that level 1 leaves out even
    // contacts.
    expect(await askLives(sockets.ann)).not.toContain(reply.body.live.id);
    await bob.api.post('/mobile/live/stop', {});
  });

  it('for anyone follows the privacy setting, and the setting changes a running stream', async () => {
    await cy.api.post('/mobile/settings', { privacy: 'anyone' });
    const reply = await cy.api.post('/mobile/live/start', {});
    expect(reply.body.live.accessLevel).toBe(5);
    // Ann sees the stream although Cy never added her: level 5 does not look at contacts.
    expect(await askLives(sockets.ann)).toContain(reply.body.live.id);
    await cy.api.post('/mobile/settings', { privacy: 'onlyme' });
    expect(await askLives(sockets.ann)).not.toContain(reply.body.live.id);
    // The new setting reached the stream already running, and at level 0 its owner can still read
    // it.
    expect((await cy.api.get(`/lives/${reply.body.live.id}`)).body.items.lives[0].accessLevel).toBe(0);
  });

  // The bodies are functions because the table is built while tests are collected, before
  // beforeAll has assigned ann.
  it.each([
    ['with oneself', () => ({ userId: ann.user.id }), 400],
    ['with nobody', () => ({ userId: 999999 }), 404],
    ['with a text for a user', () => ({ userId: 'cy' }), 400],
  ])('refuses to share %s', async (_case, body, status) => {
    expect((await ann.api.post('/mobile/live/start', body())).status).toBe(status);
  });
});
