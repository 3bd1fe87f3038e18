// The reference server's costs on this machine: a 500-fix queue upload beside
// the floor of writing 500 rows into the same schema in one transaction, and
// the fan-out of one fix to 100 sockets that joined its stream.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../src/db';
import { signUp, startTestServer, TestSocket } from '../src/testkit';

const ROUNDS = 30;
const BATCH = 500;
const WATCHERS = 100;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (value: number) => `${value.toFixed(2)} ms`;

let clock = 1_700_000_000_000;
const fix = (extra: { trackGuid?: string; liveId?: number }) => ({
  latitude: 55.75 + Math.random() * 1e-3, longitude: 37.61 + Math.random() * 1e-3, accuracy: 6, speed: 1.4, heading: 80, altitude: 150,
  time: (clock += 1000), ...extra, activity: { type: 'on_foot', confidence: 90 }, battery: { level: 0.8, is_charging: false },
});

async function queueUpload(): Promise<number> {
  const server = await startTestServer();
  try {
    const me = await signUp(server);
    const times: number[] = [];
    for (let round = 0; round < ROUNDS + 3; round++) {
      const data = Array.from({ length: BATCH }, () => fix({ trackGuid: 'benchtrack' }));
      const started = performance.now();
      const reply = await me.api.post('/mobile/queue', { data });
      const elapsed = performance.now() - started;
      if (reply.status !== 200) throw new Error(`queue upload failed: ${reply.status}`);
      if (round >= 3) times.push(elapsed);
    }
    return median(times);
  } finally {
    await server.stop();
  }
}

function insertFloor(): number {
  const dir = mkdtempSync(join(tmpdir(), 'rovimark-bench-'));
  const db = openDatabase(dir);
  try {
    db.prepare("INSERT INTO users (id, email, created_at, updated_at) VALUES (1, 'bench@example.com', 0, 0)").run();
    db.prepare("INSERT INTO units (id, user_id, unique_id, created_at) VALUES (1, 1, 'bench', 0)").run();
    const insert = db.prepare(
      'INSERT OR IGNORE INTO positions (unit_id, user_id, time, latitude, longitude, accuracy, speed, track_guid, live_id, data, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const write = db.transaction((rows: ReturnType<typeof fix>[]) => {
      for (const f of rows) insert.run(1, 1, f.time, f.latitude, f.longitude, f.accuracy, f.speed, f.trackGuid ?? null, null, JSON.stringify(f), 0);
    });
    const times: number[] = [];
    for (let round = 0; round < ROUNDS + 3; round++) {
      const rows = Array.from({ length: BATCH }, () => fix({ trackGuid: 'benchtrack' }));
      const started = performance.now();
      write(rows);
      const elapsed = performance.now() - started;
      if (round >= 3) times.push(elapsed);
    }
    return median(times);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function fanOut(): Promise<number> {
  const server = await startTestServer();
  const sockets: TestSocket[] = [];
  try {
    const streamer = await signUp(server);
    const watcher = await signUp(server);
    await streamer.api.post('/mobile/settings', { privacy: 'anyone' });
    const liveId = (await streamer.api.post('/mobile/live/start', {})).body.live.id as number;
    for (let i = 0; i < WATCHERS; i++) {
      const socket = await TestSocket.open(server);
      await socket.auth(watcher);
      const joined = socket.next('LIVE_STATE');
      socket.send({ type: 'JOIN_LIVE', liveId });
      await joined;
      sockets.push(socket);
    }
    const times: number[] = [];
    for (let round = 0; round < ROUNDS + 3; round++) {
      const arrived = sockets.map((s) => s.next('POSITION').then(() => performance.now()));
      const started = performance.now();
      const reply = await streamer.api.post('/mobile/position', { data: fix({ liveId }) });
      if (reply.status !== 200) throw new Error(`position failed: ${reply.status}`);
      const last = Math.max(...(await Promise.all(arrived)));
      if (round >= 3) times.push(last - started);
    }
    return median(times);
  } finally {
    for (const s of sockets) s.close();
    await server.stop();
  }
}

export async function run(): Promise<void> {
  const upload = await queueUpload();
  const floor = insertFloor();
  console.log(`server: /mobile/queue upload of ${BATCH} fixes, median ${ms(upload)} (${ROUNDS} rounds)`);
  console.log(`server: floor, ${BATCH}-row insert in one transaction, same schema, median ${ms(floor)}; upload/floor ${(upload / floor).toFixed(1)}×`);
  const spread = await fanOut();
  console.log(`server: POSITION fan-out to ${WATCHERS} joined sockets, request to last frame, median ${ms(spread)} (${ROUNDS} rounds)`);
}
