// What a stream tells about where its user is. Bob could watch Ann's first
// stream, open to anyone; Ann then streams to herself alone, sharing it with
// Cy only. Bob must learn nothing of where Ann is now, by any route he has.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestServer, TestSocket, type SignedIn, type TestServer } from './testkit';

let server: TestServer;
let ann: SignedIn;
let bob: SignedIn;
let cy: SignedIn;
let bobSocket: TestSocket;
let cySocket: TestSocket;

beforeAll(async () => {
  server = await startTestServer();
  [ann, bob, cy] = [await signUp(server), await signUp(server), await signUp(server)];
  [bobSocket, cySocket] = [await TestSocket.open(server), await TestSocket.open(server)];
  await bobSocket.auth(bob);
  await cySocket.auth(cy);
});
afterAll(async () => {
  bobSocket.close();
  cySocket.close();
  await server.stop();
});

// Where Ann was while Bob could watch her, and where she is since: a latitude
// no other place in these tests has.
const THEN = { latitude: 55.751, longitude: 37.618 };
const SECRET = 33.3417;
const now = { latitude: (i: number) => SECRET + i * 1e-6, longitude: -7.589 };
const fix = (place: { latitude: number; longitude: number }, liveId: number, time = Date.now()) => ({ ...place, accuracy: 5, speed: 2.5, time, liveId });
const here = (i: number) => ({ latitude: now.latitude(i), longitude: now.longitude });

async function ask(socket: TestSocket, frame: Record<string, unknown>, answer: string) {
  const reply = socket.next(answer);
  socket.send(frame);
  return reply;
}

describe("a user's later stream, closed to a viewer of the earlier one", () => {
  let first: number;
  let second: number;

  it('while the first stream runs, its viewer sees it move', async () => {
    await ann.api.post('/mobile/settings', { privacy: 'anyone' });
    first = (await ann.api.post('/mobile/live/start', {})).body.live.id;
    const joined = bobSocket.next('LIVE_STATE', (f) => f.liveId === first);
    bobSocket.send({ type: 'JOIN_LIVE', liveId: first });
    await joined;
    const moved = bobSocket.next('POSITION');
    await ann.api.post('/mobile/position', { data: fix(THEN, first) });
    expect((await moved).p).toMatchObject(THEN);
    // The unit beside a running stream is where that stream shows it.
    const seen = (await bob.api.get(`/lives/${first}`)).body.items;
    expect(seen.units).toEqual([expect.objectContaining({ id: ann.unit.id, position: expect.objectContaining(THEN), speed: 2.5 })]);
  });

  it('the later stream, shared with one user only, shows her to that user', async () => {
    await ann.api.post('/mobile/live/stop', { id: first });
    await ann.api.post('/mobile/settings', { privacy: 'onlyme' });
    second = (await ann.api.post('/mobile/live/start', {})).body.live.id;
    expect((await ann.api.post('/mobile/live/start', { userId: cy.user.id })).body.live).toMatchObject({ id: second, accessLevel: 0 });
    const joined = cySocket.next('LIVE_STATE', (f) => f.liveId === second);
    cySocket.send({ type: 'JOIN_LIVE', liveId: second });
    await joined;

    const moved = cySocket.next('POSITION');
    await ann.api.post('/mobile/position', { data: fix(here(1), second) });
    expect((await moved).p).toMatchObject(here(1));
    // Through the queue; and one fix still stamped with the first stream, made after it finished.
    await ann.api.post('/mobile/queue', { data: [fix(here(2), second, Date.now() + 1), fix(here(3), first, Date.now() + 2)] });
    const shown = (await cy.api.get(`/lives/${second}`)).body.items;
    expect(shown.units).toEqual([expect.objectContaining({ id: ann.unit.id, position: expect.objectContaining(here(2)) })]);
  });

  it('tells the viewer of the earlier stream nothing of where she is now, by any route', async () => {
    const old = await bob.api.get(`/lives/${first}`);
    expect(old.status).toBe(200);
    // The finished stream keeps its own last position; its unit carries none.
    expect(old.body.items.lives[0]).toMatchObject({ id: first, position: expect.objectContaining(THEN) });
    expect(old.body.items.units).toEqual([{ id: ann.unit.id, userId: ann.user.id, name: expect.any(String) }]);
    expect((await bob.api.get(`/lives/${second}`)).status).toBe(403);

    const said = [
      old.body,
      (await bob.api.get(`/lives/${first}/track`)).body,
      (await bob.api.get(`/lives/${second}/track`)).body,
      (await bob.api.get(`/users/${ann.user.id}`)).body,
      (await bob.api.get(`/users/${ann.user.id}/tracks`)).body,
      await ask(bobSocket, { type: 'ASK_LIVES' }, 'ACTIVE_LIVES'),
      await ask(bobSocket, { type: 'ASK_USER_SESSIONS', userId: ann.user.id }, 'USER_SESSIONS'),
      await ask(bobSocket, { type: 'ASK_LIVE_STATE', id: first }, 'LIVE_STATE'),
      await ask(bobSocket, { type: 'ASK_PLUME', id: first, after: 8, sent: 0 }, 'LIVE_PLUME'),
      await ask(bobSocket, { type: 'JOIN_LIVE', liveId: second }, 'SOCKET_ERROR'),
    ];
    await bobSocket.settle();
    const everything = JSON.stringify([said, bobSocket.frames]);
    expect(everything).toContain(String(THEN.latitude));
    expect(everything).not.toContain(String(SECRET));
    expect(bobSocket.of('POSITION').map((f) => f.p.latitude)).toEqual([THEN.latitude]);
  });

  it('keeps the earlier stream as it was when it finished', async () => {
    const path = (await ann.api.get(`/lives/${first}/track`)).body.items.liveTracks[0];
    expect(path.ranges[0].coords).toEqual([expect.objectContaining({ latitude: expect.closeTo(THEN.latitude, 9) })]);
    const state = await ask(cySocket, { type: 'ASK_LIVE_STATE', id: second }, 'LIVE_STATE');
    expect(state.data.position).toMatchObject(here(2));
  });
});
