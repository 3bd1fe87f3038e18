// Fault injection against a service of two nodes over one PostgreSQL: a
// phone streams and records a whole walk through the fault proxy, which
// spreads its requests and its socket over the nodes as a load balancer
// would, while a watcher follows its stream on a node of its own. Besides
// the faults of the one-server run (503s, held and lost answers, cut
// connections, tunnels, the phone killed and started again), a node is
// killed outright at random moments and started again, and PostgreSQL is
// restarted once. At the end every fix the phone kept is stored exactly
// once, the track is confirmed, and the watcher received the stream after
// every kill, through the other node once its own was gone.
//
// The nodes are processes of their own (server/src/clusterNode.ts) on an
// embedded PostgreSQL of this file's own, so that both can be killed and
// restarted. The phone's timers and clock are fake (faults.testkit.ts); the
// nodes, the database and the watcher run on real time.
//
// Seeded: a failure prints its seed, and ROVIMARK_FAULT_SEED=<seed> replays
// it (the nodes' and the database's own timing is not replayed). Each run
// tries one new seed (ROVIMARK_NODE_FAULT_RUNS=<n> for another number); one
// takes about half a minute.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startEmbeddedPostgres, type EmbeddedPostgres } from '../../server/src/adapters/postgres/embedded';
import { createPool, type Pool } from '../../server/src/adapters/postgres/pool';
import { startOnFreePort } from '../../server/src/adapters/postgres/testDatabase.testkit';
import { startNodeProcess, type NodeProcess } from '../../server/src/manyNodes.testkit';
import { apiClient } from '../../server/src/testkit';
import { startLive } from '../live/live';
import { parseRecordedTrack } from '../platform/location/recordedTrack';
import { createLocationSimulator } from '../platform/location/simulator.sim';
import { createMemoryStorage } from '../platform/storage/memory';
import { recordPause, recordStart, recordStop } from './control';
import { bootPhone, clockDriver, realSetTimeout, seeded, weather, type Phone } from './faults.testkit';
import type { Fix } from './geometry';
import { pausedTimeAt } from './recording';
import { signUpPhone, startFaultProxy, stopPhones, type Fault, type FaultProxy } from './pipeline.testkit';

const walk = parseRecordedTrack(readFileSync(new URL('../../testdata/tracks/walk_applewatch_savannah.json', import.meta.url), 'utf8'));
const WALK_SPEED = 4;

let database: EmbeddedPostgres;
let databaseDir: string;
let pool: Pool;
let dataDir: string;
/** The node serving each of the two places now; none while it is down. */
const nodes: (NodeProcess | null)[] = [null, null];
let proxy: FaultProxy;
let running: Phone | undefined;
let turn = 0;

/** As a balancer does: the next node that is up. */
function nextNode(): NodeProcess {
  const up = nodes.filter((n): n is NodeProcess => n !== null);
  return up[turn++ % up.length] ?? nodes.find(Boolean)!;
}

/** A node for place `i`, after the one there was killed. */
const startNode = (i: number) => startNodeProcess(database.url, dataDir).then((node) => (nodes[i] = node));

const { run, runUntil } = clockDriver(() => proxy);

/** A watcher of one stream on a socket of its own, straight to a node; when its node is gone it joins again through the other. */
class Watcher {
  positions: { at: number; time: number }[] = [];
  connections: number[] = [];
  socket: WebSocket | null = null;
  place = -1;
  private stopped = false;

  constructor(
    private readonly who: { token: string; userId: number },
    private readonly liveId: number,
  ) {}

  connect(): void {
    if (this.stopped) return;
    const node = nextNode();
    this.place = nodes.indexOf(node);
    const socket = new WebSocket(node.socketUrl, { localAddress: '127.0.0.3' });
    this.socket = socket;
    socket.on('open', () => socket.send(JSON.stringify({ type: 'SOCKET_AUTH', uniqueId: 'watcher', mobile: true, token: this.who.token, userId: this.who.userId })));
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type: string; p?: { time: number } };
      if (frame.type === 'SOCKET_OK') {
        this.connections.push(performance.now());
        socket.send(JSON.stringify({ type: 'JOIN_LIVE', liveId: this.liveId }));
      }
      if (frame.type === 'POSITION' && frame.p) this.positions.push({ at: performance.now(), time: frame.p.time });

    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (this.socket === socket) realSetTimeout(() => this.connect(), 200);
    });
  }

  stop(): void {
    this.stopped = true;
    this.socket?.terminate();
  }
}

/** An account made straight on a node: sign-up and the sign-in check. */
async function someone(uniqueId: string): Promise<{ token: string; userId: number }> {
  const anonymous = apiClient(nextNode(), { uniqueId });
  const { token } = (await anonymous.post<{ token: string }>('/mobile/signup', { email: `${uniqueId}-${Date.now()}@example.com`, deviceInfo: { uniqueId } })).body;
  const auth = await apiClient(nextNode(), { token, uniqueId }).post<{ user: { id: number } }>('/mobile/auth', {});
  return { token, userId: auth.body.user.id };
}

interface Outcome {
  accepted: Fix[];
  guid: string;
  unitId: number;
  nodeKills: { place: number; at: number; watcherThere: boolean }[];
  restartedDatabaseAt: number;
  watcher: Watcher;
}

async function scenario(seed: number): Promise<Outcome> {
  const rng = seeded(seed);
  const requestRng = seeded(seed ^ 0x9e3779b9);
  const uniqueId = `node-fault-phone-${seed}`;
  const signedUp = await signUpPhone(proxy.api, uniqueId);
  const signedIn = signedUp.store.getState().auth;
  stopPhones();
  const token = String(signedIn.token);
  await apiClient(nextNode(), { token, uniqueId }).post('/mobile/settings', { privacy: 'anyone' });
  const watcherAccount = await someone(`node-fault-watcher-${seed}`);

  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The phone's clock runs faster than the nodes' (their processes keep real time), and the phone sets its
  // own by the server's: the server's time it is told is its own world's, as it would be on a real phone.
  proxy.answer = (request) => (request.path.startsWith('/mobile/time') ? { status: 200, body: { time: Date.now() } } : undefined);
  const disk = createMemoryStorage();
  const location = createLocationSimulator({ track: walk, speed: WALK_SPEED });
  const boot = async () => (running = await bootPhone({ proxy, base: nodes[0]!.url }, disk, location, uniqueId));
  let phone = (running = await bootPhone({ proxy, base: nodes[0]!.url }, disk, location, uniqueId, signedIn));
  void phone.store.dispatch(startLive());
  await runUntil(() => Boolean(phone.store.getState().live.live?.id), 30_000, 'the stream to start');
  const liveId = Number(phone.store.getState().live.live?.id);
  void phone.store.dispatch(recordStart({ user: signedIn.user, unit: signedIn.unit, time: Date.now(), maxAccuracy: 50 }));
  const guid = String(phone.store.getState().recording.guid);
  await run(1000);
  const watcher = new Watcher(watcherAccount, liveId);
  watcher.connect();

  let stormy = false;
  const faults: [Fault, number][] = [
    ['fail', 0.1],
    ['hold', 0.03],
    ['lose', 0.03],
    ['cut-before', 0.06],
    ['cut-after', 0.06],
  ];
  proxy.decide = weather(faults, requestRng, () => stormy);

  const walkMs = Math.ceil((walk[walk.length - 1].time - walk[0].time) / WALK_SPEED);
  const startedAt = Date.now();
  // The database goes down once in the first half; nodes are killed up to three quarters in, the first the watcher's.
  const restartDatabaseAfter = walkMs * (0.2 + rng() * 0.3);
  let restartedDatabaseAt = 0;
  const nodeKills: Outcome['nodeKills'] = [];
  while (Date.now() - startedAt < walkMs) {
    const elapsed = Date.now() - startedAt;
    if (!restartedDatabaseAt && elapsed > restartDatabaseAfter) {
      restartedDatabaseAt = performance.now();
      await database.stop();
      await run(2000 + rng() * 4000);
      database = await startEmbeddedPostgres({ dir: databaseDir, port: database.port, ephemeral: true });
      await run(3000);
      continue;
    }
    const roll = rng();
    if (roll < 0.2 && elapsed < walkMs * 0.75) {
      const place = nodeKills.length === 0 ? watcher.place : Math.floor(rng() * 2);
      const node = nodes[place];
      if (!node || nodes.some((n) => n === null)) continue;
      nodeKills.push({ place, at: performance.now(), watcherThere: watcher.place === place });
      nodes[place] = null;
      await node.kill('SIGKILL');
      const back = startNode(place);
      await run(3000 + rng() * 5000);
      await back;
    } else if (roll < 0.4) {
      stormy = !stormy;
      await run(5000 + rng() * 15000);
    } else if (roll < 0.5) {
      proxy.cutSockets();
      await run(2000 + rng() * 8000);
    } else if (roll < 0.6) {
      proxy.offline = true;
      await run(5000 + rng() * 20000);
      proxy.offline = false;
      await run(rng() * 5000);
    } else if (roll < 0.72) {
      await vi.advanceTimersByTimeAsync(Math.floor(rng() * 1000));
      phone.kill();
      await run(500 + rng() * 4500);
      phone = await boot();
      await run(1000 + rng() * 8000);
    } else {
      await run(3000 + rng() * 12_000);
    }
  }

  stormy = false;
  proxy.offline = false;
  const finish = Date.now();
  phone.store.dispatch(recordPause(finish - 1000));
  const accepted = Array.from(phone.store.getState().recording.positions);
  void phone.store.dispatch(recordStop({ pausedTime: pausedTimeAt(phone.store.getState().recording, finish), time: finish }));
  await run(20_000);
  const settled = () => {
    const { tracker, tracks, socket } = phone.store.getState();
    const track = tracks.items[guid];
    return socket.online && tracker.queue.length === 0 && !tracker.posting.some((fix) => fix.trackGuid === guid) && Boolean(track?.id) && track.stopping === false;
  };
  await runUntil(settled, 120_000, 'the track to be confirmed and the queue to empty');
  watcher.stop();
  vi.useRealTimers();
  return { accepted, guid, unitId: Number(signedIn.unit?.id), nodeKills, restartedDatabaseAt, watcher };
}

const seeds = process.env.ROVIMARK_FAULT_SEED
  ? [Number(process.env.ROVIMARK_FAULT_SEED)]
  : Array.from({ length: Number(process.env.ROVIMARK_NODE_FAULT_RUNS ?? 1) }, () => Math.floor(Math.random() * 2 ** 31));

beforeAll(async () => {
  databaseDir = join(inject('postgresScratch'), `node-faults-${process.pid}`);
  database = await startOnFreePort({ dir: databaseDir, ephemeral: true });
  dataDir = mkdtempSync(join(tmpdir(), 'rovimark-node-faults-'));
  await startNode(0);
  await startNode(1);
  proxy = await startFaultProxy(() => nextNode().apiUrl);
});
afterEach(() => {
  running?.kill();
  running = undefined;
  if (proxy) proxy.answer = proxy.decide = undefined;
  vi.useRealTimers();
  stopPhones();
});
afterAll(async () => {
  await proxy?.close();
  await pool?.end();
  for (const node of nodes) await node?.kill('SIGTERM');
  await database?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('a recording and its watcher on two nodes, through a faulty network, with nodes killed and the database restarted', () => {
  it.each(seeds)('seed %i: every fix the phone kept is stored once, the track is confirmed, the watcher follows through the other node', async (seed) => {
    try {
      const outcome = await scenario(seed);
      pool = createPool(database.url, { max: 2 });
      const { rows: stored } = await pool.query<{ time: number; latitude: number; longitude: number; track_guid: string | null }>(
        'SELECT time, latitude, longitude, track_guid FROM positions WHERE unit_id = $1',
        [outcome.unitId],
      );
      const key = (fix: Pick<Fix, 'time' | 'latitude' | 'longitude'>) => `${fix.time}|${fix.latitude}|${fix.longitude}`;
      const onServer = new Map<string, number>();
      for (const row of stored) onServer.set(key(row), (onServer.get(key(row)) ?? 0) + 1);
      expect(outcome.accepted.length).toBeGreaterThan(walk.length / 2);
      const missing = outcome.accepted.filter((fix) => !onServer.has(key(fix)));
      const doubled = outcome.accepted.filter((fix) => (onServer.get(key(fix)) ?? 0) > 1);
      expect({ missing: missing.length, doubled: doubled.length }).toEqual({ missing: 0, doubled: 0 });
      const { rows: tracks } = await pool.query('SELECT done, total, stopped FROM tracks WHERE guid = $1', [outcome.guid]);
      expect(tracks).toEqual([{ done: 1, total: outcome.accepted.length, stopped: 1 }]);

      // The run met what it is about: nodes killed (the watcher's among them) and the database restarted.
      const { watcher, nodeKills } = outcome;
      expect(nodeKills.length).toBeGreaterThan(0);
      expect(nodeKills[0].watcherThere).toBe(true);
      expect(outcome.restartedDatabaseAt).toBeGreaterThan(0);
      // After each kill and after the restart, the watcher's stream went on: joined again where it had to be.
      for (const moment of [...nodeKills.map((k) => k.at), outcome.restartedDatabaseAt]) {
        expect(watcher.positions.some((p) => p.at > moment)).toBe(true);
      }
      expect(watcher.connections.filter((at) => at > nodeKills[0].at).length).toBeGreaterThan(0);
    } catch (error) {
      console.error(`fault injection over two nodes failed with seed ${seed}; replay with ROVIMARK_FAULT_SEED=${seed}`);
      for (const node of nodes) if (node) console.error(node.output().slice(-4000));
      throw error;
    }
  }, 240_000);
});
