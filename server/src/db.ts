// The embedded database: one SQLite file under the data directory. The schema
// is a list of migrations applied in order at start; `user_version` records how
// many have run, so an older file is brought up to date and a new one built.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Lets other modules, such as the access checks, name the handle's type without importing the
 * SQLite library themselves.
 */
export type DB = Database.Database;

const migrations: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT UNIQUE,
    password_hash TEXT,
    first_name TEXT NOT NULL DEFAULT '',
    last_name TEXT NOT NULL DEFAULT '',
    phone TEXT,
    phone_e164 TEXT,
    privacy TEXT NOT NULL DEFAULT 'contacts',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX users_phone ON users(phone_e164);

  CREATE TABLE identities (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    provider TEXT NOT NULL,
    subject TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE(provider, subject)
  );
  CREATE INDEX identities_user ON identities(user_id);

  CREATE TABLE tokens (
    id INTEGER PRIMARY KEY,
    hash TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );

  CREATE TABLE units (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    unique_id TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    device_info TEXT,
    fcm TEXT,
    app_state TEXT,
    activity TEXT,
    storage_size INTEGER,
    speed REAL,
    position TEXT,
    mounted_at INTEGER,
    unmounted_at INTEGER,
    seen_at INTEGER,
    created_at INTEGER NOT NULL,
    UNIQUE(user_id, unique_id)
  );

  CREATE TABLE positions (
    id INTEGER PRIMARY KEY,
    unit_id INTEGER NOT NULL REFERENCES units(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    time REAL NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    accuracy REAL,
    speed REAL,
    track_guid TEXT,
    live_id INTEGER,
    data TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    UNIQUE(unit_id, time, latitude, longitude)
  );
  CREATE INDEX positions_track ON positions(user_id, track_guid, time);
  CREATE INDEX positions_live ON positions(live_id, time);

  CREATE TABLE tracks (
    id INTEGER PRIMARY KEY,
    guid TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id),
    unit_id INTEGER,
    started_at REAL,
    finished_at REAL,
    paused_time REAL,
    pauses TEXT,
    total INTEGER,
    sent INTEGER,
    max_accuracy REAL,
    client_average_speed REAL,
    client_max_speed REAL,
    stored INTEGER NOT NULL DEFAULT 0,
    distance INTEGER NOT NULL DEFAULT 0,
    duration REAL NOT NULL DEFAULT 0,
    average_speed REAL,
    max_speed REAL,
    bounds TEXT,
    stopped INTEGER NOT NULL DEFAULT 0,
    done INTEGER NOT NULL DEFAULT 0,
    shared_at INTEGER,
    deleted_at INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE(user_id, guid)
  );
  CREATE INDEX tracks_user ON tracks(user_id, finished_at);

  CREATE TABLE lives (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    unit_id INTEGER,
    access_level INTEGER NOT NULL,
    started_at INTEGER NOT NULL,
    finished_at INTEGER,
    sent INTEGER,
    total INTEGER,
    position TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX lives_user ON lives(user_id, finished_at);
  CREATE INDEX lives_active ON lives(finished_at);

  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    live_id INTEGER NOT NULL REFERENCES lives(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    UNIQUE(live_id, user_id)
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE contacts (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    contact_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    deleted_at INTEGER,
    blocked_at INTEGER,
    UNIQUE(user_id, contact_id)
  );
  CREATE INDEX contacts_held ON contacts(contact_id);

  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    user_id INTEGER,
    unit_id INTEGER,
    unique_id TEXT,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE dev_identities (
    id INTEGER PRIMARY KEY,
    provider TEXT NOT NULL,
    subject TEXT NOT NULL,
    profile TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE(provider, subject)
  );

  CREATE TABLE dev_tokens (
    hash TEXT PRIMARY KEY,
    identity_id INTEGER NOT NULL REFERENCES dev_identities(id),
    expires_at INTEGER NOT NULL
  );
  `,
  // The users each upload of an address book ('phone') or of Facebook
  // friends ('facebook') matched, kept until the next upload of that source,
  // so that the matches are suggested later on.
  `
  CREATE TABLE matches (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    matched_id INTEGER NOT NULL REFERENCES users(id),
    source TEXT NOT NULL,
    matched_at INTEGER NOT NULL,
    UNIQUE(user_id, source, matched_id)
  );
  CREATE INDEX matches_user ON matches(user_id, matched_at);
  `,
  // The counters of every limit (limits.ts): one row per key and window.
  `
  CREATE TABLE counters (
    key TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    window_ms INTEGER NOT NULL,
    count INTEGER NOT NULL
  );
  `,
  // When a unit registered its push subscription: a user's newest ones are kept.
  `
  ALTER TABLE units ADD COLUMN fcm_at INTEGER;
  `,
];

/**
 * Runs the entries the file has not had yet. A new file reports version 0 and gets them all; a
 * file at version 1 with two entries known runs only `migrations[1]` and ends at 2; an up-to-date
 * file skips the loop, so calling this at each start is harmless.
 */
export function migrate(db: DB): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  // Without this check the loop would simply not run for a newer file, and the server would go on
  // working with tables it does not know.
  if (current > migrations.length) throw new Error(`the database file is newer than this server (schema ${current}, known ${migrations.length})`);
  for (let version = current; version < migrations.length; version++) {
    // The schema change and the new version number commit together. If a statement fails, both
    // roll back and the error ends the loop, so the file stays at the last complete version and
    // the next start tries the same entry again.
    db.transaction(() => {
      db.exec(migrations[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/**
 * The data directory holds every account, position and password hash: a
 * directory the server makes is its owner's only (whatever the umask), and
 * the database file and its WAL companions are made, or brought back to,
 * readable and writable by their owner only. SQLite gives the companions the
 * database file's mode, so the file exists with that mode before SQLite
 * opens it. A directory someone else made keeps the mode they chose.
 */
function ownerOnlyFiles(dataDir: string, file: string): void {
  if (!existsSync(dataDir)) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // mkdir's mode passes through the umask; a umask that takes the owner's bits would leave it unusable.
    chmodSync(dataDir, 0o700);
  }
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path) && (statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  }
}

export function openDatabase(dataDir: string): DB {
  const file = join(dataDir, 'rovimark.sqlite');
  ownerOnlyFiles(dataDir, file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
