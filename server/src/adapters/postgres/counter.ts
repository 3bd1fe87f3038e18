// The counters of every limit (limits.ts) on PostgreSQL, for nodes that share
// one database: the same rules as the SQLite counter (a fixed window that
// opens at a key's first use; a take that would pass the limit refused and
// not counted; ended windows swept now and then), each take one statement.
//
// SQLite has one writer, so its take reads and then writes. Here nodes take
// at once: the take is a single INSERT … ON CONFLICT DO UPDATE … WHERE, whose
// update locks the key's row and decides on its newest committed count, so
// takes of one key from any number of connections queue on that row and
// never pass the maximum together. A refused take writes nothing; the same
// statement reads what the window held then, for the answer.
import type { Counter, Taken } from '../../ports/counter';

/** The counter port, whose answers come later, as a database over the network gives them. */
export type AsyncCounter = Counter;

/** What the counter needs of node-postgres: a pool, or one connection. */
export interface Queryable {
  query<R extends object>(text: string, values?: unknown[]): Promise<{ rows: R[] }>;
}

/** Ended windows are swept at most this often by each node, by the takes themselves. */
const SWEEP_EVERY_MS = 60_000;

// $1 key, $2 now, $3 window, $4 n, $5 max. A window is open while its start
// plus its length (as stored) is later than now; an ended one counts from
// nothing, and a take that fits opens it again from now.
const TAKE = `
WITH taken AS (
  INSERT INTO counters AS c (key, window_start, window_ms, count)
  SELECT $1::text, $2::bigint, $3::bigint, $4::bigint WHERE $4::bigint <= $5::bigint
  ON CONFLICT (key) DO UPDATE SET
    window_start = CASE WHEN c.window_start + c.window_ms > $2::bigint THEN c.window_start ELSE $2::bigint END,
    window_ms = $3::bigint,
    count = CASE WHEN c.window_start + c.window_ms > $2::bigint THEN c.count ELSE 0 END + $4::bigint
  WHERE CASE WHEN c.window_start + c.window_ms > $2::bigint THEN c.count ELSE 0 END + $4::bigint <= $5::bigint
  RETURNING c.window_start, c.count
)
SELECT true AS allowed, window_start, count FROM taken
UNION ALL
SELECT false, window_start, count FROM counters
  WHERE key = $1::text AND window_start + window_ms > $2::bigint AND NOT EXISTS (SELECT 1 FROM taken)`;

interface TakeRow {
  allowed: boolean;
  window_start: number | string;
  count: number | string;
}

export function postgresCounter(db: Queryable, now: () => number): AsyncCounter {
  let sweptAt = -Infinity;
  return {
    take: async (key, max, windowMs, n = 1) => {
      const at = now();
      if (at - sweptAt >= SWEEP_EVERY_MS) {
        sweptAt = at;
        await db.query('DELETE FROM counters WHERE window_start + window_ms <= $1', [at]);
      }
      const { rows } = await db.query<TakeRow>(TAKE, [key, at, windowMs, n, max]);
      // No row: refused, with no open window (nothing counted yet, or it ended).
      const row = rows[0];
      const start = row ? Number(row.window_start) : at;
      const taken: Taken = {
        allowed: row?.allowed ?? false,
        count: row ? Number(row.count) : 0,
        retryAfterS: Math.max(1, Math.ceil((start + windowMs - at) / 1000)),
      };
      return taken;
    },
    giveBack: async (key, n = 1) => {
      await db.query('UPDATE counters SET count = GREATEST(0, count - $2) WHERE key = $1', [key, n]);
    },
    clear: async (key) => {
      await db.query('DELETE FROM counters WHERE key = $1', [key]);
    },
    peek: async (key) => {
      const { rows } = await db.query<{ count: number | string }>('SELECT count FROM counters WHERE key = $1 AND window_start + window_ms > $2', [key, now()]);
      return rows[0] ? Number(rows[0].count) : 0;
    },
  };
}
