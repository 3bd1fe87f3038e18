// Statements and transactions on PostgreSQL. Every query binds its values as
// parameters; no outside value is ever spliced into SQL text. Each text runs
// as a named prepared statement, so a connection parses and plans it once
// rather than on every fix.
//
// A unit of work that cannot be one statement is a transaction on a
// connection of its own, run whole within one call of the port: nothing of
// it is left open for the rules. Where two transactions may lock rows in
// opposite orders, or a serializable read meets a writer, PostgreSQL ends one
// of them (deadlock, serialization failure); such a transaction is run again
// from the start, as nothing of it was kept.
import type pg from 'pg';

export type Db = pg.Pool | pg.PoolClient;

const names = new Map<string, string>();
/** The statement's name: the same for the same text in every connection, so each connection prepares it once. */
function named(text: string): string {
  let name = names.get(text);
  if (!name) names.set(text, (name = `r${names.size + 1}`));
  return name;
}

/**
 * A value as PostgreSQL can hold it. Its text cannot hold U+0000 (SQLite's
 * can): a NUL in a name, an address or a device's name would fail the
 * statement, so it is held as U+FFFD, the replacement character, the same on
 * the way in and in every look-up, as UTF-8 already holds a lone surrogate.
 */
export function bound(value: unknown): unknown {
  if (typeof value === 'string') return value.includes('\u0000') ? value.replaceAll('\u0000', '\uFFFD') : value;
  if (Array.isArray(value)) return value.some((item) => typeof item === 'string' && item.includes('\u0000')) ? value.map(bound) : value;
  return value;
}

/**
 * A read given a number beyond what a bigint holds (an id of 10^20 from
 * outside) is refused by PostgreSQL where SQLite finds nothing: no row can
 * have it, so the read answers no rows.
 */
const beyondBigint = (text: string, error: unknown) =>
  (error as { code?: string }).code === '22003' && /out of range for type bigint/.test((error as Error).message) && /^\s*SELECT\b/i.test(text);

export async function all<T>(db: Db, text: string, ...values: unknown[]): Promise<T[]> {
  try {
    const result = await db.query<T & pg.QueryResultRow>({ name: named(text), text, values: values.map(bound) });
    return result.rows;
  } catch (error) {
    if (beyondBigint(text, error)) return [];
    throw error;
  }
}

export async function one<T>(db: Db, text: string, ...values: unknown[]): Promise<T | undefined> {
  return (await all<T>(db, text, ...values))[0];
}

/** Runs a statement; answers the number of rows it changed. */
export async function run(db: Db, text: string, ...values: unknown[]): Promise<number> {
  try {
    const result = await db.query({ name: named(text), text, values: values.map(bound) });
    return result.rowCount ?? 0;
  } catch (error) {
    if (beyondBigint(text, error)) return 0;
    throw error;
  }
}

/**
 * A whole number from outside for a bigint column (a storage size, a
 * stream's counts), as the column holds it: rounded, or none beyond what a
 * JavaScript number holds exactly (the pool would refuse to read it back).
 */
export const whole = (n: number | null): number | null => (n === null || !Number.isFinite(n) || Math.abs(n) > Number.MAX_SAFE_INTEGER ? null : Math.round(n));

/** Deadlock detected, serialization failure: nothing of the transaction was kept, and it can run again. */
const RETRYABLE = new Set(['40P01', '40001']);
const ATTEMPTS = 5;

export interface TransactionOptions {
  /** `repeatable read` for a read of several statements that must see one moment. */
  isolation?: 'read committed' | 'repeatable read';
  readOnly?: boolean;
}

/**
 * `work` within one transaction on a connection of its own: committed when
 * it resolves, rolled back when it throws (and the error thrown on). Run
 * again, up to a few times, when PostgreSQL ended it to break a deadlock.
 */
export async function transaction<T>(pool: pg.Pool, work: (tx: pg.PoolClient) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
  const begin = `BEGIN ISOLATION LEVEL ${options.isolation === 'repeatable read' ? 'REPEATABLE READ' : 'READ COMMITTED'}${options.readOnly ? ' READ ONLY' : ''}`;
  for (let attempt = 1; ; attempt++) {
    const tx = await pool.connect();
    let broken = false;
    try {
      await tx.query(begin);
      const outcome = await work(tx);
      await tx.query('COMMIT');
      return outcome;
    } catch (error) {
      try {
        await tx.query('ROLLBACK');
      } catch {
        // A connection that cannot even roll back is not given back to the pool.
        broken = true;
      }
      if (attempt < ATTEMPTS && RETRYABLE.has((error as { code?: string }).code ?? '')) continue;
      throw error;
    } finally {
      tx.release(broken);
    }
  }
}

/** A statement of its own (atomic alone), run again when PostgreSQL ended it to break a deadlock. */
export async function retried<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (attempt >= ATTEMPTS || !RETRYABLE.has((error as { code?: string }).code ?? '')) throw error;
    }
  }
}

/**
 * Takes the user's row lock for the rest of the transaction: the units of
 * work that read a user's rows to decide what to write (a stream started
 * once, units within their number, push registrations within theirs) take
 * turns per user. FOR NO KEY UPDATE rather than FOR UPDATE: the key-share
 * locks that inserts referencing the user take (a fix, a token) do not wait
 * for it.
 */
export async function lockUser(tx: pg.PoolClient, userId: number): Promise<boolean> {
  return (await run(tx, 'SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', userId)) > 0;
}

/**
 * A lock for the rest of the transaction on a name (a provider's identity,
 * a device's reports): for the units of work whose rows have no row of their
 * own to lock yet.
 */
export async function lockName(tx: pg.PoolClient, name: string): Promise<void> {
  await run(tx, 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', name);
}
