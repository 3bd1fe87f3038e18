// The embedded database: one SQLite file under the data directory. The schema
// is a list of migrations applied in order at start; `user_version` records how
// many have run, so an older file is brought up to date and a new one built.
// Only this adapter's modules hold SQL.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';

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
  // The counters of every limit (counter.ts): one row per key and window.
  `
  CREATE TABLE counters (
    key TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    window_ms INTEGER NOT NULL,
    count INTEGER NOT NULL
  );
  `,
  // Accounts that cannot be taken. `email_verified_at`: when the account's
  // address was proven (its mailed password or a mailed reset code used);
  // until then every token of the account is provisional. An account made
  // before this counts as proven when it has no password (no address to
  // prove) or when a token was issued after its sign-up (only the mailed
  // password could have signed it in). Tokens expire after a time unused:
  // those issued before count from the upgrade. Reset codes are kept as
  // digests, like tokens.
  `
  ALTER TABLE users ADD COLUMN email_verified_at INTEGER;
  UPDATE users SET email_verified_at = created_at
    WHERE password_hash IS NULL OR EXISTS (SELECT 1 FROM tokens WHERE tokens.user_id = users.id AND tokens.created_at > users.created_at);
  ALTER TABLE tokens ADD COLUMN used_at INTEGER;
  UPDATE tokens SET used_at = CAST(unixepoch('subsec') * 1000 AS INTEGER);
  CREATE INDEX tokens_user ON tokens(user_id);

  CREATE TABLE password_resets (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    code_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX password_resets_user ON password_resets(user_id);
  `,
  // Only the newest reports of each kind are kept per device, or per client
  // address (a digest of it) for those sent without a token.
  `
  ALTER TABLE reports ADD COLUMN client TEXT;
  CREATE INDEX reports_unit ON reports(unit_id, kind, id);
  CREATE INDEX reports_client ON reports(client, kind, id);
  `,
  // What each account has looked up today through the address book and
  // Facebook (digests, forgotten after a day), so that an upload of the same
  // book again costs nothing of the day's allowance; and the friend lists
  // the development Facebook has answered, which uploads must show to match.
  `
  CREATE TABLE lookups (
    user_id INTEGER NOT NULL,
    source TEXT NOT NULL,
    digest TEXT NOT NULL,
    looked_up_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, source, digest)
  ) WITHOUT ROWID;
  CREATE INDEX lookups_at ON lookups(looked_up_at);

  CREATE TABLE dev_friend_lists (
    hash TEXT PRIMARY KEY,
    identity_id INTEGER NOT NULL REFERENCES dev_identities(id),
    expires_at INTEGER NOT NULL
  );
  `,
  // A fix is held once per user rather than once per device: the same fix
  // sent through several of one account's devices is one fix. Rows stored
  // before stay; those that repeat an earlier row of their user name it in
  // `duplicate_of` and stand outside the uniqueness. SQLite cannot drop a
  // table's constraint, so the table is built anew.
  // Tracks count their changes (`revision`), and `track_ranges` keeps the
  // drawable ranges of a track's last measure with the revision it read, so
  // that opening a track measures it again only once it has changed.
  `
  CREATE TABLE positions_by_user (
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
    duplicate_of INTEGER
  );
  INSERT INTO positions_by_user (id, unit_id, user_id, time, latitude, longitude, accuracy, speed, track_guid, live_id, data, received_at, duplicate_of)
    SELECT id, unit_id, user_id, time, latitude, longitude, accuracy, speed, track_guid, live_id, data, received_at,
      NULLIF(MIN(id) OVER (PARTITION BY user_id, time, latitude, longitude), id)
    FROM positions;
  DROP TABLE positions;
  ALTER TABLE positions_by_user RENAME TO positions;
  CREATE UNIQUE INDEX positions_fix ON positions(user_id, time, latitude, longitude) WHERE duplicate_of IS NULL;
  CREATE INDEX positions_track ON positions(user_id, track_guid, time);
  CREATE INDEX positions_live ON positions(live_id, time);

  ALTER TABLE tracks ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE track_ranges (
    track_id INTEGER PRIMARY KEY REFERENCES tracks(id),
    revision INTEGER NOT NULL,
    ranges TEXT NOT NULL
  );
  `,
  // When a unit registered its push subscription: a user's newest ones are kept.
  `
  ALTER TABLE units ADD COLUMN fcm_at INTEGER;
  `,
  // What would otherwise live in one node's memory. A stream counts the
  // moves of its position (`seq`), so that a node told of two positions out
  // of order drops the older. The sockets joined to streams are rows per
  // node and socket, so that a stream's watchers are counted over every
  // node. The VAPID key pair is kept once for every node (row 1), and each
  // notice's event is claimed once (its key).
  `
  ALTER TABLE lives ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE nodes (
    id TEXT PRIMARY KEY,
    started_at INTEGER NOT NULL
  );
  CREATE TABLE joins (
    node_id TEXT NOT NULL,
    socket_id INTEGER NOT NULL,
    live_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    owner_id INTEGER NOT NULL,
    PRIMARY KEY (node_id, socket_id, live_id)
  ) WITHOUT ROWID;
  CREATE INDEX joins_live ON joins(live_id);
  CREATE TABLE vapid_keys (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    public_key TEXT NOT NULL,
    private_key TEXT NOT NULL
  );
  CREATE TABLE push_events (
    key TEXT PRIMARY KEY,
    claimed_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  // The development mailbox's messages, for a while, where every node reads
  // them (the files under DATA_DIR/mail stay for people to open).
  `
  CREATE TABLE mail (
    id INTEGER PRIMARY KEY,
    to_address TEXT NOT NULL,
    text TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX mail_to ON mail(to_address, id);
  CREATE INDEX mail_sent ON mail(sent_at);
  `,
  // Nodes beat (`seen_at`), so that any node sweeps the rows of one that
  // died, and name the database connection they listen on, so that a dead
  // node's listener cannot hold the database's queue of notices. Open
  // sockets are rows per node, counted per client address and per user over
  // every node. A bus message too long for one notice waits in
  // `bus_overflow` for the nodes to read it.
  `
  ALTER TABLE nodes ADD COLUMN seen_at INTEGER;
  ALTER TABLE nodes ADD COLUMN listener_pid INTEGER;
  ALTER TABLE nodes ADD COLUMN listener_since INTEGER;
  CREATE TABLE sockets (
    node_id TEXT NOT NULL,
    socket_id INTEGER NOT NULL,
    address TEXT NOT NULL,
    user_id INTEGER,
    opened_at INTEGER NOT NULL,
    bound_at INTEGER,
    PRIMARY KEY (node_id, socket_id)
  ) WITHOUT ROWID;
  CREATE INDEX sockets_address ON sockets(address);
  CREATE INDEX sockets_user ON sockets(user_id);
  CREATE TABLE bus_overflow (
    id INTEGER PRIMARY KEY,
    payload TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX bus_overflow_created ON bus_overflow(created_at);
  `,
  // Sharing with limits. A stream may end by itself (`ends_at`): the index
  // finds the running streams whose end has come. A user's private places
  // (`zones`) are left out of what others see of their tracks and streams;
  // `zone_revisions` counts each replacement of a user's set, and
  // `track_views` keeps what others were last shown of a track with the
  // track's revision and the zones' revision it was cut with.
  `
  ALTER TABLE lives ADD COLUMN ends_at INTEGER;
  CREATE INDEX lives_ends ON lives(ends_at) WHERE finished_at IS NULL AND ends_at IS NOT NULL;
  CREATE TABLE zones (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    radius REAL NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX zones_user ON zones(user_id);
  CREATE TABLE zone_revisions (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    revision INTEGER NOT NULL
  );
  CREATE TABLE track_views (
    track_id INTEGER PRIMARY KEY REFERENCES tracks(id),
    revision INTEGER NOT NULL,
    zones_revision INTEGER NOT NULL,
    summary TEXT NOT NULL,
    ranges TEXT NOT NULL
  );
  `,
];

/** Brings the schema up to date (or, for a test of a migration, up to `upTo` migrations). */
export function migrate(db: DB, upTo = migrations.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) throw new Error(`the database file is newer than this server (schema ${current}, known ${migrations.length})`);
  for (let version = current; version < upTo; version++) {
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
  // Every request reads a few rows of the small tables (its token, user,
  // unit, stream) between the inserts into the positions indexes; with
  // SQLite's 2 MB page cache those pages are read again from the file each
  // time once the positions outgrow it.
  db.pragma('cache_size = -65536');
  migrate(db);
  return db;
}
