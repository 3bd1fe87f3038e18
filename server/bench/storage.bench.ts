// The server on its two storages, one node each, side by side in one run:
// the SQLite file (the default) and PostgreSQL (DATABASE_URL; here the
// embedded server from npm, with its defaults: every commit waits for the
// disk, where SQLite in WAL mode with synchronous=NORMAL does not).
//   1. A 500-fix "/mobile/queue" upload, the two servers in turns, round by
//      round, on a kept-alive connection with the body encoded beforehand.
//   2. Single-fix "/mobile/position" posts of phones sharing their position,
//      many at once: each phone posts its next fix as soon as the last is
//      answered. Posts a second and the time of a post (median), each
//      storage twice, in turns. The phones run in worker threads.
//   3. The fan-out of one fix to 1 000 sockets that joined its stream: from
//      the post until the last socket has its POSITION (sockets in worker
//      threads, as in server.bench.ts).
// No target: the figures say what a deployment on PostgreSQL pays, or gains,
// against the embedded file on one machine.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { median, msf, ratio, table } from '../../bench/lib';
import { createPool } from '../src/adapters/postgres/pool';
import { databaseUrl, startOnFreePort } from '../src/adapters/postgres/testDatabase.testkit';
import { signUp, startTestServer, type SignedIn, type TestServer } from '../src/testkit';
import type { PhoneSetup, PhonesReport } from './phones';
import { poster, watcherThreads } from './server.bench';

const UPLOAD_ROUNDS = 40;
const WARMUP = 5;
const BATCH = 500;
const PHONES = 64;
const PHONE_THREADS = 4;
const POST_ROUNDS = 2;
const POST_WARMUP_MS = 1000;
const POST_MS = 4000;
const WATCHERS = 1000;
const FAN_OUT_ROUNDS = 30;

const limits = { connectionsPerClient: 5000, socketsPerUser: 2000, socketsPerClient: 2000 };
const trackLimits = { fixesPerDay: 10_000_000, tracksPerDay: 10_000 };

let clock = 1_700_000_000_000;
const fix = (extra: { trackGuid?: string; liveId?: number }) => ({
  latitude: 55.75 + Math.random() * 1e-3, longitude: 37.61 + Math.random() * 1e-3, accuracy: 6, speed: 1.4, heading: 80, altitude: 150,
  time: (clock += 1000), ...extra, activity: { type: 'on_foot', confidence: 90 }, battery: { level: 0.8, is_charging: false },
});

interface Side {
  name: string;
  server: TestServer;
}

async function uploads(sides: Side[]): Promise<number[][]> {
  const clients = await Promise.all(sides.map(async ({ server }) => poster(server.apiUrl, await signUp(server))));
  const spent = sides.map(() => [] as number[]);
  try {
    for (let round = 0; round < WARMUP + UPLOAD_ROUNDS; round++) {
      for (const [i, client] of clients.entries()) {
        const body = Buffer.from(JSON.stringify({ data: Array.from({ length: BATCH }, () => fix({ trackGuid: 'benchtrack' })), sent: 0, total: BATCH }));
        const started = performance.now();
        const reply = await client.post('/mobile/queue', body);
        const ms = performance.now() - started;
        if (reply.status !== 200) throw new Error(`queue upload failed on ${sides[i].name}: ${reply.status} ${reply.text}`);
        if (round >= WARMUP) spent[i].push(ms);
      }
    }
  } finally {
    for (const client of clients) client.close();
  }
  return spent;
}

/** Phones that share their position: each signed up, its stream started, recording a track. */
async function phonesOf(server: TestServer) {
  const made: PhoneSetup['phones'] = [];
  for (let from = 0; from < PHONES; from += 8) {
    const group = await Promise.all(Array.from({ length: Math.min(8, PHONES - from) }, () => signUp(server)));
    for (const [i, who] of group.entries()) {
      const liveId = (await who.api.post('/mobile/live/start', {})).body.live.id as number;
      made.push({ token: who.token, uniqueId: who.api.options.uniqueId ?? '', liveId, guid: `phone-track-${from + i}`, latitude: 50 + (from + i) * 0.01 });
    }
  }
  return made;
}

function runPhones(server: TestServer, phones: PhoneSetup['phones'], since: number): Promise<{ perSecond: number; latenciesMs: number[] }> {
  const tsx = import.meta.resolve('tsx/esm/api');
  const module = import.meta.resolve('./phones.ts');
  const boot = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(module)}); })`;
  const share = Math.ceil(phones.length / PHONE_THREADS);
  return Promise.all(
    Array.from({ length: PHONE_THREADS }, (_, t) => {
      const setup: PhoneSetup = { apiUrl: server.apiUrl, phones: phones.slice(t * share, (t + 1) * share), warmupMs: POST_WARMUP_MS, durationMs: POST_MS, since };
      return new Promise<PhonesReport>((resolve, reject) => {
        const worker = new Worker(boot, { eval: true, workerData: setup });
        worker.once('message', (report: PhonesReport) => {
          void worker.terminate();
          resolve(report);
        });
        worker.once('error', reject);
      });
    }),
  ).then((reports) => {
    const failed = reports.find((r): r is { failed: string } => 'failed' in r);
    if (failed) throw new Error(failed.failed);
    const done = reports as Exclude<PhonesReport, { failed: string }>[];
    return { perSecond: done.reduce((n, r) => n + r.posts, 0) / (POST_MS / 1000), latenciesMs: done.flatMap((r) => r.latenciesMs) };
  });
}

async function livePosts(sides: Side[]) {
  const phones = await Promise.all(sides.map(({ server }) => phonesOf(server)));
  const results = sides.map(() => ({ perSecond: [] as number[], latenciesMs: [] as number[] }));
  for (let round = 0; round < POST_ROUNDS; round++) {
    for (const [i, { server }] of sides.entries()) {
      const got = await runPhones(server, phones[i], clock + round * 10_000_000);
      results[i].perSecond.push(got.perSecond);
      results[i].latenciesMs.push(...got.latenciesMs);
    }
  }
  return results;
}

async function fanOut({ server }: Side): Promise<number[]> {
  const streamer = await signUp(server);
  const watcher: SignedIn = await signUp(server);
  await streamer.api.post('/mobile/settings', { privacy: 'anyone' });
  const liveId = (await streamer.api.post('/mobile/live/start', {})).body.live.id as number;
  const threads = watcherThreads({ socketUrl: server.socketUrl, token: watcher.token, userId: watcher.user.id, liveId });
  const client = poster(server.apiUrl, streamer);
  try {
    await threads.grow(WATCHERS, 0);
    const spent: number[] = [];
    for (let round = 0; round < WARMUP + FAN_OUT_ROUNDS; round++) {
      const data = fix({ liveId });
      const arrived = threads.arrival(data.time);
      const started = process.hrtime.bigint();
      const reply = await client.post('/mobile/position', Buffer.from(JSON.stringify({ data })));
      if (reply.status !== 200) throw new Error(`position failed: ${reply.status} ${reply.text}`);
      const last = await arrived;
      if (round >= WARMUP) spent.push(Number(last - started) / 1e6);
    }
    return spent;
  } finally {
    client.close();
    await threads.close();
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'rovimark-storage-bench-'));
  // The server's OS user (when run by root) passes through to its folder.
  chmodSync(dir, 0o755);
  const postgres = await startOnFreePort({ dir: join(dir, 'postgres') });
  const admin = createPool(postgres.url, { max: 1 });
  const sides: Side[] = [];
  try {
    await admin.query('CREATE DATABASE rovimark_bench TEMPLATE template0');
    sides.push({ name: 'SQLite', server: await startTestServer({ limits, trackLimits }) });
    sides.push({ name: 'PostgreSQL', server: await startTestServer({ limits, trackLimits, databaseUrl: databaseUrl(postgres.url, 'rovimark_bench') }) });
    const version = (await sides[1].server.query('SHOW server_version'))[0].server_version as string;
    console.log(`storage: SQLite ${(await sides[0].server.query('SELECT sqlite_version() AS v'))[0].v} beside PostgreSQL ${version} (embedded, durable commits), one node each`);

    const upload = await uploads(sides);
    const posts = await livePosts(sides);
    const fan = [];
    for (const side of sides) fan.push(await fanOut(side));

    const rows: string[][] = [];
    const both = (label: string, [lite, pg]: number[], show: (n: number) => string, higherIsBetter = false) =>
      rows.push([label, show(lite), show(pg), ratio(higherIsBetter ? lite / pg : pg / lite)]);
    both(`/mobile/queue upload of ${BATCH} fixes (median)`, upload.map(median), msf);
    both(`/mobile/position from ${PHONES} phones at once: posts a second`, posts.map((p) => median(p.perSecond)), (n) => `${Math.round(n)}/s`, true);
    both(`/mobile/position from ${PHONES} phones at once: one post (median)`, posts.map((p) => median(p.latenciesMs)), msf);
    both(`POSITION fan-out to ${WATCHERS.toLocaleString('en-US').replace(',', ' ')} watchers (median)`, fan.map(median), msf);
    table('The server on SQLite and on PostgreSQL, one node each (PostgreSQL ÷ SQLite: above 1 is slower on PostgreSQL)', ['work', 'SQLite', 'PostgreSQL', 'PG ÷ SQLite'], rows);
  } finally {
    for (const { server } of sides) await server.stop();
    await admin.end();
    await postgres.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
