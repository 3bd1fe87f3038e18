// The storage and the counters on PostgreSQL, for any number of nodes that
// share one database (`DATABASE_URL`). Every rule that one embedded writer
// kept by writing alone is held here by the database: a unique key with
// ON CONFLICT, a conditional UPDATE decided on the locked row, or a row lock
// taken before a read that decides a write; each module says which holds
// what. A unit of work is one statement where one can do it, else one
// transaction within the call, never left open for the rules.
import type { Clock } from '../../ports/clock';
import type { Counter } from '../../ports/counter';
import type { Storage } from '../../ports/storage';
import { postgresAccounts } from './accounts';
import { postgresCounter } from './counter';
import { postgresLives } from './lives';
import { postgresMisc } from './misc';
import { postgresNodes } from './nodes';
import { postgresPeople } from './people';
import { createClient, createPool, type Pool } from './pool';
import { migrate } from './schema';
import { bound } from './sql';
import { postgresTracks } from './tracks';
import { postgresZones } from './zones';

export interface PostgresStorage {
  storage: Storage;
  counter: Counter;
  pool: Pool;
  /** What a worker thread needs to open a reader of its own (trackReader.ts). */
  readerSetup: { url: string };
  /** For tests: a statement, its values bound ("?" or "$1"); the rows it answers. */
  query(sql: string, ...params: unknown[]): Promise<Record<string, any>[]>;
}

/** Whether the address names a PostgreSQL server (`postgres://…`, `postgresql://…`). */
export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url);

/** "?" placeholders, as the tests write them for either database, as PostgreSQL's numbered ones ("?" inside quotes stays). */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (match) => (match === '?' ? `$${++n}` : match));
}

/**
 * Connections one node holds at most. A commit waits for the disk, and a
 * connection waiting is one fewer for the node's other requests: 16 carry
 * about 15 % fewer single-fix posts a second than 32 on this machine. Four
 * nodes of 20, their listeners and their track workers stay within
 * PostgreSQL's default of 100 connections.
 */
export const DEFAULT_CONNECTIONS = 20;

export interface PostgresOptions {
  /** Connections one node holds at most (node-postgres's pool). */
  connections?: number;
}

/** Opens a pool on the database and brings its schema up to date (nodes starting at once migrate once). */
export async function openPostgresStorage(url: string, clock: Clock, options: PostgresOptions = {}): Promise<PostgresStorage> {
  const migrating = createClient(url);
  await migrating.connect();
  try {
    await migrate(migrating);
  } finally {
    await migrating.end();
  }
  const pool = createPool(url, { max: options.connections ?? DEFAULT_CONNECTIONS });
  const storage: Storage = {
    ...postgresAccounts(pool),
    ...postgresPeople(pool),
    ...postgresTracks(pool, clock),
    ...postgresLives(pool),
    ...postgresZones(pool),
    ...postgresMisc(pool),
    nodes: postgresNodes(pool),
    close: () => pool.end(),
  };
  return {
    storage,
    // Its keys name addresses from outside, held as every other text is (sql.ts).
    counter: postgresCounter({ query: (text, values) => pool.query(text, values?.map(bound)) }, () => clock.now()),
    pool,
    readerSetup: { url },
    query: async (sql, ...params) => (await pool.query(numberedPlaceholders(sql), params)).rows,
  };
}
