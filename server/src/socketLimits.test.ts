// What one socket, one user or one client address may cost the live socket:
// sockets per user and per address, joins per socket, frames per second, a
// socket that never says who it is, watcher counts that would go to every
// watcher on every join, and a change between two users that would look at
// every join of everyone. And what a blocked user is told of the blocker.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { within } from './hostile.testkit';
import { signUp, startTestServer, TestSocket, type SignedIn, type TestServer } from './testkit';

let addresses = 0;
/** Another client address for each socket or group of them: 127.0.1.1, 127.0.1.2, ... */
const nextAddress = () => `127.0.${1 + (++addresses >> 8)}.${addresses & 255}`;

/** How the server closes the socket, or 'still open' after a while. */
const closing = (socket: TestSocket) =>
  within(new Promise<{ code: number; reason: string }>((resolve) => socket.ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() }))), 5000, 'still open');
const stillOpen = (socket: TestSocket) => socket.ws.readyState === WebSocket.OPEN;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * By default each call connects from an address of its own, which keeps the cap per address out of
 * tests about something else. It returns only after SOCKET_OK, so the caller's next frame already
 * goes out as the signed-in user.
 */
async function signedInSocket(server: TestServer, who: SignedIn, localAddress = nextAddress()): Promise<TestSocket> {
  const socket = await TestSocket.open(server, { localAddress });
  expect((await socket.auth(who)).type).toBe('SOCKET_OK');
  return socket;
}

/**
 * The wait is set up before the question is sent, so the answer cannot arrive unheard.
 */
async function askLives(socket: TestSocket): Promise<number[]> {
  const answer = socket.next('ACTIVE_LIVES');
  socket.send({ type: 'ASK_LIVES' });
  return (await answer).items.lives.map((l: { id: number }) => l.id);
}

describe('one socket, one user, one address', () => {
  let server: TestServer;
  let ann: SignedIn;
  let bob: SignedIn;
  let cy: SignedIn;
  let dee: SignedIn;
  const open: TestSocket[] = [];
  // Hands the same socket back, so an opening can be wrapped in place; afterAll then closes it
  // even when the test fails halfway.
  const track = (socket: TestSocket) => (open.push(socket), socket);

  beforeAll(async () => {
    // The caps are low enough for a handful of sockets to pass them, and the longest of the four
    // time-outs, 1000 ms, is shorter than the last test's pause. The tests share this server and
    // its users, so sockets that one test leaves open still count in the next.
    server = await startTestServer({
      limits: { socketsPerUser: 2, socketsPerClient: 3, joinsPerSocket: 2, socketMessagesPerSecond: 5, socketAuthTimeoutMs: 400, headersTimeoutMs: 500, requestTimeoutMs: 1000, keepAliveTimeoutMs: 300 },
    });
    [ann, bob, cy, dee] = [await signUp(server), await signUp(server), await signUp(server), await signUp(server)];
  });
  afterAll(async () => {
    for (const socket of open) socket.close();
    await server.stop();
  });

  it("a user's sockets beyond the cap: the oldest is closed, the newest go on", async () => {
    const [first, second] = [track(await signedInSocket(server, ann)), track(await signedInSocket(server, ann))];
    // Listening has to start before the third socket opens: the close comes during that opening,
    // and a listener added later would miss the event and report 'still open'.
    const firstClosed = closing(first);
    const third = track(await signedInSocket(server, ann));
    expect(await firstClosed).toEqual({ code: 1008, reason: 'too-many-sockets' });
    expect(Array.isArray(await askLives(second))).toBe(true);
    expect(Array.isArray(await askLives(third))).toBe(true);
  });

  it("an address's sockets beyond the cap: the upgrade is answered 429 with Retry-After; other addresses open, and a closed socket makes room", async () => {
    const address = nextAddress();
    const held = [];
    for (let i = 0; i < 3; i++) {
      const socket = track(await TestSocket.open(server, { localAddress: address }));
      // An anonymous socket counts towards the address as well. Sending SOCKET_AUTH, even to be
      // answered SOCKET_NO, keeps the 400 ms limit for silent sockets from closing these three and
      // freeing the room the test needs taken.
      socket.send({ type: 'SOCKET_AUTH', uniqueId: `anonymous-${i}`, mobile: true });
      await socket.next('SOCKET_NO');
      held.push(socket);
    }
    const refused = await new Promise<{ status: number; retryAfter: string | undefined }>((resolve, reject) => {
      // A bare WebSocket is used here because its 'unexpected-response' event exposes the status
      // and headers of an upgrade that was turned down.
      const ws = new WebSocket(server.socketUrl, { localAddress: address });
      ws.on('unexpected-response', (_request, response) => {
        resolve({ status: response.statusCode ?? 0, retryAfter: response.headers['retry-after'] as string | undefined });
        ws.terminate();
      });
      ws.on('open', () => reject(new Error('opened beyond the cap')));
      // Terminating a socket that is still connecting makes ws emit 'error', and an 'error' event
      // without a listener throws in Node. The promise is already settled by then.
      ws.on('error', () => {});
    });
    expect(refused.status).toBe(429);
    // A missing header becomes NaN, which is not greater than 0, so this also fails when
    // Retry-After is absent.
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    track(await signedInSocket(server, bob));
    const gone = closing(held[0]);
    held[0].close();
    await gone;
    // The client can see its close before the server has given the place back, so the opening is
    // retried for up to two seconds, with a refusal turned into a value instead of an error.
    await expect.poll(() => TestSocket.open(server, { localAddress: address }).then((s) => (track(s), 'opened'), () => 'refused'), { timeout: 2000 }).toBe('opened');
  });

  it('a socket follows at most the cap of streams: a join beyond leaves the oldest', async () => {
    const lives: number[] = [];
    for (const who of [ann, bob, cy]) {
      await who.api.post('/mobile/settings', { privacy: 'anyone' });
      lives.push((await who.api.post('/mobile/live/start', {})).body.live.id);
    }
    const watcher = track(await signedInSocket(server, dee));
    for (const liveId of lives) {
      // A LIVE_STATE with startedAt is the full state a joiner gets; one without it only carries a
      // new watcher count. Waiting for the full one before the next join fixes the order, so
      // lives[0] is certainly the oldest.
      const joined = watcher.next('LIVE_STATE', (f) => f.liveId === liveId && 'startedAt' in f.data);
      watcher.send({ type: 'JOIN_LIVE', liveId });
      await joined;
    }
    const watchers = async (liveId: number) => (await dee.api.get(`/lives/${liveId}`)).body.items.lives[0].watchers;
    // With a cap of 2, the third join pushes out the first: the counts go from 1, 1, 0 to 0, 1, 1.
    expect([await watchers(lives[0]), await watchers(lives[1]), await watchers(lives[2])]).toEqual([0, 1, 1]);
    const fix = { latitude: 55.75, longitude: 37.61, accuracy: 5, speed: 1, time: Date.now(), liveId: lives[0] };
    await ann.api.post('/mobile/position', { data: fix });
    // That nothing arrives can only be checked after giving a frame time to arrive.
    await pause(300);
    expect(watcher.of('POSITION')).toEqual([]);
  });

  it('frames beyond the cap per second are refused with an error, and a flood closes the socket', async () => {
    const socket = track(await signedInSocket(server, cy));
    // Lets the second that contains the SOCKET_AUTH frame pass, so the burst below has all five
    // frames of its allowance.
    await pause(1100);
    const refused = socket.next('SOCKET_ERROR', (f) => f.message === 'too-many-requests');
    // Of these eight, five are answered and three refused, which is not yet enough to close the
    // socket.
    for (let i = 0; i < 8; i++) socket.send({ type: 'ASK_LIVES' });
    expect(await refused).toEqual({ type: 'SOCKET_ERROR', message: 'too-many-requests', retryAfter: 1 });
    // The refusal goes out at once; the answers after their reads of the storage.
    await vi.waitFor(() => expect(socket.of('ACTIVE_LIVES')).toHaveLength(5));
    // Still five after another second shows that refused frames are dropped and not answered late.
    // The same pause renews the allowance for the question that follows.
    await pause(1100);
    expect(socket.of('ACTIVE_LIVES')).toHaveLength(5);
    expect(Array.isArray(await askLives(socket))).toBe(true);

    const closed = closing(socket);
    for (let i = 0; i < 30; i++) socket.send({ type: 'ASK_LIVES' });
    expect(await closed).toEqual({ code: 1008, reason: 'too-many-messages' });
  });

  it('a socket that never sends SOCKET_AUTH is closed; one that did stays, beyond the HTTP time-outs too', async () => {
    const silent = track(await TestSocket.open(server, { localAddress: nextAddress() }));
    const anonymous = track(await TestSocket.open(server, { localAddress: nextAddress() }));
    anonymous.send({ type: 'SOCKET_AUTH', uniqueId: 'signed-out-phone', mobile: true });
    await anonymous.next('SOCKET_NO');
    // Bob's second open socket, after the one from the address test, which is exactly his cap of
    // 2; a third would close the oldest.
    const signedIn = track(await signedInSocket(server, bob));
    expect(await closing(silent)).toEqual({ code: 1008, reason: 'no-auth' });
    // Longer than the 400 ms for SOCKET_AUTH and than each HTTP time-out set above, so a time-out
    // still running on an upgraded connection would have closed these two by now.
    await pause(1500);
    expect([stillOpen(anonymous), stillOpen(signedIn)]).toEqual([true, true]);
    expect(Array.isArray(await askLives(signedIn))).toBe(true);
  });
});

describe('the work one user makes for others', () => {
  let server: TestServer;
  let ann: SignedIn;
  let bob: SignedIn;
  let cy: SignedIn;
  let dee: SignedIn;
  const open: TestSocket[] = [];

  beforeAll(async () => {
    server = await startTestServer({ limits: { socketsPerUser: 100, socketsPerClient: 100, connectionsPerClient: 200 } });
    [ann, bob, cy, dee] = [await signUp(server), await signUp(server), await signUp(server), await signUp(server)];
    // Lets Bob and Cy join her streams without being her contacts.
    await ann.api.post('/mobile/settings', { privacy: 'anyone' });
  });
  afterAll(async () => {
    for (const socket of open) socket.close();
    await server.stop();
  });

  it('forty joins at once send each watcher the count a couple of times, not forty, and the last count always', async () => {
    const liveId = (await ann.api.post('/mobile/live/start', {})).body.live.id as number;
    const owner = await signedInSocket(server, ann, '127.0.0.1');
    open.push(owner);
    const watchers: TestSocket[] = [];
    for (const who of [bob, cy]) for (let i = 0; i < 20; i++) watchers.push(await signedInSocket(server, who, '127.0.0.1'));
    open.push(...watchers);
    const counted = (socket: TestSocket) => socket.of('LIVE_STATE').filter((f) => f.liveId === liveId && !('startedAt' in f.data));
    const lastCount = (socket: TestSocket) => counted(socket).at(-1)?.data.watchers;
    for (const socket of watchers) socket.send({ type: 'JOIN_LIVE', liveId });
    // Each socket's latest count has to reach 40, the owner's too, so a final count that was held
    // back and then lost would fail here.
    await expect.poll(() => [owner, ...watchers].every((s) => lastCount(s) === 40), { timeout: 10000 }).toBe(true);
    const frames = watchers.reduce((n, s) => n + counted(s).length, 0);
    // At most 120 frames for 40 watchers. Sending the count to everyone present at each join would
    // make 1 + 2 + ... + 40 = 820.
    expect(frames).toBeLessThanOrEqual(3 * watchers.length);
    expect(counted(owner).length).toBeLessThanOrEqual(3);
  });

  it("a block between two users looks only at their own sockets' joins, not at everyone's", async () => {
    const live = (await ann.api.post('/mobile/live/start', {})).body.live.id as number;
    const joined: TestSocket[] = [];
    for (let i = 0; i < 30; i++) joined.push(await signedInSocket(server, bob, '127.0.0.1'));
    open.push(...joined);
    await Promise.all(
      joined.map((socket) => {
        const state = socket.next('LIVE_STATE', (f) => f.liveId === live && 'startedAt' in f.data);
        socket.send({ type: 'JOIN_LIVE', liveId: live });
        return state;
      }),
    );
    // Every stream a change looks at is read by its id: count those reads.
    const lives = server.storage.lives;
    // Bound to its object because the replacement below calls it as a plain function.
    const get = lives.byId.bind(lives);
    let reads = 0;
    lives.byId = (id) => (reads++, get(id));
    try {
      // Neither of these two streams to the other, so no stream needs reading, although Bob's
      // thirty joins stand on the same server.
      await cy.api.post('/users/block', { userId: dee.user.id });
      await dee.api.post('/users/remove', { userId: cy.user.id });
      expect(reads).toBe(0);
      // Between the streamer and her watcher, their joins are the ones looked at.
      await ann.api.post('/users/block', { userId: bob.user.id });
      expect(reads).toBeGreaterThanOrEqual(joined.length);
    } finally {
      // Put back even after a failed expectation, so the server goes on with its own method.
      lives.byId = get;
    }
  });
});

describe('what a blocked user is told of the blocker', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it("nothing of the blocker's streams or sessions, in either direction", async () => {
    const [ann, bob] = [await signUp(server), await signUp(server)];
    // Started with Bob's id, which shares the stream with him, so he has something to lose by the
    // block.
    const live = (await ann.api.post('/mobile/live/start', { userId: bob.user.id })).body.live.id as number;
    const [annSocket, bobSocket] = [await signedInSocket(server, ann, '127.0.0.1'), await signedInSocket(server, bob, '127.0.0.1')];
    const sessionsOf = async (socket: TestSocket, userId: number) => {
      const answer = socket.next('USER_SESSIONS');
      socket.send({ type: 'ASK_USER_SESSIONS', userId });
      return (await answer).items;
    };
    // Shows that Bob sees the stream before the block; without this, the empty answers below could
    // have another cause.
    expect((await sessionsOf(bobSocket, ann.user.id)).lives.map((l: { id: number }) => l.id)).toEqual([live]);
    await ann.api.post('/users/block', { userId: bob.user.id });
    expect(await sessionsOf(bobSocket, ann.user.id)).toEqual({ lives: [], users: [], units: [], sessions: [] });
    expect(await sessionsOf(annSocket, bob.user.id)).toEqual({ lives: [], users: [], units: [], sessions: [] });
    annSocket.close();
    bobSocket.close();
  });
});
