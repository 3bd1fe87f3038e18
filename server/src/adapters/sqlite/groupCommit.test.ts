// Writes of many requests in one commit: each answers its own result, one
// that throws is rolled back alone, and the group runs in the order asked.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { groupCommit } from './groupCommit';

describe('a group commit', () => {
  it('commits every write asked for in one turn together, rolling back the one that throws alone', async () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (n INTEGER UNIQUE)');
    const commit = groupCommit(db);
    const insert = (n: number) => () => {
      db.prepare('INSERT INTO t (n) VALUES (?)').run(n);
      if (n === 2) throw new Error('refused');
      return db.prepare('SELECT count(*) AS c FROM t').get();
    };
    const transactions: boolean[] = [];
    const results = await Promise.allSettled([1, 2, 3].map((n) => commit(() => (transactions.push(db.inTransaction), insert(n)()))));
    expect(results).toEqual([
      { status: 'fulfilled', value: { c: 1 } },
      { status: 'rejected', reason: new Error('refused') },
      { status: 'fulfilled', value: { c: 2 } },
    ]);
    expect(transactions).toEqual([true, true, true]);
    expect(db.prepare('SELECT n FROM t ORDER BY n').pluck().all()).toEqual([1, 3]);
    // The next turn is a group of its own.
    await expect(commit(insert(4))).resolves.toEqual({ c: 3 });
  });

  it('rejects the whole group when its commit fails, storing nothing of it', async () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE parent (id INTEGER PRIMARY KEY); CREATE TABLE child (p INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)');
    db.pragma('foreign_keys = ON');
    const commit = groupCommit(db);
    const results = await Promise.allSettled([
      commit(() => db.prepare('INSERT INTO parent (id) VALUES (1)').run().changes),
      // A deferred check fails only at the commit.
      commit(() => db.prepare('INSERT INTO child (p) VALUES (9)').run().changes),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(db.prepare('SELECT count(*) FROM parent').pluck().get()).toBe(0);
  });
});
