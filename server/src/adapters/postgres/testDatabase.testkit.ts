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
    /** The run's template database, migrated once, that test databases are copied from. */
    postgresTemplate: string;
  }
}

/** A template's name when none is given: the schema after all migrations, no rows. */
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

/** Makes (or makes again) a template from the migrations as they are now. `name` is ours, never outside input. */
export async function makeTemplate(serverUrl: string, name = TEMPLATE_DATABASE): Promise<void> {
  await dropTemplate(serverUrl, name);
  const pool = admin(serverUrl);
  await pool.query(`CREATE DATABASE ${name} TEMPLATE template0`);
  const client = createClient(databaseUrl(serverUrl, name));
  await client.connect();
  try {
    await migrate(client);
  } finally {
    await client.end();
  }
  await pool.query(`ALTER DATABASE ${name} WITH IS_TEMPLATE true ALLOW_CONNECTIONS false`);
}

export async function dropTemplate(serverUrl: string, name = TEMPLATE_DATABASE): Promise<void> {
  const pool = admin(serverUrl);
  const { rows } = await pool.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
  if (rows.length === 0) return;
  await pool.query(`ALTER DATABASE ${name} WITH IS_TEMPLATE false`);
  await pool.query(`DROP DATABASE ${name} WITH (FORCE)`);
}

/**
 * A database of its own for one test server: with the schema migrated
 * (`migrated: false` gives an empty one, for tests of the migrations).
 */
export async function freshDatabase(serverUrl = testPostgresUrl(), { migrated = true, template = inject('postgresTemplate') } = {}): Promise<TestDatabase> {
  const name = `rovimark_test_${randomBytes(8).toString('hex')}`;
  const pool = admin(serverUrl);
  // FILE_COPY: a small template copies faster as files than through the WAL.
  await pool.query(`CREATE DATABASE ${name} TEMPLATE ${migrated ? template : 'template0'} STRATEGY FILE_COPY`);
  let dropped: Promise<void> | undefined;
  return {
    url: databaseUrl(serverUrl, name),
    name,
    drop: () =>
      (dropped ??= pool.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).then(() => undefined)),
  };
}
