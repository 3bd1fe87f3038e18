// Prepared statements, made once per database and text. Every query binds its
// values as parameters; no outside value is ever spliced into SQL text.
import type Database from 'better-sqlite3';
import type { DB } from './db';

const cache = new WeakMap<DB, Map<string, Database.Statement>>();

export function stmt(db: DB, text: string): Database.Statement {
  let byText = cache.get(db);
  if (!byText) cache.set(db, (byText = new Map()));
  let statement = byText.get(text);
  if (!statement) byText.set(text, (statement = db.prepare(text)));
  return statement;
}

export function one<T>(db: DB, text: string, ...params: unknown[]): T | undefined {
  return stmt(db, text).get(...params) as T | undefined;
}

export function all<T>(db: DB, text: string, ...params: unknown[]): T[] {
  return stmt(db, text).all(...params) as T[];
}

export function run(db: DB, text: string, ...params: unknown[]): Database.RunResult {
  return stmt(db, text).run(...params);
}
