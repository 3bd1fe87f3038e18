// What one node keeps where every node reads it: a stream's watchers are the
// joins stored for every node, a stream numbers the moves of its position,
// and the VAPID key pair is the database's. (One node runs here; another
// node's joins are rows of its id.)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './server';
import { apiClient, signUp, startTestServer, testStorage, TestSocket, type SignedIn, type TestServer } from './testkit';

let server: TestServer;
let ann: SignedIn;
let bob: SignedIn;
beforeAll(async () => {
  server = await startTestServer({ limits: { watchersIntervalMs: 50 } });
  [ann, bob] = [await signUp(server), await signUp(server)];
  // Ann never adds Bob in this file, so his reading and joining of her streams rests on this
  // setting.
  await ann.api.post('/mobile/settings', { privacy: 'anyone' });
});
afterAll(() => server.stop());

describe("a stream's watchers", () => {
  it('are counted from the joins of every node, and the owner is told the count with a join through another node', async () => {
    const liveId = (await ann.api.post('/mobile/live/start', {})).body.live.id as number;
    const owner = await TestSocket.open(server);
    await owner.auth(ann);
    // Written straight to the storage, with no socket behind it, as a join held by another node
    // looks from here. The read that follows gives 1 although nobody has joined through this
    // server.
    await server.storage.joins.add({ nodeId: 'another-node', socketId: 1, liveId, userId: bob.user.id, ownerId: ann.user.id });
    expect((await bob.api.get(`/lives/${liveId}`)).body.items.lives[0].watchers).toBe(1);

    // One stored join and one real one make 2, so a count of this node's own sockets would never
    // match.
    const counted = owner.next('LIVE_STATE', (f) => f.liveId === liveId && f.data.watchers === 2);
    const watcher = await TestSocket.open(server);
    await watcher.auth(bob);
    const state = watcher.next('LIVE_STATE', (f) => f.liveId === liveId && 'startedAt' in f.data);
    watcher.send({ type: 'JOIN_LIVE', liveId });
    expect((await state).data.watchers).toBe(2);
    await counted;
    // Which id comes first depends on the id this server was given, so the expected pair is sorted
    // as well.
    expect((await server.query('SELECT node_id FROM joins WHERE live_id = ? ORDER BY node_id', liveId)).map((r) => r.node_id)).toEqual(['another-node', server.nodeId].sort());

    // Closing the real watcher removes only its own join; the other node's stays, so the count is
    // 1 and not 0.
    const dropped = owner.next('LIVE_STATE', (f) => f.liveId === liveId && f.data.watchers === 1);
    watcher.close();
    await dropped;
    owner.close();
    await ann.api.post('/mobile/live/stop', { id: liveId });
  });
});

describe("a stream's position", () => {
  it('counts its moves, the late fixes that do not move it not among them', async () => {
    const liveId = (await ann.api.post('/mobile/live/start', {})).body.live.id as number;
    // The place is the same in every fix: what makes a move here is a newer time, not a different
    // position.
    const at = (time: number) => ({ latitude: 55.75, longitude: 37.61, accuracy: 5, speed: 1, time, liveId });
    const now = Date.now();
    await ann.api.post('/mobile/position', { data: at(now - 2000) });
    // The first fix, at -2000 ms, is move 1. Of these three, -3000 is older than it, -1000 is move
    // 2, and -1500 is then late. The -4000 sent afterwards is late too, so the number stays at 2.
    await ann.api.post('/mobile/queue', { data: [at(now - 3000), at(now - 1000), at(now - 1500)] });
    await ann.api.post('/mobile/queue', { data: [at(now - 4000)] });
    expect(await server.query('SELECT seq FROM lives WHERE id = ?', liveId)).toEqual([{ seq: 2 }]);
    await ann.api.post('/mobile/live/stop', { id: liveId });
  });
});

describe('the VAPID key pair', () => {
  it('is kept in the database, and a key file from before the database held one is taken in', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'rovimark-vapid-import-'));
    // A database of its own, so that emptying the key table does not touch the server the other
    // tests share.
    const storage = await testStorage();
    try {
      const first = await startServer({ port: 0, dataDir, databaseUrl: storage.databaseUrl });
      const key = (await apiClient(first).get('/mobile/push/key')).body.publicKey as string;
      const [kept] = await first.query('SELECT public_key FROM vapid_keys');
      expect(kept.public_key).toBe(key);
      // A data directory of before: the key file, and a database without the pair.
      await first.query('DELETE FROM vapid_keys');
      await first.close();
      const second = await startServer({ port: 0, dataDir, databaseUrl: storage.databaseUrl });
      // The same key as before shows that the pair came from the file, since a newly made one
      // would differ. The next check shows that it was also put back in the database.
      expect((await apiClient(second).get('/mobile/push/key')).body.publicKey).toBe(key);
      expect(await second.query('SELECT public_key FROM vapid_keys')).toEqual([{ public_key: key }]);
      await second.close();
    } finally {
      // Runs on failure too, so neither the database nor the directory outlives the test.
      await storage.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
