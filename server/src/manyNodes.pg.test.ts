// Two nodes on separate ports over one PostgreSQL, as a service of many
// nodes runs: what a user does through one node reaches the sockets held by
// the other, counts and limits are the service's, a notice goes out once
// whichever node sees its event, and a node killed outright stops counting
// its watchers once the others find it gone.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startNodeProcess, startTestNodes, type TestNodes } from './manyNodes.testkit';
import { startPushService, type PushService } from './pushService.testkit';
import { startServer } from './server';
import { apiClient, signUp, TestSocket, type SignedIn, type TestServer } from './testkit';

let addresses = 0;
/** Each socket from an address of its own (127.0.2.1, ...), so that the address caps stay out of the way. */
const nextAddress = () => `127.0.${2 + (++addresses >> 8)}.${addresses & 255}`;

/**
 * Resolves only once the node has answered the sign-in, so a test can send frames as this user
 * straight away. The default address is worked out anew on each call; pass one only to make
 * sockets share it.
 */
async function socketOn(node: { socketUrl: string }, who: SignedIn, localAddress = nextAddress()): Promise<TestSocket> {
  const socket = await TestSocket.open(node, { localAddress });
  expect((await socket.auth(who)).type).toBe('SOCKET_OK');
  return socket;
}

/**
 * Call it before whatever may close the socket: it hears only a close that comes after the call.
 * The reason arrives as a Buffer, hence the conversion.
 */
const closing = (socket: TestSocket) => new Promise<{ code: number; reason: string }>((resolve) => socket.ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));

/**
 * Every fix takes a time one second after the one before, whichever stream it is for, so none is
 * late or a repeat. The index moves the latitude, which lets a test tell the frames apart.
 */
let time = 1_700_000_000_000;
const fix = (liveId: number, i: number) => ({ latitude: 55.75 + i * 0.0001, longitude: 37.61, accuracy: 5, speed: 1.5, time: (time += 1000), liveId });

let cluster: TestNodes;
let one: TestServer;
let two: TestServer;
let ann: SignedIn;
let bob: SignedIn;
let cy: SignedIn;
let service: PushService;
const sockets: TestSocket[] = [];
/**
 * Notes the socket for closing at the end and hands the same one back, so it can wrap an
 * expression. Sockets stay open from test to test, so a user who gathers more than three loses the
 * oldest, not the one a test has just opened.
 */
const held = (socket: TestSocket) => (sockets.push(socket), socket);

beforeAll(async () => {
  // The tests below count against these numbers: a fourth socket of one user, a fifth from one
  // address and a fifth sign-in attempt each go over. The short watchers interval keeps the waits
  // for a new count brief.
  cluster = await startTestNodes(2, { limits: { watchersIntervalMs: 50, socketsPerUser: 3, socketsPerClient: 4 }, signInLimits: { perAddress: 4 } });
  [one, two] = cluster.nodes;
  service = await startPushService();
  // Ann streams to her contacts; Bob and Cy are hers. Each signs up through a node of their own.
  [ann, bob, cy] = [await signUp(one), await signUp(two), await signUp(one)];
  await ann.api.post('/users/add', { userId: bob.user.id });
  await ann.api.post('/users/add', { userId: cy.user.id });
});
afterAll(async () => {
  for (const socket of sockets) socket.close();
  // Either variable is still unset when the setup failed part way, and the optional calls keep
  // that first error from being buried under another.
  await cluster?.stop();
  // After the nodes, which may still push to it.
  await service?.close();
});

/** Ann's client, speaking to the given node. */
const annOn = (node: TestServer) => apiClient(node, { token: ann.token, uniqueId: ann.api.options.uniqueId });

describe('two nodes over one database', () => {
  it("hand a fix posted to either node to the watchers on both, and count in the owner's panel a watcher joined through the other node until they leave", async () => {
    const owner = held(await socketOn(one, ann));
    // One user on two sockets makes two watchers: the count below goes to 2, so it is joins that
    // are counted, not people.
    const [bobOnTwo, bobOnOne] = [held(await socketOn(two, bob)), held(await socketOn(one, bob))];
    const liveId = (await annOn(one).post('/mobile/live/start', {})).body.live.id as number;

    // The waits are set up before the join is sent, so neither frame can come before someone
    // listens for it. The owner has joined nothing and is told the count all the same.
    const counted = owner.next('LIVE_STATE', (f) => f.liveId === liveId && f.data.watchers === 1);
    // Frames that bring only a new count have no start time; asking for the field picks the one
    // with the whole state.
    const state = bobOnTwo.next('LIVE_STATE', (f) => f.liveId === liveId && 'startedAt' in f.data);
    bobOnTwo.send({ type: 'JOIN_LIVE', liveId });
    expect((await state).data).toMatchObject({ id: liveId, watchers: 1 });
    await counted;

    const twice = owner.next('LIVE_STATE', (f) => f.liveId === liveId && f.data.watchers === 2);
    bobOnOne.send({ type: 'JOIN_LIVE', liveId });
    await twice;
    // Posts go to the nodes in turn, and each is seen on both sockets before the next is sent. For
    // i = 1 the fix goes through node two with latitude 55.75 + 0.0001; the filter repeats the sum
    // used to build the fix, so strict equality holds.
    for (const [i, node] of [one, two, one, two].entries()) {
      const got = [bobOnTwo, bobOnOne].map((s) => s.next('POSITION', (f) => f.p.latitude === 55.75 + i * 0.0001));
      await annOn(node).post('/mobile/position', { data: fix(liveId, i) });
      for (const frame of await Promise.all(got)) expect(frame).toMatchObject({ liveId, unitId: ann.unit.id });
    }

    const left = owner.next('LIVE_STATE', (f) => f.liveId === liveId && f.data.watchers === 1);
    bobOnTwo.send({ type: 'LEAVE_LIVE', liveId });
    await left;
    // The second watcher goes without a leave message: closing the socket has to take its join
    // away too, bringing the count from 1 to 0.
    const none = owner.next('LIVE_STATE', (f) => f.liveId === liveId && f.data.watchers === 0);
    bobOnOne.close();
    await none;
    expect((await bob.api.get(`/lives/${liveId}`)).body.items.lives[0].watchers).toBe(0);
    await annOn(two).post('/mobile/live/stop', { id: liveId });
  });

  it("show a stream started through one node in the strip of a contact whose socket is on the other, and its end", async () => {
    const bobOnTwo = held(await socketOn(two, bob));
    const started = bobOnTwo.next('LIVE_STARTED');
    const liveId = (await annOn(one).post('/mobile/live/start', {})).body.live.id as number;
    expect((await started).items.lives.map((l: { id: number }) => l.id)).toEqual([liveId]);
    bobOnTwo.send({ type: 'JOIN_LIVE', liveId });
    // The join has to be confirmed before the stream is stopped, or the end could come before Bob
    // is a watcher.
    await bobOnTwo.next('LIVE_STATE', (f) => f.liveId === liveId);
    // Both null and undefined are ruled out: a running stream's state may hold null there, and a
    // frame with only the count lacks the field.
    const finished = bobOnTwo.next('LIVE_STATE', (f) => f.liveId === liveId && f.data.finishedAt !== null && f.data.finishedAt !== undefined);
    await annOn(one).post('/mobile/live/stop', { id: liveId });
    await finished;
  });

  it('limit sign-in attempts spread over both nodes as if one took them all', async () => {
    const { email } = await signUp(one);
    const attempts = [];
    // One attempt at a time, so the order of the answers is certain. Each node sees three of the
    // six, fewer than the limit of four: counted node by node, none would be refused. Counted
    // together, the fifth and sixth are.
    for (let i = 0; i < 6; i++) attempts.push((await apiClient(i % 2 ? two : one).post('/mobile/login', { email, password: `guess-${i}`, deviceInfo: {} })).status);
    expect(attempts).toEqual([400, 400, 400, 400, 429, 429]);
  });

  it("cap a user's sockets and a client address's over both nodes: the user's oldest is closed wherever it is, and the address's next is refused", async () => {
    // Cy's first socket is on node one and the fourth, which goes over the cap of three, opens on
    // node two, so the order to close has to cross between nodes.
    const first = held(await socketOn(one, cy));
    const firstClosed = closing(first);
    held(await socketOn(two, cy));
    held(await socketOn(one, cy));
    held(await socketOn(two, cy));
    expect(await firstClosed).toEqual({ code: 1008, reason: 'too-many-sockets' });

    const address = nextAddress();
    // These four never sign in, so they count for the address alone, two on each node.
    for (let i = 0; i < 4; i++) held(await TestSocket.open(i % 2 ? two : one, { localAddress: address }));
    // A bare WebSocket is used so that the HTTP status of a refused upgrade can be read.
    const refused = await new Promise<number>((resolve) => {
      const ws = new WebSocket(two.socketUrl, { localAddress: address });
      // With a listener on this event, ws leaves ending the handshake to the listener, hence the
      // terminate. The close that follows calls resolve again, which does nothing to a settled
      // promise.
      ws.on('unexpected-response', (_request, response) => {
        resolve(response.statusCode ?? 0);
        ws.terminate();
      });
      ws.on('close', (code) => resolve(code));
      // An error event nobody listens for would be thrown and end the run; the outcome is already
      // read from the other two events.
      ws.on('error', () => undefined);
    });
    // Answered 429 at the upgrade, or closed as "try again later" when it raced past the upgrade's count.
    expect([429, 1013]).toContain(refused);
  });
});

describe('notices over two nodes', () => {
  // Either node may be the one that sends a notice, so both have to finish before the received
  // ones are counted.
  const settled = () => Promise.all([one.push.settled(), two.push.settled()]);

  it('send "trackStop" once when both nodes see the track complete, "follow" once when both see the add, "liveStart" once when both see the start', async () => {
    const annsBrowser = service.subscriber('ann');
    const cysBrowser = service.subscriber('cy');
    await annOn(two).post('/mobile/fcm', { fcm: annsBrowser.token });
    await cy.api.post('/mobile/fcm', { fcm: cysBrowser.token });

    const guid = 'two-node-track';
    // A minute back, so that the last fix (t0 + 9 s) and the finish (t0 + 10 s) are already past.
    const t0 = Date.now() - 60_000;
    const fixes = Array.from({ length: 10 }, (_, i) => ({ latitude: 55.75 + i * 0.0002, longitude: 37.62, accuracy: 5, speed: 1, time: t0 + i * 1000, trackGuid: guid }));
    await annOn(one).post('/mobile/tracks/start', { guid, startedAt: t0, maxAccuracy: 50 });
    // Six of the ten fixes go in through node one. The stop then goes through node two, which must
    // see that four are still to come and answer that the track is not done.
    await annOn(one).post('/mobile/queue', { data: fixes.slice(0, 6), sent: 0, total: 10 });
    expect((await annOn(two).post('/mobile/tracks/stop', { guid, startedAt: t0, finishedAt: t0 + 10_000, total: 10, sent: 6 })).body.done).toBe(false);
    // The rest reaches both nodes at once: a phone that tried one, gave up and tried again through the other.
    await Promise.all([one, two].map((node) => annOn(node).post('/mobile/queue', { data: fixes.slice(6), sent: 6, total: 10 })));
    // Measured and marked done after the answers, by whichever node gets there.
    await expect.poll(() => one.query('SELECT done, stored FROM tracks WHERE guid = ?', guid)).toEqual([{ done: 1, stored: 10 }]);

    const bobOn = (node: TestServer) => apiClient(node, { token: bob.token, uniqueId: bob.api.options.uniqueId });
    await Promise.all([bobOn(one), bobOn(two)].map((api) => api.post('/users/add', { userId: cy.user.id })));

    // Ann's phone and her tablet start streaming at once, each through a node: one stream, one notice to Cy.
    const tablet = (node: TestServer) => apiClient(node, { token: ann.token, uniqueId: 'ann-tablet' });
    const starts = await Promise.all([annOn(one).post('/mobile/live/start', {}), tablet(two).post('/mobile/live/start', {})]);
    expect(new Set(starts.map((reply) => reply.body.live.id)).size).toBe(1);

    await settled();
    // Reads what the push service got for one subscriber. The lists are compared whole, so a
    // notice sent twice fails the test just as a missing one does.
    const names = (id: string) => service.received(id).map((push) => (push.payload as { data: { name: string; id: number } }).data);
    expect(names('ann').map((d) => d.name)).toEqual(['trackStop']);
    // Sent by different nodes, in either order.
    expect(names('cy').sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      expect.objectContaining({ name: 'follow', id: bob.user.id }),
      expect.objectContaining({ name: 'liveStart', id: starts[0].body.live.id }),
    ]);
    await annOn(one).post('/mobile/live/stop', { id: starts[0].body.live.id });
  });
});

describe('a node cut off from the others for a while', () => {
  it("listens again and tells its watchers the whole state of what they watch, what ended meanwhile included", async () => {
    const watcher = held(await socketOn(two, bob));
    const liveId = (await annOn(one).post('/mobile/live/start', {})).body.live.id as number;
    watcher.send({ type: 'JOIN_LIVE', liveId });
    await watcher.next('LIVE_STATE', (f) => f.liveId === liveId && 'startedAt' in f.data);
    // Node two's listening connection, ended as a database restart or a network fault would.
    const [listener] = await one.query('SELECT listener_pid FROM nodes WHERE id = ?', two.nodeId);
    // Asks for the start and the end in one frame, which only the whole state after the stop has.
    // The long limit leaves time for the node to connect again.
    const toldAgain = watcher.next('LIVE_STATE', (f) => f.liveId === liveId && 'startedAt' in f.data && typeof f.data.finishedAt === 'number', 15_000);
    await one.query('SELECT pg_terminate_backend(?)', listener.listener_pid);
    // Sent right after the connection is cut, so the stream can end while node two is not
    // listening.
    await annOn(one).post('/mobile/live/stop', { id: liveId });
    expect((await toldAgain).data).toMatchObject({ id: liveId, watchers: 1 });
  });
});

describe('a node taken for gone while it lives', () => {
  it('writes itself down again with its watchers and sockets at its next beat', async () => {
    const owner = held(await socketOn(one, ann));
    const liveId = (await annOn(one).post('/mobile/live/start', {})).body.live.id as number;
    const counted = owner.next('LIVE_STATE', (f) => f.liveId === liveId && f.data.watchers === 1);
    held(await socketOn(two, bob)).send({ type: 'JOIN_LIVE', liveId });
    await counted;
    // What another node's sweep does to a node it has not heard from (a long pause, say).
    const back = owner.next('LIVE_STATE', (f) => f.liveId === liveId && f.data.watchers === 1, 10_000);
    for (const table of ['joins', 'sockets']) await one.query(`DELETE FROM ${table} WHERE node_id = ?`, two.nodeId);
    await one.query('DELETE FROM nodes WHERE id = ?', two.nodeId);
    // None left here means that the join found further down was written by node two again, not
    // left over.
    expect((await one.query('SELECT COUNT(*) AS n FROM joins WHERE live_id = ?', liveId))[0].n).toBe(0);
    await back;
    expect((await one.query('SELECT COUNT(*) AS n FROM joins WHERE live_id = ?', liveId))[0].n).toBe(1);
    // Only more than none is asked for, since sockets of earlier tests are also open on node two.
    expect((await one.query('SELECT COUNT(*) AS n FROM sockets WHERE node_id = ?', two.nodeId))[0].n).toBeGreaterThan(0);
    expect((await one.query('SELECT listener_pid FROM nodes WHERE id = ?', two.nodeId))[0].listener_pid).not.toBeNull();
    await annOn(one).post('/mobile/live/stop', { id: liveId });
  });
});

describe('a node that stops', () => {
  it('takes its watchers with it, and the owner on another node is told at once', async () => {
    const leaving = await cluster.another();
    const owner = held(await socketOn(one, ann));
    const liveId = (await annOn(one).post('/mobile/live/start', {})).body.live.id as number;
    const counted = owner.next('LIVE_STATE', (f) => f.liveId === liveId && f.data.watchers === 1);
    held(await socketOn(leaving, bob)).send({ type: 'JOIN_LIVE', liveId });
    await counted;
    const dropped = owner.next('LIVE_STATE', (f) => f.liveId === liveId && f.data.watchers === 0);
    // An orderly stop, unlike the kill in the last test: the owner hears of it without waiting for
    // a sweep.
    await leaving.stop();
    await dropped;
    await annOn(one).post('/mobile/live/stop', { id: liveId });
  });
});

describe('a node of its own data directory', () => {
  it('makes the directory its owner\'s only when it makes it', async () => {
    const dataDir = join(cluster.dataDir, 'made-by-the-node');
    const node = await startServer({ port: 0, dataDir, databaseUrl: cluster.database.url });
    await node.close();
    // The mask drops the file type bits and leaves the permissions: 0o700 is read, write and enter
    // for the owner and nothing for anybody else.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  });
});

describe('a node killed outright', () => {
  it('stops counting its watchers once the others find it gone, and the owner is told', async () => {
    // It needs a process of its own, as SIGKILL on a node living in this one would end the tests
    // too.
    const node = await startNodeProcess(cluster.database.url, cluster.dataDir);
    try {
      const owner = held(await socketOn(one, ann));
      const liveId = (await annOn(one).post('/mobile/live/start', {})).body.live.id as number;
      const counted = owner.next('LIVE_STATE', (f) => f.liveId === liveId && f.data.watchers === 1);
      const watcher = held(await socketOn(node, bob));
      watcher.send({ type: 'JOIN_LIVE', liveId });
      await counted;

      // The killed node cannot take its rows away, so the count falls only when a sweep finds its
      // beats have stopped for three seconds; the limit leaves room for that.
      const forgotten = owner.next('LIVE_STATE', (f) => f.liveId === liveId && f.data.watchers === 0, 15_000);
      await node.kill('SIGKILL');
      await forgotten;
      expect((await one.query('SELECT COUNT(*) AS n FROM joins WHERE live_id = ?', liveId))[0].n).toBe(0);
      // Nodes one and two: the killed one is swept, and those stopped in earlier tests have left
      // no row behind.
      expect((await one.query('SELECT COUNT(*) AS n FROM nodes'))[0].n).toBe(2);
      await annOn(one).post('/mobile/live/stop', { id: liveId });
    } catch (error) {
      console.error(node.output());
      throw error;
    } finally {
      // Does no harm after the kill above: a process that has already ended gets no second signal.
      // It matters when the test fails before reaching that kill.
      await node.kill('SIGKILL');
    }
  });
});
