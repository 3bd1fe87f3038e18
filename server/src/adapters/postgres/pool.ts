// Connections to PostgreSQL. Every id, time and count is a `bigint` in the
// schema (schema.ts), which node-postgres hands over as a string, since a
// bigint can pass what a JavaScript number holds exactly. Ours never do (ids
// from one sequence, milliseconds since 1970, counts of rows), so this pool
// reads them as numbers, and refuses one that would lose digits rather than
// round it. The parser is the pool's own: the process-wide one of the driver
// is left as it is.
import pg from 'pg';

const INT8 = pg.types.builtins.INT8;
/** `bigint[]`, which the driver's list of type ids leaves out. */
const INT8_ARRAY = 1016;
const parserOf = pg.types.getTypeParser as (oid: number, format: 'text' | 'binary') => (text: string) => unknown;

function toNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`a bigint out of the safe range of numbers: ${text}`);
  return value;
}

const parseInt8Array = (text: string): (number | null)[] => (parserOf(INT8_ARRAY, 'text')(text) as (string | null)[]).map((item) => (item === null ? null : toNumber(item)));

const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (format !== 'binary' && oid === INT8) return toNumber;
    if (format !== 'binary' && oid === INT8_ARRAY) return parseInt8Array;
    return parserOf(oid, format ?? 'text');
  }) as pg.CustomTypesConfig['getTypeParser'],
};

export type Pool = pg.Pool;

/**
 * A pool on `url` (`postgres://…`) that reads bigints as numbers. An idle
 * connection that the server ends (a restart, a dropped database) is only
 * let go: the pool opens another for the next query, and a server still down
 * fails that query, where a caller sees it. Unheard, such an error would end
 * the process.
 */
export function createPool(url: string, config: Omit<pg.PoolConfig, 'connectionString' | 'types'> = {}): pg.Pool {
  const pool = new pg.Pool({ ...config, connectionString: url, types });
  pool.on('error', () => undefined);
  return pool;
}

/** One connection on `url`, read alike: for a listener, or work that holds a connection of its own. */
export function createClient(url: string, config: Omit<pg.ClientConfig, 'connectionString' | 'types'> = {}): pg.Client {
  return new pg.Client({ ...config, connectionString: url, types });
}
