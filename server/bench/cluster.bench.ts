// Many nodes over one PostgreSQL against one node, side by side in one run,
// each node a process of its own (server/src/clusterNode.ts) on an embedded
// PostgreSQL of the bench's own (without fsync, as the tests run it: the
// figures are the nodes', not the disk's):
//   1. single-fix live posts ("/mobile/position") from many phones, each on
//      its own stream, posting as fast as its answers come, the phones
//      spread over the nodes' own ports: fixes stored per second, one node
//      against four (target: four at least three times one);
//   2. 500-fix queue uploads ("/mobile/queue") the same way: fixes stored
//      per second, one node against four;
//   3. the fan-out of one fix, posted to the first node, to 1 000 joined
//      sockets: all on one node against spread over four (target: the
//      spread median at most 1.5 times the one-node median);
//   4. the same work on one node over its SQLite file, beside one node over
//      PostgreSQL.
// The phones run in worker threads and the watchers' sockets too, so their
// work is not the nodes'. The machine's cores are shared by the nodes,
// PostgreSQL and the phones: on a machine of few cores four nodes cannot be
// four times one.
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { grade, median, msf, ratio, table, type BenchContext } from '../../bench/lib';
import type { EmbeddedPostgres } from '../src/adapters/postgres/embedded';
import { createPool } from '../src/adapters/postgres/pool';
import { startOnFreePort } from '../src/adapters/postgres/testDatabase.testkit';
import { startNodeProcess, type NodeProcess } from '../src/manyNodes.testkit';
import { apiClient, type SignedIn } from '../src/testkit';
import type { LoadPhone, LoadReport, LoadSetup } from './clusterLoad';
import { poster, watcherThreads } from './server.bench';

const LIVE_PHONES = 240;
const BATCH_PHONES = 24;
const BATCH = 500;
const LOAD_THREADS = 6;
const WARMUP_MS = 1500;
const MEASURE_MS = 5000;
const WATCHERS = 1000;
const FAN_OUT_ROUNDS = 30;
const FAN_OUT_WARMUP = 5;
const SCALE_TARGET = 3;
const SPREAD_TARGET = 1.5;

/** What the nodes are given beyond the defaults: one machine's address for every phone, and no pushes. */
const nodeSettings: Record<string, string> = {
  SOCKETS_PER_USER: '2000',
  SOCKETS_PER_CLIENT: '5000',
  HTTP_CONNECTIONS_PER_CLIENT: '10000',
  SIGN_IN_LIMIT_CLIENT: '1000000',
  FIXES_PER_DAY: '100000000',
  PUSH: 'off',
};

/** The phones' clocks: weeks back, so that however many fixes a second apart they send, none is dated ahead of the server's day. */
let clock = Date.now() - 40 * 86_400_000;
let database: EmbeddedPostgres | undefined;
let databaseDir = '';

/** An account on the node, with its stream: the sign-up's token is good for this. */
async function phoneOn(node: NodeProcess, name: string): Promise<LoadPhone & { userId: number }> {
  const uniqueId = `${name}-phone`;
  const signup = await apiClient(node, { uniqueId }).post<{ token: string }>('/mobile/signup', { email: `${name}@bench.example`, deviceInfo: { uniqueId } });
  if (signup.status !== 200) throw new Error(`sign-up failed: ${signup.status} ${JSON.stringify(signup.body)}`);
  const api = apiClient(node, { token: signup.body.token, uniqueId });
  const user = (await api.post<{ user: { id: number } }>('/mobile/auth', {})).body.user;
  await api.post('/mobile/settings', { privacy: 'anyone' });
  const live = (await api.post<{ live: { id: number } }>('/mobile/live/start', {})).body.live;
  return { apiUrl: node.apiUrl, token: signup.body.token, uniqueId, liveId: live.id, userId: user.id };
}

async function inTurns<T>(count: number, atOnce: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const made: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: atOnce }, async () => {
      while (next < count) {
        const i = next++;
        made[i] = await make(i);
      }
    }),
  );
  return made;
}

const TICKS_PER_S = 100;

/** CPU seconds a process has spent so far, from /proc; 0 once it is gone. */
function cpuOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S;
  } catch {
    return 0;
  }
}

/** The bench's PostgreSQL: its postmaster and every backend it forked. */
function postgresPids(): number[] {
  if (!database) return [];
  let postmaster: number;
  try {
    postmaster = Number(readFileSync(join(databaseDir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    return [];
  }
  const pids = [postmaster];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/** Cores the nodes and PostgreSQL kept busy while `work` ran (a backend that ended meanwhile is not counted). */
async function busyCores<T>(nodes: NodeProcess[], work: () => Promise<T>): Promise<{ value: T; nodes: number; postgres: number }> {
  const before = new Map([...nodes.map((n) => n.pid), ...postgresPids()].map((pid) => [pid, cpuOf(pid)]));
  const started = performance.now();
  const value = await work();
  const seconds = (performance.now() - started) / 1000;
  const spent = (pids: number[]) => pids.reduce((sum, pid) => sum + cpuOf(pid) - (before.get(pid) ?? 0), 0) / seconds;
  return { value, nodes: spent(nodes.map((n) => n.pid)), postgres: spent(postgresPids()) };
}

/** Phones posting to the nodes in turn, each from a worker thread, for the measured time: fixes stored per second. */
async function load(phones: LoadPhone[], nodes: NodeProcess[], kind: LoadSetup['kind']): Promise<{ rate: number; nodes: number; postgres: number }> {
  const measured = await busyCores(nodes, () => loadOnly(phones, nodes, kind));
  return { rate: measured.value, nodes: measured.nodes, postgres: measured.postgres };
}

async function loadOnly(phones: LoadPhone[], nodes: NodeProcess[], kind: LoadSetup['kind']): Promise<number> {
  const spread = phones.map((phone, i) => ({ ...phone, apiUrl: nodes[i % nodes.length].apiUrl }));
  const tsx = import.meta.resolve('tsx/esm/api');
  const module = import.meta.resolve('./clusterLoad.ts');
  const boot = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(module)}); })`;
  const since = clock;
  // Room for what the fastest load sends: a phone's 500-fix uploads, a second a fix, for the whole run.
  clock += 4 * 86_400_000;
  const reports = await Promise.all(
    Array.from({ length: LOAD_THREADS }, (_, t) => {
      const setup: LoadSetup = { phones: spread.filter((_, i) => i % LOAD_THREADS === t), kind, batch: BATCH, warmupMs: WARMUP_MS, measureMs: MEASURE_MS, since };
      return new Promise<LoadReport>((resolve, reject) => {
        const worker = new Worker(boot, { eval: true, workerData: setup });
        worker.once('message', (report: LoadReport) => resolve(report));
        worker.once('error', reject);
      });
    }),
  );
  const failures = reports.reduce((n, r) => n + r.failures, 0);
  const requests = reports.reduce((n, r) => n + r.requests, 0);
  if (failures > requests * 0.01) throw new Error(`${failures} of ${requests} requests failed: ${reports.find((r) => r.failure)?.failure}`);
  return reports.reduce((n, r) => n + r.fixes, 0) / (MEASURE_MS / 1000);
}

/** A fix posted to the first node until the last of the watchers' sockets, spread over `on`, has its POSITION: the medians of the rounds. */
async function fanOut(nodes: NodeProcess[], on: NodeProcess[]): Promise<number[]> {
  const streamer = await phoneOn(nodes[0], `streamer-${clock}`);
  const watcher = await phoneOn(nodes[0], `watcher-${clock}`);
  const threads = watcherThreads({ socketUrl: on[0].socketUrl, socketUrls: on.map((n) => n.socketUrl), token: watcher.token, userId: watcher.userId, liveId: streamer.liveId });
  const client = poster(nodes[0].apiUrl, { token: streamer.token, api: { options: { uniqueId: streamer.uniqueId } } } as unknown as SignedIn);
  try {
    await threads.grow(WATCHERS, 0);
    const spent: number[] = [];
    for (let round = 0; round < FAN_OUT_WARMUP + FAN_OUT_ROUNDS; round++) {
      const time = (clock += 1000);
      const body = Buffer.from(JSON.stringify({ data: { latitude: 55.75, longitude: 37.61 + round * 1e-5, accuracy: 5, speed: 1, time, liveId: streamer.liveId } }));
      const arrived = threads.arrival(time);
      const started = process.hrtime.bigint();
      const reply = await client.post('/mobile/position', body);
      if (reply.status !== 200) throw new Error(`position failed: ${reply.status} ${reply.text}`);
      const last = await arrived;
      if (round >= FAN_OUT_WARMUP) spent.push(Number(last - started) / 1e6);
    }
    return spent;
  } finally {
    client.close();
    await threads.close();
  }
}

interface Load {
  rate: number;
  /** Cores kept busy by the nodes and by PostgreSQL meanwhile. */
  nodes: number;
  postgres: number;
}

interface Figures {
  live: Load;
  batch: Load;
  fanOut?: number[];
}

/** The work of the bench on the nodes given, their phones made on the first. */
async function measure(nodes: NodeProcess[], phones: { live: LoadPhone[]; batch: LoadPhone[] }, fanOutOn: NodeProcess[] | null): Promise<Figures> {
  const live = await load(phones.live, nodes, 'live');
  const batch = await load(phones.batch, nodes, 'batch');
  return { live, batch, fanOut: fanOutOn ? await fanOut(nodes, fanOutOn) : undefined };
}

async function phonesOn(node: NodeProcess, tag: string) {
  const live = await inTurns(LIVE_PHONES, 16, (i) => phoneOn(node, `${tag}-live-${i}`));
  const batch = await inTurns(BATCH_PHONES, 16, (i) => phoneOn(node, `${tag}-batch-${i}`));
  return { live, batch };
}

const perSecond = (n: number) => `${Math.round(n).toLocaleString('en-US').replace(/,/g, ' ')}/s`;

export async function run(ctx: BenchContext): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'rovimark-cluster-bench-'));
  chmodSync(folder, 0o755);
  const started: NodeProcess[] = [];
  const node = async (url: string, dataDir: string) => {
    const made = await startNodeProcess(url, dataDir, nodeSettings);
    started.push(made);
    return made;
  };
  try {
    databaseDir = join(folder, 'postgres');
    database = await startOnFreePort({ dir: databaseDir, ephemeral: true, settings: { max_connections: 300 } });
    const admin = createPool(database.url, { max: 1 });
    const version = (await admin.query<{ server_version: string }>('SHOW server_version')).rows[0].server_version;
    await admin.end();

    // SQLite, one node.
    const sqlite = await node('', join(folder, 'sqlite'));
    const sqliteFigures = await measure([sqlite], await phonesOn(sqlite, 'sqlite'), [sqlite]);
    await sqlite.kill();

    // PostgreSQL: one node, then four on the same database and phones.
    const dataDir = join(folder, 'nodes');
    const first = await node(database.url, dataDir);
    const phones = await phonesOn(first, 'pg');
    const one = await measure([first], phones, [first]);
    const four = [first, ...(await Promise.all([1, 2, 3].map(() => node(database!.url, dataDir))))];
    const spread = await measure(four, phones, four);

    console.log(`cluster: PostgreSQL ${version} (embedded, without fsync), ${cpus().length} cores shared by the nodes, PostgreSQL and the phones' ${LOAD_THREADS} threads`);
    console.log(`cluster: ${LIVE_PHONES} phones posting single fixes, ${BATCH_PHONES} uploading ${BATCH}-fix batches, each for ${MEASURE_MS / 1000} s after ${WARMUP_MS / 1000} s; ${FAN_OUT_ROUNDS} fixes fanned out to ${WATCHERS} sockets`);
    const cores = (l: Load) => `${l.nodes.toFixed(1)} + ${l.postgres.toFixed(1)}`;
    table(
      'cluster: fixes stored per second, and the fan-out',
      ['work', 'SQLite, 1 node', 'PostgreSQL, 1 node', 'PostgreSQL, 4 nodes', '4 ÷ 1'],
      [
        ['single-fix live posts', perSecond(sqliteFigures.live.rate), perSecond(one.live.rate), perSecond(spread.live.rate), ratio(spread.live.rate / one.live.rate)],
        ['  cores busy: nodes + PostgreSQL', cores(sqliteFigures.live), cores(one.live), cores(spread.live), ''],
        [`${BATCH}-fix uploads`, perSecond(sqliteFigures.batch.rate), perSecond(one.batch.rate), perSecond(spread.batch.rate), ratio(spread.batch.rate / one.batch.rate)],
        ['  cores busy: nodes + PostgreSQL', cores(sqliteFigures.batch), cores(one.batch), cores(spread.batch), ''],
        [
          `fan-out to ${WATCHERS} sockets, median`,
          msf(median(sqliteFigures.fanOut!)),
          `${msf(median(one.fanOut!))} (all on it)`,
          `${msf(median(spread.fanOut!))} (spread)`,
          ratio(median(spread.fanOut!) / median(one.fanOut!)),
        ],
      ],
    );
    const scale = spread.live.rate / one.live.rate;
    grade(ctx, 'cluster: live posts, 4 nodes ÷ 1', `≥ ${SCALE_TARGET}×`, { after: ratio(scale) }, scale >= SCALE_TARGET);
    const fan = median(spread.fanOut!) / median(one.fanOut!);
    grade(ctx, `cluster: fan-out to ${WATCHERS} spread over 4 nodes ÷ all on 1 (median)`, `≤ ${SPREAD_TARGET}×`, { after: ratio(fan) }, fan <= SPREAD_TARGET);
  } finally {
    for (const made of started) await made.kill();
    await database?.stop();
    database = undefined;
    rmSync(folder, { recursive: true, force: true });
  }
}
