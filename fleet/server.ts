// The server side of a fleet run: the reference server started as `npm start`
// starts it (a child process on a free loopback port with its own temporary
// DATA_DIR, no client build), the samples of its CPU and memory from /proc,
// its database read read-only for what was stored, and its development
// mailbox for the welcome messages.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { createPool } from '../server/src/adapters/postgres/pool';
import { startCluster, type RunningCluster } from '../server/src/cluster';

const root = resolve(import.meta.dirname, '..');

/**
 * Every setting the fleet gives the server, in one place. A realistic fleet
 * of phones at one fix a second fits the server's per-account limits; what
 * it does not fit is raised here, each with why.
 */
export function serverSettings(dataDir: string): Record<string, string> {
  return {
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    DEV_OAUTH: '1',
    // Thousands of people join within minutes, each sign-up and sign-in a
    // password hash on Node's pool of four threads, with the welcome mail's
    // file waiting behind them; eight let the fleet come up in about half
    // the time. The hash itself is as costly as ever.
    UV_THREADPOOL_SIZE: '8',
  };
}

export interface ReferenceServer {
  /** The address every node serves (the one node's, of one). */
  origin: string;
  /** Each node's own address, when the server runs as several nodes. */
  nodes: string[];
  dataDir: string;
  /** The server's processes now: its one, or each node's (a node started again has a new one). */
  pids(): number[];
  /** What it stored, read beside it. */
  stored(): StoredFixes;
  /** Stops the server (and removes its directory when the fleet made it). */
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Write a CPU profile of the server into this directory (node --cpu-prof). */
  profileDir?: string;
  /** Keep the data directory after the run. */
  keep?: boolean;
}

export async function startReferenceServer(options: StartOptions = {}): Promise<ReferenceServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rovimark-fleet-'));
  const profile = options.profileDir ? ['--cpu-prof', '--cpu-prof-dir', resolve(options.profileDir)] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', join(root, 'fleet/serverProcess.ts')], {
    cwd: root,
    env: { ...process.env, ...serverSettings(dataDir) },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  const origin = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the reference server did not start:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Rovimark server at (http:\/\/[^\s)]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        done(match[1]);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the reference server ended (${code}):\n${output}`));
    });
  });
  // Its later output stays readable for a failure report, bounded.
  child.stdout.on('data', (c: Buffer) => (output = (output + c.toString()).slice(-20_000)));
  child.stderr.on('data', (c: Buffer) => (output = (output + c.toString()).slice(-20_000)));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return {
    origin,
    nodes: [origin],
    dataDir,
    pids: () => [child.pid!],
    stored: () => sqliteFixes(dataDir),
    async stop() {
      child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(late);
      if (!options.keep) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The server as `npm run cluster` runs it: `count` nodes over an embedded
 * PostgreSQL in the run's data directory, on free loopback ports, with the
 * settings the fleet gives one server.
 */
export async function startClusterServer(count: number, options: Pick<StartOptions, 'keep'> = {}): Promise<ReferenceServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rovimark-fleet-'));
  let running: RunningCluster;
  try {
    running = await startCluster({ nodes: count, host: '127.0.0.1', port: 0, dataDir, env: { ...process.env, ...serverSettings(dataDir) }, log: () => undefined });
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    origin: running.url,
    nodes: running.nodeUrls,
    dataDir,
    pids: () => running.nodeUrls.map((_, i) => running.pidOf(i)).filter((pid): pid is number => pid !== undefined),
    stored: () => postgresFixes(running.databaseUrl),
    async stop() {
      await running.stop();
      if (!options.keep) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const CLOCK_TICKS_PER_S = 100;

/** CPU time (s) and resident memory (MiB) of a process, from /proc; null once it is gone. */
export function processUsage(pid: number): { cpuS: number; rssMiB: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const cpuS = (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_S;
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const rssKiB = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return { cpuS, rssMiB: Math.round(rssKiB / 1024) };
  } catch {
    return null;
  }
}

/** What the server's database holds of the fleet's work: every node's, wherever it keeps it. */
export interface StoredFixes {
  count(): Promise<number>;
  /**
   * About as many as `count`, cheaply, for the progress line. On SQLite the
   * newest row's id (the fleet deletes none, and a fix left out takes no
   * id): a count every two seconds scans every row beside the server, and a
   * reader that long keeps the server's log from being folded back into its
   * database.
   */
  roughCount(): Promise<number>;
  /** Rows received per minute of a run that began at `startMs` (machine clock). */
  perMinute(startMs: number): Promise<Map<number, number>>;
  /** Fixes held more than once: the same unit, time and position in more than one row. */
  doubled(): Promise<number>;
  /** Every stored fix of these units, as "unit|time|latitude|longitude". */
  keys(unitIds: readonly number[]): Promise<Set<string>>;
  /** The server's state of these tracks: finished (`stopped`) and confirmed (`done`). */
  tracks(guids: readonly string[]): Promise<Map<string, { stopped: boolean; done: boolean }>>;
  close(): Promise<void>;
}

/** The server's SQLite database, opened read-only beside the running server (WAL lets both work). */
export function sqliteFixes(dataDir: string): StoredFixes {
  const db = new Database(join(dataDir, 'rovimark.sqlite'), { readonly: true, fileMustExist: true });
  return {
    count: async () => (db.prepare('SELECT count(*) AS n FROM positions').get() as { n: number }).n,
    roughCount: async () => (db.prepare('SELECT coalesce(max(id), 0) AS n FROM positions').get() as { n: number }).n,
    perMinute: async (startMs) => {
      const rows = db
        .prepare('SELECT CAST((received_at - ?) / 60000 AS INTEGER) AS minute, count(*) AS n FROM positions WHERE received_at >= ? GROUP BY minute')
        .all(startMs, startMs) as { minute: number; n: number }[];
      return new Map(rows.map((r) => [r.minute, r.n]));
    },
    doubled: async () =>
      (db.prepare('SELECT coalesce(sum(n - 1), 0) AS extra FROM (SELECT count(*) AS n FROM positions GROUP BY unit_id, time, latitude, longitude HAVING n > 1)').get() as { extra: number }).extra,
    keys: async (unitIds) => {
      const keys = new Set<string>();
      const wanted = new Set(unitIds);
      const rows = db.prepare('SELECT unit_id, time, latitude, longitude FROM positions').iterate() as IterableIterator<{ unit_id: number; time: number; latitude: number; longitude: number }>;
      for (const r of rows) if (wanted.has(r.unit_id)) keys.add(fixKey(r.unit_id, r.time, r.latitude, r.longitude));
      return keys;
    },
    tracks: async (guids) => {
      const wanted = new Set(guids);
      const rows = db.prepare('SELECT guid, stopped, done FROM tracks').all() as { guid: string; stopped: number; done: number }[];
      return new Map(rows.filter((r) => wanted.has(r.guid)).map((r) => [r.guid, { stopped: r.stopped === 1, done: r.done === 1 }]));
    },
    close: async () => {
      db.close();
    },
  };
}

/** The nodes' PostgreSQL database, on a small pool of the fleet's own. */
export function postgresFixes(url: string): StoredFixes {
  const pool = createPool(url, { max: 2 });
  return {
    count: async () => (await pool.query<{ n: number }>('SELECT count(*)::int AS n FROM positions')).rows[0].n,
    // Its identities skip the values of rows a conflict left out, and the count is the database's work, not a node's.
    roughCount: async () => (await pool.query<{ n: number }>('SELECT count(*)::int AS n FROM positions')).rows[0].n,
    perMinute: async (startMs) => {
      const { rows } = await pool.query<{ minute: number; n: number }>(
        'SELECT ((received_at - $1) / 60000)::int AS minute, count(*)::int AS n FROM positions WHERE received_at >= $1 GROUP BY 1',
        [startMs],
      );
      return new Map(rows.map((r) => [r.minute, r.n]));
    },
    doubled: async () =>
      (await pool.query<{ extra: number }>('SELECT coalesce(sum(n - 1), 0)::int AS extra FROM (SELECT count(*) AS n FROM positions GROUP BY unit_id, time, latitude, longitude HAVING count(*) > 1) AS t'))
        .rows[0].extra,
    keys: async (unitIds) => {
      const { rows } = await pool.query<{ unit_id: number; time: number; latitude: number; longitude: number }>(
        'SELECT unit_id, time, latitude, longitude FROM positions WHERE unit_id = ANY($1::bigint[])',
        [unitIds],
      );
      return new Set(rows.map((r) => fixKey(r.unit_id, r.time, r.latitude, r.longitude)));
    },
    tracks: async (guids) => {
      const { rows } = await pool.query<{ guid: string; stopped: number; done: number }>('SELECT guid, stopped, done FROM tracks WHERE guid = ANY($1::text[])', [guids]);
      return new Map(rows.map((r) => [r.guid, { stopped: r.stopped === 1, done: r.done === 1 }]));
    },
    close: () => pool.end(),
  };
}

export const fixKey = (unit: number, time: number, latitude: number, longitude: number) => `${unit}|${time}|${latitude}|${longitude}`;

/**
 * The development mailbox: the welcome message to an address, and the
 * password it carries. Read as files arrive; each file is read once.
 */
export class Mailbox {
  private readonly dir: string;
  private seen = new Set<string>();
  private passwords = new Map<string, string>();
  private scannedAt = 0;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'mail');
  }

  private scan(): void {
    // Many phones wait at once; one listing serves them all.
    if (Date.now() - this.scannedAt < 50) return;
    this.scannedAt = Date.now();
    let files: string[];
    try {
      files = readdirSync(this.dir);
    } catch {
      return;
    }
    for (const file of files) {
      if (this.seen.has(file)) continue;
      const text = readFileSync(join(this.dir, file), 'utf8');
      const to = /^To: (.+)\r$/m.exec(text)?.[1];
      // The line after the password ends it: a file the server is still writing is read again at the next look.
      const password = /password:\r\n\r\n\s+(\S+)\r\n/.exec(text)?.[1];
      if (!to || !password) continue;
      this.seen.add(file);
      this.passwords.set(to, password);
    }
  }

  /** The password mailed to `email`, waiting up to `timeoutMs` for the message. */
  async password(email: string, timeoutMs = 30_000): Promise<string | null> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const known = this.passwords.get(email);
      if (known) return known;
      this.scan();
      if (this.passwords.has(email)) continue;
      if (Date.now() > end) return null;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
