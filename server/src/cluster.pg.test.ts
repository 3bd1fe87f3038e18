// `npm run cluster` as its primary runs it: nodes of Node's cluster module
// over an embedded PostgreSQL in the data directory, on one address and each
// on its own port; a node that dies is started again, and a stop leaves no
// node and no PostgreSQL running.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type RunningCluster } from './cluster';
import { apiClient, TestSocket } from './testkit';

/**
 * Signal 0 delivers nothing; it only asks whether the pid can be signalled. A failure of any sort
 * counts as dead, including one for lack of permission.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

let dataDir: string;
let running: RunningCluster;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'rovimark-cluster-'));
  // Port 0 gives the shared address and both nodes free ports. The start resolves only after each
  // node has reported that it is up, so the tests can send requests at once.
  running = await startCluster({ nodes: 2, host: '127.0.0.1', port: 0, dataDir, env: { ...process.env, DEV_OAUTH: '1', NODE_BEAT_SECONDS: '1', NODE_GONE_SECONDS: '3' }, log: () => undefined, silent: true });
});
afterAll(async () => {
  // `running` is unset when the start failed. After the last test this second stop just gets the
  // first one's promise. It comes before the removal because PostgreSQL keeps its files in this
  // directory.
  await running?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** An account made through the given address, with its token. */
async function someone(origin: string, name: string) {
  const server = { apiUrl: `${origin}/api` };
  const uniqueId = `${name}-phone`;
  // Signing up needs a client without a token; the one returned carries the new token and the same
  // device id.
  const token = (await apiClient(server, { uniqueId }).post<{ token: string }>('/mobile/signup', { email: `${name}-${Date.now()}@example.com`, deviceInfo: {} })).body.token;
  const api = apiClient(server, { token, uniqueId });
  const user = (await api.post<{ user: { id: number } }>('/mobile/auth', {})).body.user;
  return { api, token, user };
}

// The tests share one cluster and run in order: the last one stops it, so a test that needs it
// goes before that one.
describe('npm run cluster', () => {
  it('serves one address and each node its own; a fix posted to one node reaches a watcher on the other', async () => {
    expect(running.nodeUrls).toHaveLength(2);
    const statuses = await Promise.all([running.url, ...running.nodeUrls].map(async (origin) => (await fetch(`${origin}/api/mobile/time?time=1`)).status));
    expect(statuses).toEqual([200, 200, 200]);

    const ann = await someone(running.nodeUrls[0], 'ann');
    const bob = await someone(running.url, 'bob');
    await ann.api.post('/mobile/settings', { privacy: 'anyone' });
    const liveId = (await ann.api.post('/mobile/live/start', {})).body.live.id as number;
    const watcher = await TestSocket.open({ socketUrl: `${running.nodeUrls[1].replace(/^http/, 'ws')}/socket` });
    await watcher.auth(bob);
    watcher.send({ type: 'JOIN_LIVE', liveId });
    // Waiting for the state shows that the join has taken effect before the fix is posted through
    // the other node.
    await watcher.next('LIVE_STATE', (f) => f.liveId === liveId);
    const got = watcher.next('POSITION');
    await ann.api.post('/mobile/position', { data: { latitude: 55.75, longitude: 37.61, accuracy: 5, time: Date.now(), liveId } });
    expect((await got).liveId).toBe(liveId);
    watcher.close();
  });

  it('starts a node that dies again, on its own port', async () => {
    const before = running.pidOf(1)!;
    process.kill(before, 'SIGKILL');
    // The old pid stays until the exit is noticed, then there is none until the next fork, 500 ms
    // later here; only a different, defined pid means a new process.
    await expect.poll(() => running.pidOf(1) !== undefined && running.pidOf(1) !== before, { timeout: 20_000 }).toBe(true);
    // A new pid appears at the fork, before the node listens. The fork has also replaced the
    // promise, so this waits for the new process.
    await running.nodeUp(1);
    expect((await fetch(`${running.nodeUrls[1]}/api/mobile/time?time=1`)).status).toBe(200);
  });

  it('fails its start, leaving nothing running, when a node cannot start', async () => {
    const other = mkdtempSync(join(tmpdir(), 'rovimark-cluster-'));
    try {
      const start = startCluster({ nodes: 2, host: '127.0.0.1', port: 0, dataDir: other, env: { ...process.env, TOKEN_IDLE_DAYS: '0' }, log: () => undefined, silent: true });
      await expect(start).rejects.toThrow(/ended as it started/);
      // PostgreSQL shut down cleanly: it removes its pid file.
      expect(existsSync(join(other, 'postgres', 'data', 'postmaster.pid'))).toBe(false);
      // Shows that a database was really created, so the missing pid file above can't mean
      // PostgreSQL never ran.
      expect(existsSync(join(other, 'postgres', 'data', 'PG_VERSION'))).toBe(true);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('stops every node, then PostgreSQL', async () => {
    // The pids are read before the stop, since a node's entry is cleared on its exit and
    // PostgreSQL removes its file.
    const nodes = [running.pidOf(0)!, running.pidOf(1)!];
    const postgres = Number(readFileSync(join(dataDir, 'postgres', 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
    expect([...nodes, postgres].every(alive)).toBe(true);
    await running.stop();
    expect([...nodes, postgres].filter(alive)).toEqual([]);
  });
});
