// The storage and the counters over one embedded SQLite file: the default,
// one node over a file under the data directory. better-sqlite3 is
// synchronous: each method does its work within the call, a unit of work in
// one transaction, and answers a settled promise; a transaction never stays
// open across an await. The two writes of every fix (storing it, moving its
// stream) are the exception: they wait for the next group commit
// (groupCommit.ts), a turn of the event loop later.
import type { Clock } from '../../ports/clock';
import type { Counter } from '../../ports/counter';
import type { Storage } from '../../ports/storage';
import { sqliteAccounts } from './accounts';
import { sqliteCounter } from './counter';
import { openDatabase, type DB } from './db';
import { commitAlone, groupCommit } from './groupCommit';
import { sqliteLives } from './lives';
import { sqliteMisc } from './misc';
import { sqliteNodes } from './nodes';
import { sqlitePeople } from './people';
import { stmt } from './sql';
import { sqliteTracks } from './tracks';
import { sqliteZones } from './zones';

export interface SqliteStorage {
  storage: Storage;
  counter: Counter;
  db: DB;
  /** What a worker thread needs to open a reader of its own (trackReader.ts). */
  readerSetup: { path: string };
  /** For tests: a statement of SQLite's, its values bound; the rows it answers (none for a statement that answers none). */
  query(sql: string, ...params: unknown[]): Promise<Record<string, any>[]>;
}

export interface SqliteOptions {
  /** Commit the fixes of one turn together (the default); off, each in a commit of its own, for a benchmark to compare. */
  groupCommit?: boolean;
}

export function sqliteStorage(db: DB, clock: Clock, options: SqliteOptions = {}): SqliteStorage {
  const counters = sqliteCounter(db, clock);
  const commit = options.groupCommit === false ? commitAlone(db) : groupCommit(db);
  const storage: Storage = {
    ...sqliteAccounts(db),
    ...sqlitePeople(db),
    ...sqliteTracks(db, counters.takeNow, commit),
    ...sqliteLives(db, commit),
    ...sqliteNodes(db),
    ...sqliteZones(db),
    ...sqliteMisc(db),
    close: async () => {
      db.close();
    },
  };
  return {
    storage,
    counter: counters.counter,
    db,
    readerSetup: { path: db.name },
    query: async (sql, ...params) => {
      const statement = stmt(db, sql);
      if (statement.reader) return statement.all(...params) as Record<string, any>[];
      statement.run(...params);
      return [];
    },
  };
}

/** Opens (or makes) the database under the data directory and brings its schema up to date. */
export function openSqliteStorage(dataDir: string, clock: Clock): SqliteStorage {
  return sqliteStorage(openDatabase(dataDir), clock);
}
