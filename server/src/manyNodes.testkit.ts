// Many nodes over one PostgreSQL database, for tests: nodes in this process
// (`startTestNodes`), each on a port of its own, and a node in a process of
// its own (`startNodeProcess`) that a test may kill outright. They share one
// data directory, as the nodes of `npm run cluster` do. Runs in the
// "server-pg" project, whose global setup starts the embedded PostgreSQL.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freshDatabase, type TestDatabase } from './adapters/postgres/testDatabase.testkit';
import { startServer, type StartOptions } from './server';
import { testSignInLimits, type TestServer } from './testkit';

export interface TestNodes {
  nodes: TestServer[];
  database: TestDatabase;
  dataDir: string;
  /** Another node on the same database and data, as a later start would be. */
  another(options?: Partial<StartOptions>): Promise<TestServer>;
  /** Stops every node still running, then drops the database and the data directory. */
  stop(): Promise<void>;
}

/** Quick beats for tests: a node killed outright is swept within about four seconds. */
export const quickBeats = { beatMs: 500, goneMs: 3_000 };

export async function startTestNodes(count: number, options: Partial<StartOptions> = {}): Promise<TestNodes> {
  const database = await freshDatabase();
  const dataDir = mkdtempSync(join(tmpdir(), 'rovimark-nodes-'));
  const running = new Set<TestServer>();
  const another = async (extra: Partial<StartOptions> = {}): Promise<TestServer> => {
    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      devOAuth: true,
      nodes: quickBeats,
      ...options,
      ...extra,
      signInLimits: { ...testSignInLimits, ...options.signInLimits, ...extra.signInLimits },
      dataDir,
      databaseUrl: database.url,
    });
    const node: TestServer = {
      ...server,
      dataDir,
      databaseUrl: database.url,
      stop: async () => {
        running.delete(node);
        await server.close();
      },
    };
    running.add(node);
    return node;
  };
  const nodes: TestServer[] = [];
  try {
    for (let i = 0; i < count; i++) nodes.push(await another());
  } catch (error) {
    for (const node of running) await node.stop();
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    nodes,
    database,
    dataDir,
    another,
    stop: async () => {
      for (const node of [...running]) await node.stop();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface NodeProcess {
  url: string;
  apiUrl: string;
  socketUrl: string;
  pid: number;
  /** Ends the process with this signal and waits for it to be gone. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** What it printed, for a failure's message. */
  output(): string;
}

const root = resolve(import.meta.dirname, '../..');

/**
 * A node in a process of its own (server/src/clusterNode.ts), on a free
 * loopback port, with its settings from `env` over the test's. It ends with
 * the test's process: its standard input is the test's, and its end stops it.
 */
export async function startNodeProcess(databaseUrl: string, dataDir: string, env: Record<string, string> = {}): Promise<NodeProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/clusterNode.ts')], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      DEV_OAUTH: '1',
      SIGN_IN_LIMIT_CLIENT: String(testSignInLimits.perClient),
      NODE_BEAT_SECONDS: '1',
      NODE_GONE_SECONDS: '3',
      ROVIMARK_STOP_WITH_STDIN: '1',
      ...env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the node did not start:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
      const match = /Rovimark node \S+ at (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        done(match[1]);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      fail(new Error(`the node ended (${signal ?? code}):\n${output}`));
    });
  });
  return {
    url,
    apiUrl: `${url}/api`,
    socketUrl: `${url.replace(/^http/, 'ws')}/socket`,
    pid: child.pid!,
    async kill(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
    output: () => output,
  };
}
