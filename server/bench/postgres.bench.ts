// The embedded PostgreSQL's costs on this machine, for the tests and the
// nodes that stand on it:
//   1. start: cold (initdb, then the server) and warm (the folder made), both
//      as a deployment runs it and as the tests run it (ephemeral: no fsync);
//   2. a fresh place for one test server with the schema migrated: a schema
//      of its own (made and migrated), a database copied from a migrated
//      template (each copy strategy), a database migrated from nothing;
//   3. 500 fixes into `positions` as one UNNEST insert with ON CONFLICT DO
//      NOTHING: new ones, then the same 500 again (all conflicting), and new
//      ones into a copy of the table without its foreign keys;
//   4. NOTIFY → LISTEN across two connections: one notice at a time, and a
//      steady 1 000 a second, from the sender's call to the listener's event.
// Every round of a kind runs on the same server, one after another, so the
// figures side by side saw the same machine.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type pg from 'pg';
import { median, msf, table } from '../../bench/lib';
import type { EmbeddedPostgres } from '../src/adapters/postgres/embedded';
import { createClient, createPool } from '../src/adapters/postgres/pool';
import { migrate } from '../src/adapters/postgres/schema';
import { closeAdminConnections, databaseUrl, makeTemplate, startOnFreePort, TEMPLATE_DATABASE } from '../src/adapters/postgres/testDatabase.testkit';

const COLD_ROUNDS = 3;
const WARM_ROUNDS = 5;
const FRESH_ROUNDS = 20;
const INSERT_ROUNDS = 60;
const NOTICES = 500;
const STEADY_PER_S = 1000;
const BATCH = 500;

const p90 = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length * 0.9)];

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await work();
  return [performance.now() - start, value];
}

async function starts(ephemeral: boolean): Promise<{ cold: number[]; warm: number[] }> {
  const cold: number[] = [];
  const warm: number[] = [];
  for (let round = 0; round < COLD_ROUNDS; round++) {
    const dir = mkdtempSync(join(tmpdir(), 'rovimark-pg-bench-'));
    try {
      const [coldMs, first] = await timed(() => startOnFreePort({ dir, ephemeral }));
      cold.push(coldMs);
      await first.stop();
      for (let again = 0; again < Math.ceil(WARM_ROUNDS / COLD_ROUNDS); again++) {
        const [warmMs, server] = await timed(() => startOnFreePort({ dir, ephemeral }));
        warm.push(warmMs);
        await server.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return { cold, warm };
}

async function freshPlaces(server: EmbeddedPostgres) {
  await makeTemplate(server.url);
  const admin = createPool(server.url, { max: 1 });
  const results: Record<string, number[]> = { schema: [], fileCopy: [], walLog: [], migrated: [] };
  const withClient = async (url: string, work: (client: pg.Client) => Promise<unknown>) => {
    const client = createClient(url);
    await client.connect();
    try {
      await work(client);
    } finally {
      await client.end();
    }
  };
  const name = (round: number, kind: string) => `bench_${kind}_${round}`;
  for (let round = 0; round < FRESH_ROUNDS; round++) {
    // Each made and dropped in turn, round by round; the connection a test server would open anyway is not counted.
    const schema = name(round, 'schema');
    const [schemaMs] = await timed(async () => {
      await admin.query(`CREATE SCHEMA ${schema}`);
      await withClient(`${server.url}?options=${encodeURIComponent(`-c search_path=${schema}`)}`, (client) => migrate(client));
    });
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    const [connectMs] = await timed(() => withClient(server.url, async () => undefined));
    results.schema.push(schemaMs - connectMs);
    for (const [kind, strategy] of [
      ['fileCopy', 'FILE_COPY'],
      ['walLog', 'WAL_LOG'],
    ] as const) {
      const db = name(round, kind.toLowerCase());
      const [ms] = await timed(() => admin.query(`CREATE DATABASE ${db} TEMPLATE ${TEMPLATE_DATABASE} STRATEGY ${strategy}`));
      results[kind].push(ms);
      await admin.query(`DROP DATABASE ${db}`);
    }
    const db = name(round, 'migrated');
    const [migratedMs] = await timed(async () => {
      await admin.query(`CREATE DATABASE ${db} TEMPLATE template0`);
      await withClient(databaseUrl(server.url, db), (client) => migrate(client));
    });
    results.migrated.push(migratedMs - connectMs);
    await admin.query(`DROP DATABASE ${db}`);
  }
  await admin.end();
  return results;
}

const UNNEST = (table: string) => `
INSERT INTO ${table} (unit_id, user_id, time, latitude, longitude, accuracy, speed, track_guid, live_id, data, received_at)
SELECT * FROM UNNEST($1::bigint[], $2::bigint[], $3::float8[], $4::float8[], $5::float8[], $6::float8[], $7::float8[], $8::text[], $9::bigint[], $10::text[], $11::bigint[])
ON CONFLICT DO NOTHING`;

async function inserts(server: EmbeddedPostgres) {
  await makeTemplate(server.url);
  const admin = createPool(server.url, { max: 1 });
  await admin.query(`CREATE DATABASE bench_insert TEMPLATE ${TEMPLATE_DATABASE}`);
  const pool = createPool(databaseUrl(server.url, 'bench_insert'), { max: 1 });
  try {
    const now = Date.now();
    const { rows: users } = await pool.query<{ id: number }>("INSERT INTO users (email, created_at, updated_at) VALUES ('bench@rovimark.test', $1, $1) RETURNING id", [now]);
    const { rows: units } = await pool.query<{ id: number }>("INSERT INTO units (user_id, unique_id, created_at) VALUES ($1, 'bench', $2) RETURNING id", [users[0].id, now]);
    let clock = 1_700_000_000_000;
    const batch = () => {
      const columns: unknown[][] = Array.from({ length: 11 }, () => []);
      for (let i = 0; i < BATCH; i++) {
        const time = (clock += 1000);
        const latitude = 55.75 + Math.random() * 1e-3;
        const longitude = 37.61 + Math.random() * 1e-3;
        const data = JSON.stringify({ latitude, longitude, accuracy: 6, speed: 1.4, heading: 80, altitude: 150, time, trackGuid: 'benchtrack' });
        [units[0].id, users[0].id, time, latitude, longitude, 6, 1.4, 'benchtrack', null, data, now].forEach((value, column) => columns[column].push(value));
      }
      return columns;
    };
    // The same table without its foreign keys (LIKE copies the rest): what checking them costs per batch.
    await pool.query('CREATE TABLE positions_unchecked (LIKE positions INCLUDING ALL)');
    const fresh: number[] = [];
    const again: number[] = [];
    const unchecked: number[] = [];
    for (let round = 0; round < INSERT_ROUNDS + 5; round++) {
      const columns = batch();
      const [freshMs, first] = await timed(() => pool.query(UNNEST('positions'), columns));
      const [againMs, second] = await timed(() => pool.query(UNNEST('positions'), columns));
      const [uncheckedMs] = await timed(() => pool.query(UNNEST('positions_unchecked'), columns));
      if (first.rowCount !== BATCH || second.rowCount !== 0) throw new Error(`the batch stored ${first.rowCount}, then ${second.rowCount} again`);
      // The first rounds warm the statement and the caches.
      if (round >= 5) {
        fresh.push(freshMs);
        again.push(againMs);
        unchecked.push(uncheckedMs);
      }
    }
    return { fresh, again, unchecked };
  } finally {
    await pool.end();
    await admin.query('DROP DATABASE bench_insert WITH (FORCE)');
    await admin.end();
  }
}

async function notices(server: EmbeddedPostgres) {
  const listener = createClient(server.url);
  // A few connections, so that notices on their slots need not queue behind one another's round trips.
  const sender = createPool(server.url, { max: 4 });
  await listener.connect();
  await Promise.all(Array.from({ length: 4 }, () => sender.query('SELECT 1')));
  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  let heard: (() => void) | undefined;
  listener.on('notification', (message) => {
    const at = performance.now();
    const seq = Number(message.payload);
    latencies.push(at - sentAt.get(seq)!);
    heard?.();
  });
  await listener.query('LISTEN bench');
  const send = (seq: number) => {
    sentAt.set(seq, performance.now());
    return sender.query('SELECT pg_notify($1, $2)', ['bench', String(seq)]);
  };
  try {
    for (let seq = 0; seq < NOTICES; seq++) {
      const arrived = new Promise<void>((done) => (heard = done));
      await send(seq);
      await arrived;
    }
    const oneAtATime = latencies.splice(0);
    heard = undefined;
    // A steady rate: each notice sent on its slot, whether or not the previous ones arrived.
    const start = performance.now();
    const pending: Promise<unknown>[] = [];
    for (let seq = NOTICES; seq < NOTICES + STEADY_PER_S; seq++) {
      const slot = start + ((seq - NOTICES) * 1000) / STEADY_PER_S;
      while (performance.now() < slot) await new Promise((done) => setImmediate(done));
      pending.push(send(seq));
    }
    await Promise.all(pending);
    const until = performance.now() + 5000;
    while (latencies.length < STEADY_PER_S && performance.now() < until) await new Promise((done) => setTimeout(done, 5));
    return { oneAtATime, steady: latencies };
  } finally {
    await Promise.all([listener.end(), sender.end()]);
  }
}

export async function run(): Promise<void> {
  const durable = await starts(false);
  const ephemeral = await starts(true);
  table(
    'Embedded PostgreSQL: start (median)',
    ['server', 'cold: initdb + start', 'warm: start'],
    [
      ['as deployed (fsync on)', msf(median(durable.cold)), msf(median(durable.warm))],
      ['as tested (ephemeral)', msf(median(ephemeral.cold)), msf(median(ephemeral.warm))],
    ],
  );

  const dir = mkdtempSync(join(tmpdir(), 'rovimark-pg-bench-'));
  // The servers' own folders are inside: the user they may run as passes through.
  chmodSync(dir, 0o755);
  const testing = await startOnFreePort({ dir: join(dir, 'ephemeral'), ephemeral: true });
  const deployed = await startOnFreePort({ dir: join(dir, 'durable') });
  try {
    const fresh = await freshPlaces(testing);
    table(
      'A fresh place for one test server, schema migrated (ephemeral server)',
      ['how', 'median', 'p90'],
      [
        ['a schema: CREATE SCHEMA + migrations', fresh.schema],
        ['a database copied from the migrated template (FILE_COPY)', fresh.fileCopy],
        ['a database copied from the migrated template (WAL_LOG)', fresh.walLog],
        ['a database from template0 + migrations', fresh.migrated],
      ].map(([how, xs]) => [how as string, msf(median(xs as number[])), msf(p90(xs as number[]))]),
    );

    const insertRows: string[][] = [];
    for (const [label, server] of [
      ['as deployed', deployed],
      ['as tested', testing],
    ] as const) {
      const { fresh: newRows, again, unchecked } = await inserts(server);
      insertRows.push(
        [`${label}: 500 new`, msf(median(newRows)), msf(p90(newRows))],
        [`${label}: the same 500 again`, msf(median(again)), msf(p90(again))],
        [`${label}: 500 new, no foreign keys checked`, msf(median(unchecked)), msf(p90(unchecked))],
      );
    }
    table(`${BATCH} fixes into positions: one UNNEST insert, ON CONFLICT DO NOTHING`, ['server', 'median', 'p90'], insertRows);

    const heard = await notices(deployed);
    table('NOTIFY → LISTEN (as deployed)', ['pace', 'median', 'p90', 'heard'], [
      ['one at a time', msf(median(heard.oneAtATime)), msf(p90(heard.oneAtATime)), `${heard.oneAtATime.length}/${NOTICES}`],
      [`${STEADY_PER_S} a second`, msf(median(heard.steady)), msf(p90(heard.steady)), `${heard.steady.length}/${STEADY_PER_S}`],
    ]);
  } finally {
    await closeAdminConnections();
    await Promise.all([testing.stop(), deployed.stop()]);
    rmSync(dir, { recursive: true, force: true });
  }
}
