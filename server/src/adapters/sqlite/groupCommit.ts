// Writes of many requests in one commit. A fix posted a second by each of
// thousands of phones is two small writes (the fix with its track's count,
// the stream's position), and a commit each made the commit itself, appending
// the same pages of the positions table and its indexes to the WAL again and
// again, the node's largest cost. A write asked for here is queued, and once
// the event loop has read what else arrived with it, every queued write runs
// in one transaction, each in a savepoint of its own: one that throws
// (a refused batch) is rolled back alone and answers its error, the others
// stand. Each caller's promise settles after the commit, so nothing is told
// stored before it is. The transaction is opened and committed within one
// turn of the event loop, never across an await.
import { setImmediate as nextTurn } from 'node:timers';
import type { DB } from './db';

type Settle = { ok: true; value: unknown } | { ok: false; error: unknown };

interface Queued {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Runs `work` (synchronous statements, not a transaction of its own: it gets one) in the next group commit; answers what it answers, once committed. */
export type GroupCommit = <T>(work: () => T) => Promise<T>;

export function groupCommit(db: DB): GroupCommit {
  let queue: Queued[] = [];
  const alone = db.transaction((work: () => unknown) => work());
  const flush = () => {
    const batch = queue;
    queue = [];
    const settled: Settle[] = [];
    try {
      db.transaction(() => {
        for (const item of batch) {
          try {
            settled.push({ ok: true, value: alone(item.work) });
          } catch (error) {
            settled.push({ ok: false, error });
          }
        }
      })();
    } catch (error) {
      // The commit itself failed: nothing of the group was stored.
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, i) => {
      const s = settled[i];
      if (s.ok) item.resolve(s.value);
      else item.reject(s.error);
    });
  };
  return <T>(work: () => T) =>
    new Promise<T>((resolve, reject) => {
      // The timers module's own: a test's fake timers replace the global one, and must not hold the database's writes.
      if (queue.length === 0) nextTurn(flush);
      queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
    });
}

/** Each write in its own commit at once, as before groups: for a benchmark to set beside them. */
export function commitAlone(db: DB): GroupCommit {
  const alone = db.transaction((work: () => unknown) => work());
  return <T>(work: () => T) => {
    try {
      return Promise.resolve(alone(work) as T);
    } catch (error) {
      return Promise.reject(error);
    }
  };
}
