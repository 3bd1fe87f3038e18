// Databases for tests, on the one embedded PostgreSQL of a test run
// (testDatabase.globalSetup.ts provides its address as `postgresUrl`).
//
// Each test server gets a database of its own, copied from a template that
// holds the migrated schema: about as cheap as a schema of its own (a copy
// of the template against the migrations run again; the bench in
// server/bench/postgres.bench.ts measures both), and it isolates what a
// schema does not: LISTEN/NOTIFY channels and advisory locks belong to the
// whole database, so two test servers on schemas of one database would hear
// each other's bus and wait on each other's locks.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { inject } from 'vitest';
import { startEmbeddedPostgres, type EmbeddedPostgres, type EmbeddedPostgresOptions } from './embedded';
import { createClient, createPool, type Pool } from './pool';
import { migrate } from './schema';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The embedded server of the test run, as its superuser on its `postgres` database. */
    postgresUrl: string;
    /** A folder for servers a test starts itself (the run's folder holds it, and its removal takes them). */
    postgresScratch: string;
  }
}

/** The database every test database is copied from: the schema after all migrations, no rows. */
export const TEMPLATE_DATABASE = 'rovimark_template';

export interface TestDatabase {
  /** `postgres://…/<its name>`: for the test server's pool. */
  readonly url: string;
  readonly name: string;
  /** Drops it, closing whatever connections are still open on it. */
  drop(): Promise<void>;
}

/** A port on 127.0.0.1 that nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** An embedded server on a free port, tried again on another when the port is taken meanwhile. */
export async function startOnFreePort(options: Omit<EmbeddedPostgresOptions, 'port'>): Promise<EmbeddedPostgres> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startEmbeddedPostgres({ ...options, port: await freePort() });
    } catch (error) {
      if (attempt >= 5 || !/already in use/i.test((error as Error).message)) throw error;
    }
  }
}

/** The test run's embedded server. */
export function testPostgresUrl(): string {
  return inject('postgresUrl');
}

export function databaseUrl(serverUrl: string, database: string): string {
  const url = new URL(serverUrl);
  url.pathname = `/${encodeURIComponent(database)}`;
  return url.href;
}

const adminPools = new Map<string, Pool>();
/** A small pool on the server's `postgres` database for creating and dropping, shared by a test file and let go when idle. */
function admin(serverUrl: string): Pool {
  let pool = adminPools.get(serverUrl);
  if (!pool) {
    pool = createPool(serverUrl, { max: 2, allowExitOnIdle: true });
    adminPools.set(serverUrl, pool);
  }
  return pool;
}

/** Closes the connections kept for creating and dropping databases (before the server stops). */
export async function closeAdminConnections(): Promise<void> {
  const pools = [...adminPools.values()];
  adminPools.clear();
  await Promise.all(pools.map((pool) => pool.end()));
}

/** Makes (or makes again) the template from the migrations as they are now. */
export async function makeTemplate(serverUrl: string): Promise<void> {
  const pool = admin(serverUrl);
  const { rows } = await pool.query('SELECT 1 FROM pg_database WHERE datname = $1', [TEMPLATE_DATABASE]);
  if (rows.length > 0) {
    await pool.query(`ALTER DATABASE ${TEMPLATE_DATABASE} WITH IS_TEMPLATE false`);
    await pool.query(`DROP DATABASE ${TEMPLATE_DATABASE} WITH (FORCE)`);
  }
  await pool.query(`CREATE DATABASE ${TEMPLATE_DATABASE} TEMPLATE template0`);
  const client = createClient(databaseUrl(serverUrl, TEMPLATE_DATABASE));
  await client.connect();
  try {
    await migrate(client);
  } finally {
    await client.end();
  }
  await pool.query(`ALTER DATABASE ${TEMPLATE_DATABASE} WITH IS_TEMPLATE true ALLOW_CONNECTIONS false`);
}

/**
 * A database of its own for one test server: with the schema migrated
 * (`migrated: false` gives an empty one, for tests of the migrations).
 */
export async function freshDatabase(serverUrl = testPostgresUrl(), { migrated = true } = {}): Promise<TestDatabase> {
  const name = `rovimark_test_${randomBytes(8).toString('hex')}`;
  const pool = admin(serverUrl);
  // FILE_COPY: a small template copies faster as files than through the WAL.
  await pool.query(`CREATE DATABASE ${name} TEMPLATE ${migrated ? TEMPLATE_DATABASE : 'template0'} STRATEGY FILE_COPY`);
  let dropped: Promise<void> | undefined;
  return {
    url: databaseUrl(serverUrl, name),
    name,
    drop: () =>
      (dropped ??= pool.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).then(() => undefined)),
  };
}
