// Many nodes on one machine (`npm run cluster`): an embedded PostgreSQL in
// `DATA_DIR/postgres`, then N nodes (worker processes of Node's `cluster`
// module) over it, serving one address together and each its own port
// besides (for tests, the fleet, and a look at one node). A node that dies
// is started again; Ctrl-C or SIGTERM stops the nodes, then PostgreSQL.
//
// The nodes are the same server as one started with `DATABASE_URL`: this
// module only gives them a database and an address. In production the nodes
// run on machines of their own, with `DATABASE_URL` pointing at a real
// PostgreSQL, behind any HTTP and WebSocket load balancer (server/README.md).
//
// As root, PostgreSQL runs as the `postgres` OS user, which must pass
// through DATA_DIR to reach its folder: the data directory is then made, or
// made again, traversable by others (0711: they may enter it, not list it;
// every file the server keeps there is its owner's alone).
import cluster, { type Worker } from 'node:cluster';
import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startEmbeddedPostgres, type EmbeddedPostgres } from './adapters/postgres/embedded';
import { createClient } from './adapters/postgres/pool';
import { migrate } from './adapters/postgres/schema';
import { freePort } from './lib/ports';

export interface ClusterOptions {
  /** How many nodes. */
  nodes: number;
  host: string;
  /** The address all nodes serve together; the nodes' own ports follow it (port + 1, + 2, ...). 0: free ports for all. */
  port: number;
  dataDir: string;
  /** The embedded PostgreSQL's port; none: a free one. */
  postgresPort?: number;
  /** The environment the nodes read their settings from. */
  env?: Record<string, string | undefined>;
  /** Where the cluster's own lines go. */
  log?: (line: string) => void;
  /** The nodes' output piped to the primary rather than its own (tests); by default they print beside it. */
  silent?: boolean;
}

export interface RunningCluster {
  /** The address every node serves. */
  url: string;
  /** Each node's own address, in order. */
  nodeUrls: string[];
  /** The database's address (it holds the password: never log it). */
  databaseUrl: string;
  /** The pid of the node process now serving a node's own port, which is started again when it dies. */
  pidOf(index: number): number | undefined;
  /** Resolves when the node of that index is up again after `pidOf` changed (or now). */
  nodeUp(index: number): Promise<void>;
  stop(): Promise<void>;
}

const NODE_ENTRY = fileURLToPath(new URL('./clusterNode.ts', import.meta.url));
/** A node that dies this soon after its start waits longer before the next (up to the longest pause). */
const QUICK_DEATH_MS = 10_000;
const LONGEST_PAUSE_MS = 10_000;

function prepareDataDir(dataDir: string) {
  if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (process.getuid?.() !== 0) return;
  const mode = statSync(dataDir).mode & 0o777;
  if ((mode & 0o001) === 0) chmodSync(dataDir, mode | 0o011);
}

/** The cluster's database: started, migrated, and cleared of the nodes a killed cluster left (none of them runs now). */
async function startDatabase(options: ClusterOptions): Promise<EmbeddedPostgres> {
  const database = await startEmbeddedPostgres({ dir: join(options.dataDir, 'postgres'), port: options.postgresPort ?? (await freePort()) });
  const client = createClient(database.url);
  try {
    await client.connect();
    await migrate(client);
    await client.query('BEGIN');
    await client.query('DELETE FROM joins');
    await client.query('DELETE FROM sockets');
    await client.query('DELETE FROM nodes');
    await client.query('COMMIT');
  } catch (error) {
    await client.end().catch(() => undefined);
    await database.stop();
    throw error;
  }
  await client.end();
  return database;
}

export async function startCluster(options: ClusterOptions): Promise<RunningCluster> {
  if (!cluster.isPrimary) throw new Error('the cluster is started by its primary process only');
  if (!Number.isInteger(options.nodes) || options.nodes < 1) throw new Error(`--nodes must be a whole number above 0, not ${options.nodes}`);
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = resolve(options.dataDir);
  prepareDataDir(dataDir);
  const database = await startDatabase({ ...options, dataDir });

  const shared = options.port === 0 ? await freePort() : options.port;
  const ports: number[] = [];
  for (let i = 1; i <= options.nodes; i++) ports.push(options.port === 0 ? await freePort() : options.port + i);
  const origin = (port: number) => `http://${options.host.includes(':') ? `[${options.host}]` : options.host}:${port}`;

  // The nodes are TypeScript run through tsx, as this process is under `npm run cluster`; from elsewhere (a test) they load it themselves.
  const underTsx = process.execArgv.some((arg) => arg.includes('tsx'));
  cluster.setupPrimary({ exec: NODE_ENTRY, silent: options.silent ?? false, execArgv: underTsx ? process.execArgv : ['--import', 'tsx'] });
  const workers: (Worker | undefined)[] = [];
  const up: ({ promise: Promise<void>; done: () => void } | undefined)[] = [];
  let stopping = false;
  // A node that cannot start at all (a setting it refuses, its port taken) fails the start rather than start again forever.
  let starting = true;
  let failStart: (error: Error) => void = () => undefined;
  const startFailed = new Promise<never>((_, reject) => (failStart = reject));
  startFailed.catch(() => undefined);

  const pending = (index: number) => {
    let done!: () => void;
    const promise = new Promise<void>((resolve) => (done = resolve));
    up[index] = { promise, done };
  };

  const fork = (index: number, pauseMs: number) => {
    pending(index);
    const startedAt = Date.now();
    const worker = cluster.fork({
      ...options.env,
      HOST: options.host,
      PORT: String(ports[index]),
      DATA_DIR: dataDir,
      DATABASE_URL: database.url,
      ROVIMARK_SHARED_PORT: String(shared),
      ROVIMARK_NODE: String(index + 1),
    });
    workers[index] = worker;
    worker.on('message', (message: unknown) => {
      if ((message as { up?: boolean })?.up) up[index]?.done();
    });
    worker.once('exit', (code, signal) => {
      if (workers[index] === worker) workers[index] = undefined;
      if (stopping) return;
      if (starting) return failStart(new Error(`node ${index + 1} ended as it started (${signal ?? `exit ${code}`}); its output says why`));
      const quick = Date.now() - startedAt < QUICK_DEATH_MS;
      const next = quick ? Math.min(LONGEST_PAUSE_MS, Math.max(500, pauseMs * 2)) : 500;
      log(`node ${index + 1} ended (${signal ?? `exit ${code}`}); starting it again in ${(next / 1000).toFixed(1)} s`);
      const timer = setTimeout(() => {
        if (!stopping) fork(index, next);
      }, next);
      (timer as unknown as { unref?: () => void }).unref?.();
    });
  };

  for (let i = 0; i < options.nodes; i++) fork(i, 0);
  try {
    await Promise.race([Promise.all(up.map((u) => u!.promise)), startFailed]);
    starting = false;
  } catch (error) {
    stopping = true;
    const exits = workers.flatMap((worker) => (worker && !worker.isDead() ? [new Promise<void>((resolve) => worker.once('exit', () => resolve()))] : []));
    for (const worker of workers) worker?.process.kill('SIGKILL');
    await Promise.all(exits);
    await database.stop();
    throw error;
  }

  let stopped: Promise<void> | undefined;
  return {
    url: origin(shared),
    nodeUrls: ports.map(origin),
    databaseUrl: database.url,
    pidOf: (index) => workers[index]?.process.pid,
    nodeUp: (index) => up[index]?.promise ?? Promise.resolve(),
    stop: () =>
      (stopped ??= (async () => {
        stopping = true;
        const exits = workers.flatMap((worker) => {
          if (!worker || worker.isDead()) return [];
          const gone = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
          worker.process.kill('SIGTERM');
          const late = setTimeout(() => worker.process.kill('SIGKILL'), 15_000);
          (late as unknown as { unref?: () => void }).unref?.();
          return [gone.then(() => clearTimeout(late))];
        });
        await Promise.all(exits);
        await database.stop();
      })()),
  };
}
