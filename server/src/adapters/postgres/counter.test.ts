// The limit counters on PostgreSQL: the SQLite counter's answers for any
// sequence of uses, and a maximum that holds when many nodes take at once.
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteCounter } from '../sqlite/counter';
import { migrate as migrateSqlite } from '../sqlite/db';
import { postgresCounter } from './counter';
import { createPool, type Pool } from './pool';
import { freshDatabase, type TestDatabase } from './testDatabase.testkit';

let database: TestDatabase;
let pool: Pool;
beforeAll(async () => {
  database = await freshDatabase();
  pool = createPool(database.url, { max: 4 });
});
afterAll(async () => {
  await pool?.end();
  await database?.drop();
});

describe('a limit counter on PostgreSQL', () => {
  it('holds up to its maximum within a window, says when it ends, counts from nothing after it, and refuses a take that does not fit without counting it', async () => {
    const clock = { now: 1_000_000 };
    const counter = postgresCounter(pool, () => clock.now);
    const takes = [];
    for (let i = 0; i < 4; i++) takes.push((await counter.take('window', 3, 60_000)).allowed);
    expect(takes).toEqual([true, true, true, false]);
    clock.now += 20_500;
    expect(await counter.take('window', 3, 60_000)).toEqual({ allowed: false, count: 3, retryAfterS: 40 });
    clock.now += 39_500;
    expect(await counter.take('window', 3, 60_000)).toEqual({ allowed: true, count: 1, retryAfterS: 60 });

    expect((await counter.take('fixes', 1000, 86_400_000, 600)).allowed).toBe(true);
    expect(await counter.take('fixes', 1000, 86_400_000, 500)).toMatchObject({ allowed: false, count: 600 });
    expect(await counter.take('fixes', 1000, 86_400_000, 400)).toMatchObject({ allowed: true, count: 1000 });
    expect(await counter.take('huge', 10, 1000, 11)).toEqual({ allowed: false, count: 0, retryAfterS: 1 });
    expect(await counter.peek('huge')).toBe(0);
  });

  it('sweeps windows that have ended, and keeps the open ones', async () => {
    await pool.query('TRUNCATE counters');
    const clock = { now: 0 };
    const counter = postgresCounter(pool, () => clock.now);
    for (let i = 0; i < 50; i++) await counter.take(`old-${i}`, 5, 1000);
    await counter.take('long', 5, 3_600_000);
    clock.now = 120_000;
    await counter.take('new', 5, 1000);
    const { rows } = await pool.query<{ key: string }>('SELECT key FROM counters ORDER BY key');
    expect(rows.map((row) => row.key)).toEqual(['long', 'new']);
  });

  it('answers as the SQLite counter does, for any sequence of takes, give-backs, clears, peeks and passing time', async () => {
    type Step =
      | { op: 'take'; key: string; max: number; windowMs: number; n: number }
      | { op: 'giveBack'; key: string; n: number }
      | { op: 'clear'; key: string }
      | { op: 'peek'; key: string }
      | { op: 'wait'; ms: number };
    const key = fc.constantFrom('a', 'b', 'c');
    const step: fc.Arbitrary<Step> = fc.oneof(
      { weight: 5, arbitrary: fc.record({ op: fc.constant('take' as const), key, max: fc.integer({ min: 1, max: 6 }), windowMs: fc.constantFrom(1000, 5000, 90_000), n: fc.integer({ min: 1, max: 4 }) }) },
      { weight: 1, arbitrary: fc.record({ op: fc.constant('giveBack' as const), key, n: fc.integer({ min: 1, max: 3 }) }) },
      { weight: 1, arbitrary: fc.record({ op: fc.constant('clear' as const), key }) },
      { weight: 1, arbitrary: fc.record({ op: fc.constant('peek' as const), key }) },
      { weight: 2, arbitrary: fc.record({ op: fc.constant('wait' as const), ms: fc.constantFrom(1, 400, 999, 1000, 2500, 61_000) }) },
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 30 }), async (steps) => {
        await pool.query('TRUNCATE counters');
        const sqlite = new Database(':memory:');
        try {
          migrateSqlite(sqlite);
          const clock = { now: 1_700_000_000_000 };
          const expected = sqliteCounter(sqlite, { now: () => clock.now }).counter;
          const actual = postgresCounter(pool, () => clock.now);
          for (const s of steps) {
            if (s.op === 'wait') clock.now += s.ms;
            else if (s.op === 'take') expect(await actual.take(s.key, s.max, s.windowMs, s.n)).toEqual(await expected.take(s.key, s.max, s.windowMs, s.n));
            else if (s.op === 'peek') expect(await actual.peek(s.key)).toBe(await expected.peek(s.key));
            else if (s.op === 'giveBack') {
              await actual.giveBack(s.key, s.n);
              await expected.giveBack(s.key, s.n);
            } else {
              await actual.clear(s.key);
              await expected.clear(s.key);
            }
          }
        } finally {
          sqlite.close();
        }
      }),
      { numRuns: 60 },
    );
  });

  it('never passes its maximum when several nodes take at once, on a new key and on a window that has just ended', async () => {
    const nodes = [0, 1, 2].map(() => createPool(database.url, { max: 8 }));
    try {
      const clock = { now: 5_000_000 };
      const counters = nodes.map((node) => postgresCounter(node, () => clock.now));
      const round = async (key: string, max: number, sizes: number[]) => {
        const taken = await Promise.all(sizes.map((n, i) => counters[i % counters.length].take(key, max, 60_000, n)));
        const allowed = sizes.filter((_, i) => taken[i].allowed);
        return { allowed, held: await counters[0].peek(key) };
      };
      const ones = Array.from({ length: 300 }, () => 1);
      const first = await round('burst', 100, ones);
      expect(first.allowed).toHaveLength(100);
      expect(first.held).toBe(100);

      clock.now += 60_000;
      const again = await round('burst', 100, ones);
      expect(again.allowed).toHaveLength(100);
      expect(again.held).toBe(100);

      // Takes of many at once: what is let through adds up to no more than the maximum, and is what the key holds.
      const sizes = Array.from({ length: 200 }, (_, i) => 1 + (i % 5));
      const mixed = await round('batches', 250, sizes);
      const sum = mixed.allowed.reduce((a, b) => a + b, 0);
      expect(sum).toBeLessThanOrEqual(250);
      expect(sum).toBeGreaterThan(240);
      expect(mixed.held).toBe(sum);
    } finally {
      await Promise.all(nodes.map((node) => node.end()));
    }
  });
});
