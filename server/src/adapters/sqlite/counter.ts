// The counters of every limit over the embedded database: one row per key
// and window (the `counters` table). Its takes are also made inside the
// storage's own units of work (new tracks and fixes against their daily
// limits), in the same transaction as what they count: `takeNow` is that
// take, synchronous, for use inside a transaction of the same connection.
import type { Counter, Taken } from '../../ports/counter';
import type { Clock } from '../../ports/clock';
import type { DB } from './db';
import { one, run } from './sql';

interface Row {
  window_start: number;
  window_ms: number;
  count: number;
}

/** Expired windows are swept at most this often, by the takes themselves. */
const SWEEP_EVERY_MS = 60_000;

export interface SqliteCounter {
  counter: Counter;
  /** The take, inside a transaction of the caller's. */
  takeNow(key: string, max: number, windowMs: number, n: number): Taken;
}

export function sqliteCounter(db: DB, clock: Clock): SqliteCounter {
  let sweptAt = 0;
  const current = (key: string, at: number): Row | undefined => {
    const row = one<Row>(db, 'SELECT window_start, window_ms, count FROM counters WHERE key = ?', key);
    return row && row.window_start + row.window_ms > at ? row : undefined;
  };
  const takeNow = db.transaction((key: string, max: number, windowMs: number, n: number): Taken => {
    const at = clock.now();
    if (at - sweptAt >= SWEEP_EVERY_MS) {
      sweptAt = at;
      run(db, 'DELETE FROM counters WHERE window_start + window_ms <= ?', at);
    }
    const row = current(key, at);
    const start = row?.window_start ?? at;
    const held = row?.count ?? 0;
    const retryAfterS = Math.max(1, Math.ceil((start + windowMs - at) / 1000));
    if (held + n > max) return { allowed: false, count: held, retryAfterS };
    run(
      db,
      `INSERT INTO counters (key, window_start, window_ms, count) VALUES (?, ?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET window_start = excluded.window_start, window_ms = excluded.window_ms, count = excluded.count`,
      key,
      start,
      windowMs,
      held + n,
    );
    return { allowed: true, count: held + n, retryAfterS };
  });
  return {
    takeNow,
    counter: {
      take: async (key, max, windowMs, n = 1) => takeNow(key, max, windowMs, n),
      giveBack: async (key, n = 1) => {
        run(db, 'UPDATE counters SET count = MAX(0, count - ?) WHERE key = ?', n, key);
      },
      clear: async (key) => {
        run(db, 'DELETE FROM counters WHERE key = ?', key);
      },
      peek: async (key) => current(key, clock.now())?.count ?? 0,
    },
  };
}
