// The counters every limit rests on: a window per key that opens at its first
// use, refusals that cost nothing, and keys that survive a flood of others.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from './adapters/sqlite/db';
import { sqliteCounter } from './adapters/sqlite/counter';

/**
 * Both are set by `counterAt` and released after each test, so a test calls it once: a second call
 * would lose track of the first database and directory.
 */
let dir: string;
let db: DB | undefined;
afterEach(() => {
  // Closed before its directory is deleted, and unset so that a later test cannot close it again.
  db?.close();
  db = undefined;
  rmSync(dir, { recursive: true, force: true });
});

function counterAt(clock: { now: number }) {
  dir = mkdtempSync(join(tmpdir(), 'rovimark-limits-'));
  db = openDatabase(dir);
  // The clock is read through the object on each call, so a test moves time by changing
  // `clock.now` after the counter exists.
  return sqliteCounter(db, { now: () => clock.now }).counter;
}

describe('a limit counter', () => {
  it('holds up to its maximum within a window, says when it ends, and counts from nothing after it', async () => {
    const clock = { now: 1_000_000 };
    const counter = counterAt(clock);
    const takes: boolean[] = [];
    for (let i = 0; i < 4; i++) takes.push((await counter.take('k', 3, 60_000)).allowed);
    expect(takes).toEqual([true, true, true, false]);
    // The window runs from 1,000,000 to 1,060,000. At 1,020,500 there are 39,500 ms left, which
    // round up to 40 s; the count is still 3 because the refused fourth take was not added.
    clock.now += 20_500;
    expect(await counter.take('k', 3, 60_000)).toEqual({ allowed: false, count: 3, retryAfterS: 40 });
    // Exactly 1,060,000: a window no longer holds at its end instant, so this take opens a new
    // one.
    clock.now += 39_500;
    expect(await counter.take('k', 3, 60_000)).toMatchObject({ allowed: true, count: 1 });
  });

  it('refuses a take of many that does not fit without counting it, so smaller ones still fit', async () => {
    const counter = counterAt({ now: 5_000 });
    expect((await counter.take('fixes', 1000, 86_400_000, 600)).allowed).toBe(true);
    // 600 + 500 would pass 1000, so the count stays 600; 600 + 400 then lands exactly on the
    // maximum, which is allowed.
    expect(await counter.take('fixes', 1000, 86_400_000, 500)).toMatchObject({ allowed: false, count: 600 });
    expect(await counter.take('fixes', 1000, 86_400_000, 400)).toMatchObject({ allowed: true, count: 1000 });
  });

  it('keeps a spent key however many other keys are used, gives back and clears on request', async () => {
    const clock = { now: 10_000 };
    const counter = counterAt(clock);
    for (let i = 0; i < 2; i++) await counter.take('victim', 2, 900_000);
    for (let i = 0; i < 20_000; i++) await counter.take(`other-${i}`, 2, 900_000);
    expect((await counter.take('victim', 2, 900_000)).allowed).toBe(false);
    // Gives back one by default: the key held 2, the refused take added nothing, so 1 remains.
    await counter.giveBack('victim');
    expect(await counter.peek('victim')).toBe(1);
    await counter.clear('victim');
    expect(await counter.peek('victim')).toBe(0);
  });

  it('sweeps windows that have ended', async () => {
    const clock = { now: 0 };
    const counter = counterAt(clock);
    for (let i = 0; i < 100; i++) await counter.take(`old-${i}`, 5, 1000);
    clock.now = 120_000;
    await counter.take('new', 5, 1000);
    // The old windows ended at 1000, long before the take at 120,000. Rows are counted directly to
    // show that they are deleted, not merely ignored.
    expect(db!.prepare('SELECT COUNT(*) AS n FROM counters').get()).toEqual({ n: 1 });
  });
});
