// The reference server's costs on this machine, each graded against its target.
//   1. A 500-fix "/mobile/queue" upload beside the floor of the same work:
//      500 rows written into the same schema in one transaction. The two run
//      in turns, round by round, so both see the same machine. The upload is
//      one HTTP request over loopback on a kept-alive connection, its body
//      already encoded, as the phone sends it; Node's own HTTP client makes it
//      (and the fix of the fan-out below), as `fetch` spends a millisecond of
//      its own on a request of this size, on the server's thread, which no
//      phone would put on the server's bill.
//   2. The fan-out of one fix to 100 and to 1 000 sockets that joined its
//      stream: from the request that posts the fix until the last socket has
//      received its `POSITION`. The sockets live in worker threads, as phones
//      live elsewhere (see watchers.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { openDatabase } from '../src/adapters/sqlite/db';
import { signUp, startTestServer, type SignedIn } from '../src/testkit';
import type { AddSockets, WatcherReport, WatcherSetup } from './watchers';

// An upload round takes a few milliseconds: more of them steady its median.
const UPLOAD_ROUNDS = 60;
const FAN_OUT_ROUNDS = 30;
const WARMUP = 5;
const BATCH = 500;
const UPLOAD_TARGET = 2;
const FAN_OUT_TARGETS: [sockets: number, medianMs: number][] = [
  [100, 5],
  [1000, 20],
];
const WATCHER_THREADS = 4;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const ms = (value: number) => `${value.toFixed(2)} ms`;
const times = (value: number) => `${value.toFixed(2)}×`;
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
const count = (n: number) => n.toLocaleString('en-US').replace(/,/g, ' ');

function row(label: string, med: string, avg: string, grade = '') {
  console.log(`server: ${label.padEnd(44)} median ${med.padStart(9)}   mean ${avg.padStart(9)}${grade ? `   ${grade}` : ''}`);
}

let clock = 1_700_000_000_000;
const fix = (extra: { trackGuid?: string; liveId?: number }) => ({
  latitude: 55.75 + Math.random() * 1e-3, longitude: 37.61 + Math.random() * 1e-3, accuracy: 6, speed: 1.4, heading: 80, altitude: 150,
  time: (clock += 1000), ...extra, activity: { type: 'on_foot', confidence: 90 }, battery: { level: 0.8, is_charging: false },
});
const batch = () => Array.from({ length: BATCH }, () => fix({ trackGuid: 'benchtrack' }));

/** POSTs JSON bodies to the API on a kept-alive connection; resolves with the status and the answer's text. */
export function poster(apiUrl: string, who: SignedIn) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const headers = { 'content-type': 'application/json', accept: 'application/json', authorization: `Bearer ${who.token}`, 'x-unique-id': who.api.options.uniqueId ?? '' };
  return {
    post: (path: string, body: Buffer) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = request(apiUrl + path, { method: 'POST', agent, headers: { ...headers, 'content-length': String(body.length) } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
          res.on('error', reject);
        });
        req.on('error', reject);
        req.end(body);
      }),
    close: () => agent.destroy(),
  };
}

async function uploadBesideInsert(): Promise<{ upload: number[]; insert: number[] }> {
  const server = await startTestServer();
  const dir = mkdtempSync(join(tmpdir(), 'rovimark-bench-'));
  const db = openDatabase(dir);
  try {
    const me = await signUp(server);
    const client = poster(server.apiUrl, me);
    db.prepare("INSERT INTO users (id, email, created_at, updated_at) VALUES (1, 'bench@example.com', 0, 0)").run();
    db.prepare("INSERT INTO units (id, user_id, unique_id, created_at) VALUES (1, 1, 'bench', 0)").run();
    const insert = db.prepare(
      'INSERT OR IGNORE INTO positions (unit_id, user_id, time, latitude, longitude, accuracy, speed, track_guid, live_id, data, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const write = db.transaction((rows: ReturnType<typeof fix>[]) => {
      for (const f of rows) insert.run(1, 1, f.time, f.latitude, f.longitude, f.accuracy, f.speed, f.trackGuid ?? null, null, JSON.stringify(f), 0);
    });

    const upload: number[] = [];
    const inserted: number[] = [];
    for (let round = 0; round < WARMUP + UPLOAD_ROUNDS; round++) {
      const body = Buffer.from(JSON.stringify({ data: batch(), sent: 0, total: BATCH, totals: { benchtrack: BATCH } }));
      let started = performance.now();
      const reply = await client.post('/mobile/queue', body);
      const uploadMs = performance.now() - started;
      const stored = reply.status === 200 ? (JSON.parse(reply.text) as { totals?: Record<string, number> }).totals?.benchtrack : undefined;
      if (stored !== BATCH) throw new Error(`queue upload failed: ${reply.status} ${reply.text}`);

      const rows = batch();
      started = performance.now();
      write(rows);
      const insertMs = performance.now() - started;
      if (round >= WARMUP) {
        upload.push(uploadMs);
        inserted.push(insertMs);
      }
    }
    client.close();
    return { upload, insert: inserted };
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
    await server.stop();
  }
}

/** Worker threads holding the watchers' sockets, and a way to hear from them. */
export function watcherThreads(setup: WatcherSetup) {
  const tsx = import.meta.resolve('tsx/esm/api');
  const module = import.meta.resolve('./watchers.ts');
  const boot = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(module)}); })`;
  const workers = Array.from({ length: WATCHER_THREADS }, () => new Worker(boot, { eval: true, workerData: setup }));
  const listeners = new Set<(report: WatcherReport) => void>();
  for (const worker of workers) {
    worker.on('message', (report: WatcherReport) => {
      for (const listener of listeners) listener(report);
    });
    worker.on('error', (error) => {
      for (const listener of listeners) listener({ failed: error.message });
    });
  }
  /** The first `workers.length` reports that pass the test. */
  const collect = <T extends WatcherReport>(test: (r: WatcherReport) => r is T, timeoutMs: number) =>
    new Promise<T[]>((resolve, reject) => {
      const got: T[] = [];
      const timer = setTimeout(() => done(new Error(`watchers silent after ${timeoutMs} ms`)), timeoutMs);
      const listener = (report: WatcherReport) => {
        if ('failed' in report) return done(new Error(report.failed));
        if (test(report) && got.push(report) === workers.length) done(null);
      };
      const done = (error: Error | null) => {
        clearTimeout(timer);
        listeners.delete(listener);
        if (error) reject(error);
        else resolve(got);
      };
      listeners.add(listener);
    });
  return {
    /** Brings the joined sockets up to `total`, spread evenly over the threads. */
    async grow(total: number, now: number) {
      const ready = collect((r): r is { ready: number } => 'ready' in r, 120_000);
      const share = (total - now) / workers.length;
      for (const worker of workers) worker.postMessage({ add: share } satisfies AddSockets);
      await ready;
    },
    /** Resolves with the hrtime at which the last socket received the fix of this time. */
    async arrival(time: number): Promise<bigint> {
      const reports = await collect((r): r is { time: number; at: string } => 'time' in r && r.time === time, 10_000);
      return reports.map((r) => BigInt(r.at)).reduce((a, b) => (a > b ? a : b));
    },
    async close() {
      for (const worker of workers) worker.postMessage('close');
      await Promise.all(workers.map((w) => new Promise((resolve) => w.once('exit', resolve))));
    },
  };
}

async function fanOut(): Promise<{ sockets: number; times: number[] }[]> {
  // A thousand phones of one watcher, all on this machine's address.
  const server = await startTestServer({ limits: { socketsPerUser: 2000, socketsPerClient: 2000, connectionsPerClient: 2100 } });
  const streamer = await signUp(server);
  const watcher = await signUp(server);
  await streamer.api.post('/mobile/settings', { privacy: 'anyone' });
  const liveId = (await streamer.api.post('/mobile/live/start', {})).body.live.id as number;
  const threads = watcherThreads({ socketUrl: server.socketUrl, token: watcher.token, userId: watcher.user.id, liveId });
  const client = poster(server.apiUrl, streamer);
  const results: { sockets: number; times: number[] }[] = [];
  try {
    let joined = 0;
    for (const [sockets] of FAN_OUT_TARGETS) {
      await threads.grow(sockets, joined);
      joined = sockets;
      const spent: number[] = [];
      for (let round = 0; round < WARMUP + FAN_OUT_ROUNDS; round++) {
        const data = fix({ liveId });
        const body = Buffer.from(JSON.stringify({ data }));
        const arrived = threads.arrival(data.time);
        const started = process.hrtime.bigint();
        const reply = await client.post('/mobile/position', body);
        if (reply.status !== 200) throw new Error(`position failed: ${reply.status} ${reply.text}`);
        const last = await arrived;
        if (round >= WARMUP) spent.push(Number(last - started) / 1e6);
      }
      results.push({ sockets, times: spent });
    }
    return results;
  } finally {
    client.close();
    await threads.close();
    await server.stop();
  }
}

export async function run(): Promise<void> {
  const { upload, insert } = await uploadBesideInsert();
  const byMedian = median(upload) / median(insert);
  const byMean = mean(upload) / mean(insert);
  console.log(`server: ${UPLOAD_ROUNDS} rounds each of the upload and the insert, in turns; ${FAN_OUT_ROUNDS} fixes fanned out to each number of sockets`);
  row(`/mobile/queue upload of ${BATCH} fixes`, ms(median(upload)), ms(mean(upload)));
  row(`bare ${BATCH}-row insert in one transaction`, ms(median(insert)), ms(mean(insert)));
  const met = byMedian <= UPLOAD_TARGET && byMean <= UPLOAD_TARGET;
  row('upload ÷ insert', times(byMedian), times(byMean), `target ≤ ${UPLOAD_TARGET}× on both — ${verdict(met)}`);

  for (const { sockets, times: spent } of await fanOut()) {
    const target = FAN_OUT_TARGETS.find(([n]) => n === sockets)![1];
    row(`POSITION fan-out to ${count(sockets)} joined sockets`, ms(median(spent)), ms(mean(spent)), `target ≤ ${target} ms median — ${verdict(median(spent) <= target)}`);
  }
}
