// Counters of what clients do, for every limit the server sets: sign-ins,
// reports, devices, fixes, sockets, matches, notices. They are kept in the
// database rather than in the process, so that a restart forgets nothing and
// every node of a service over one database counts alike; and a key that
// nobody uses any more costs one row until its window ends, so flooding the
// counters with other keys cannot push a locked key out.
//
// Each key counts within a fixed window that opens at its first use. A take
// that would pass the limit is refused and not counted, so a refused batch of
// 500 fixes leaves the 500 for smaller batches that still fit.
import type { FastifyReply } from 'fastify';
import type { DB } from './db';
import { HttpError } from './http';
import { one, run } from './sql';

export interface Taken {
  allowed: boolean;
  /** What the window holds after this take (or without it, when refused). */
  count: number;
  /** Whole seconds until the window ends and the key counts from nothing again. */
  retryAfterS: number;
}

export interface Counter {
  /** Counts `n` for `key` when the window can hold them within `max`. */
  take(key: string, max: number, windowMs: number, n?: number): Taken;
  /** Gives back up to `n` of the current window (never below nothing). */
  giveBack(key: string, n?: number): void;
  /** Forgets the key: it counts from nothing. */
  clear(key: string): void;
  /** What the key holds now, without taking. */
  peek(key: string): number;
}

interface Row {
  window_start: number;
  window_ms: number;
  count: number;
}

/** Expired windows are swept at most this often, by the takes themselves. */
const SWEEP_EVERY_MS = 60_000;

export function databaseCounter(db: DB, now: () => number): Counter {
  let sweptAt = 0;
  const current = (key: string, at: number): Row | undefined => {
    const row = one<Row>(db, 'SELECT window_start, window_ms, count FROM counters WHERE key = ?', key);
    return row && row.window_start + row.window_ms > at ? row : undefined;
  };
  const take = db.transaction((key: string, max: number, windowMs: number, n: number): Taken => {
    const at = now();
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
    take: (key, max, windowMs, n = 1) => take(key, max, windowMs, n),
    giveBack: (key, n = 1) => {
      run(db, 'UPDATE counters SET count = MAX(0, count - ?) WHERE key = ?', n, key);
    },
    clear: (key) => {
      run(db, 'DELETE FROM counters WHERE key = ?', key);
    },
    peek: (key) => current(key, now())?.count ?? 0,
  };
}

/** The answer past a limit: 429 with the seconds to wait in `Retry-After`. */
export function tooMany(reply: FastifyReply, taken: Taken, message = 'too-many-requests'): HttpError {
  reply.header('retry-after', String(taken.retryAfterS));
  return new HttpError(429, message, {}, taken.retryAfterS);
}
