// The PostgreSQL schema against the SQLite one, and migrations that nodes
// starting at once apply once, in one piece.
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate as migrateSqlite } from '../sqlite/db';
import { createClient } from './pool';
import { migrate, migrations } from './schema';
import { freshDatabase, type TestDatabase } from './testDatabase.testkit';

/**
 * The common form both databases are brought to before they are compared, with types in
 * PostgreSQL's words. Columns keep their declared order, so a column in another place counts as a
 * difference; uniques and indexes are sorted, as their order means nothing.
 */
interface Shape {
  /** table → its columns: "name type [not null] [default …]" */
  columns: Record<string, string[]>;
  /** table → its primary key's columns */
  primaryKeys: Record<string, string>;
  /** "table(columns)" of every unique constraint other than the primary key */
  uniques: string[];
  /** "name: table(columns)" of every index made by name */
  indexes: string[];
}

/**
 * A type missing here goes into the shape under its SQLite name and so shows up as a difference
 * instead of being passed over.
 */
const SQLITE_TYPES: Record<string, string> = { INTEGER: 'bigint', REAL: 'double precision', TEXT: 'text' };

function sqliteShape(): Shape {
  const db = new Database(':memory:');
  try {
    migrateSqlite(db);
    const shape: Shape = { columns: {}, primaryKeys: {}, uniques: [], indexes: [] };
    // Names starting with sqlite_ are SQLite's internal tables, such as the one that keeps
    // AUTOINCREMENT counters; PostgreSQL has no counterpart to compare them with.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[];
    for (const { name: table } of tables) {
      const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[];
      shape.columns[table] = columns.map((c) => {
        // A primary key of one INTEGER column is the row id: never null, numbered by the database.
        const notNull = c.notnull === 1 || c.pk > 0;
        // An INTEGER column declared NOT NULL with default 0 becomes "name bigint not null default
        // 0"; the filter drops the parts that do not apply, so no double spaces remain.
        return [c.name, SQLITE_TYPES[c.type] ?? c.type, notNull ? 'not null' : '', c.dflt_value === null ? '' : `default ${c.dflt_value}`].filter(Boolean).join(' ');
      });
      // pk is the column's place in the primary key counted from 1, and 0 outside it. Sorting by
      // it gives the order of the key, which can differ from the order of the columns; filter has
      // made a new array, so the sort leaves columns as it was.
      shape.primaryKeys[table] = columns
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name)
        .join(', ');
      const indexes = db.prepare(`PRAGMA index_list(${table})`).all() as { name: string; unique: number; origin: string }[];
      for (const index of indexes) {
        const cols = (db.prepare(`PRAGMA index_info(${index.name})`).all() as { seqno: number; name: string }[])
          .sort((a, b) => a.seqno - b.seqno)
          .map((c) => c.name)
          .join(', ');
        // Origin 'u' comes from a UNIQUE constraint and 'c' from CREATE INDEX. The third origin,
        // 'pk', matches neither line, since the primary key is already read from table_info.
        if (index.origin === 'u') shape.uniques.push(`${table}(${cols})`);
        if (index.origin === 'c') shape.indexes.push(`${index.name}: ${table}(${cols})${index.unique ? ' unique' : ''}`);
      }
    }
    shape.uniques.sort();
    shape.indexes.sort();
    return shape;
  } finally {
    db.close();
  }
}

/**
 * Reads the same shape from PostgreSQL's catalogs. The table schema_migrations is left out, being
 * the record of the migrations and not part of what is compared; the client is ended even when a
 * query fails.
 */
async function postgresShape(url: string): Promise<Shape> {
  const client = createClient(url);
  await client.connect();
  try {
    const shape: Shape = { columns: {}, primaryKeys: {}, uniques: [], indexes: [] };
    const { rows: columns } = await client.query<{ table_name: string; column_name: string; data_type: string; is_nullable: string; column_default: string | null }>(
      `SELECT table_name, column_name, data_type, is_nullable, column_default FROM information_schema.columns
       WHERE table_schema = current_schema() AND table_name <> 'schema_migrations' ORDER BY table_name, ordinal_position`,
    );
    for (const c of columns) {
      // '' and 'contacts' come back as ''::text and 'contacts'::text.
      const fallback = c.column_default?.replace(/::text$/, '');
      // Rows arrive by table and then by position, so pushing them keeps the declared order that
      // sqliteShape has too.
      (shape.columns[c.table_name] ??= []).push([c.column_name, c.data_type, c.is_nullable === 'NO' ? 'not null' : '', fallback ? `default ${fallback}` : ''].filter(Boolean).join(' '));
    }
    // conkey lists column numbers in the order of the key; WITH ORDINALITY carries that order into
    // string_agg, which would otherwise be free to join the names in another one.
    const { rows: constraints } = await client.query<{ table_name: string; kind: string; columns: string }>(
      `SELECT t.relname AS table_name, c.contype AS kind,
              (SELECT string_agg(a.attname, ', ' ORDER BY k.i) FROM unnest(c.conkey) WITH ORDINALITY AS k(attnum, i)
                 JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum) AS columns
       FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid
       WHERE t.relnamespace = current_schema()::regnamespace AND c.contype IN ('p', 'u') AND t.relname <> 'schema_migrations'`,
    );
    for (const c of constraints) {
      // A table has at most one primary key, so a plain assignment loses nothing, while unique
      // constraints are collected in a list.
      if (c.kind === 'p') shape.primaryKeys[c.table_name] = c.columns;
      else shape.uniques.push(`${c.table_name}(${c.columns})`);
    }
    // Primary keys and unique constraints have indexes of their own behind them. Those are
    // excluded through conindid, or they would stand here a second time beside the constraints
    // read above.
    const { rows: indexes } = await client.query<{ name: string; table_name: string; columns: string; unique: boolean }>(
      `SELECT i.relname AS name, t.relname AS table_name, x.indisunique AS unique,
              (SELECT string_agg(a.attname, ', ' ORDER BY k.i) FROM unnest(x.indkey::smallint[]) WITH ORDINALITY AS k(attnum, i)
                 JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum) AS columns
       FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
       WHERE t.relnamespace = current_schema()::regnamespace
         AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`,
    );
    shape.indexes = indexes.map((i) => `${i.name}: ${i.table_name}(${i.columns})${i.unique ? ' unique' : ''}`);
    // Sorted here by the same JavaScript comparison as in sqliteShape, not by ORDER BY, whose
    // result depends on the database's collation.
    shape.uniques.sort();
    shape.indexes.sort();
    return shape;
  } finally {
    await client.end();
  }
}

const databases: TestDatabase[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the databases over, so the next test starts with none
  // and no database is dropped twice.
  await Promise.all(databases.splice(0).map((db) => db.drop()));
});
async function emptyDatabase() {
  const db = await freshDatabase(undefined, { migrated: false });
  // Registered before it is handed out, so that it is dropped even when the test fails.
  databases.push(db);
  return db;
}

/**
 * Reads over a connection of its own, so it sees what was committed and not what a migrating
 * client may still have open.
 */
async function versions(url: string): Promise<number[]> {
  const client = createClient(url);
  await client.connect();
  try {
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    return rows.map((row) => row.version);
  } finally {
    await client.end();
  }
}

describe('the PostgreSQL schema', () => {
  it('has the tables, columns, keys, unique constraints and indexes of the SQLite file after all migrations of both', async () => {
    const db = await freshDatabase();
    databases.push(db);
    const [expected, actual] = [sqliteShape(), await postgresShape(db.url)];
    // The loop below goes through the SQLite tables alone; this line is what notices a table that
    // exists only in PostgreSQL.
    expect(Object.keys(actual.columns).sort()).toEqual(Object.keys(expected.columns).sort());
    for (const table of Object.keys(expected.columns)) {
      // The table's name stands on both sides so that a failure tells which table differs.
      expect({ table, columns: actual.columns[table], primaryKey: actual.primaryKeys[table] }).toEqual({
        table,
        columns: expected.columns[table],
        primaryKey: expected.primaryKeys[table],
      });
    }
    expect(actual.uniques).toEqual(expected.uniques);
    expect(actual.indexes).toEqual(expected.indexes);
  });

  it('is migrated once when nodes start at once, and a later start finds nothing to do', async () => {
    const db = await emptyDatabase();
    const clients = Array.from({ length: 4 }, () => createClient(db.url));
    // The connections are opened first, so that the four migrations start together and are not
    // spread out by connecting.
    await Promise.all(clients.map((client) => client.connect()));
    try {
      const runs = await Promise.all(clients.map((client) => migrate(client)));
      expect(runs.map((run) => run.to)).toEqual(clients.map(() => migrations.length));
      // One run finds version 0 and does the work; the other three must find it done, starting
      // from a later version than 0.
      expect(runs.filter((run) => run.from === 0)).toHaveLength(1);
      expect(await migrate(clients[0])).toEqual({ from: migrations.length, to: migrations.length });
    } finally {
      await Promise.all(clients.map((client) => client.end()));
    }
    expect(await versions(db.url)).toEqual(migrations.map((_, i) => i + 1));
  });

  // Both cases begin with the first migration applied. In the first, the second migration and the
  // table half come before the failing call, yet the version stays 1, so a failed start undoes the
  // earlier steps of the same run too. In the second, the empty list stands for a server that
  // knows no migration, facing a database at version 1.
  it.each([
    ['a migration that fails leaves the database as it was', [...migrations.slice(0, 2), 'CREATE TABLE half (id bigint); SELECT no_such_function()'], /no_such_function/, [1]],
    ['a database newer than the server is refused and left alone', migrations.slice(0, 0), /newer than this server \(schema 1, known 0\)/, [1]],
  ])('%s', async (_, list, error, kept) => {
    const db = await emptyDatabase();
    const client = createClient(db.url);
    await client.connect();
    try {
      await migrate(client, migrations.slice(0, 1));
      await expect(migrate(client, list)).rejects.toThrow(error);
      // to_regclass answers null for a table that does not exist, where naming it in a FROM would
      // fail the query.
      const { rows } = await client.query("SELECT to_regclass('matches') AS matches, to_regclass('half') AS half");
      expect(rows[0]).toEqual({ matches: null, half: null });
    } finally {
      await client.end();
    }
    expect(await versions(db.url)).toEqual(kept);
  });
});
