// The built client served by several nodes over one PostgreSQL, each on a
// loopback port of its own, for journeys whose people are on different
// nodes: an embedded PostgreSQL of the file's own in a temporary folder,
// and each node an `AppServer` (it can be stopped and started again on its
// port).
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startOnFreePort } from '../../server/src/adapters/postgres/testDatabase.testkit';
import { startServer, type RunningServer } from '../../server/src/server';
import { mailedPassword, testSignInLimits } from '../../server/src/testkit';
import type { AppServer } from './appServer';

export interface AppNodes {
  nodes: AppServer[];
  /** Stops every node, then PostgreSQL, and removes their folders. */
  dispose(): Promise<void>;
}

export async function startAppNodes(staticDir: string, count: number): Promise<AppNodes> {
  // PostgreSQL runs as its own OS user under root: its folder must be reachable.
  const folder = await mkdtemp(path.join(os.tmpdir(), 'rovimark-journey-nodes-'));
  await chmod(folder, 0o755);
  const dataDir = path.join(folder, 'data');
  const database = await startOnFreePort({ dir: path.join(folder, 'postgres'), ephemeral: true });
  const node = async (): Promise<AppServer> => {
    const open = (port: number) => startServer({ host: '127.0.0.1', port, dataDir, devOAuth: true, staticDir, signInLimits: testSignInLimits, databaseUrl: database.url });
    let server: RunningServer | null = await open(0);
    const port = Number(new URL(server.url).port);
    const current = () => {
      if (!server) throw new Error('the node is stopped');
      return server;
    };
    const stop = async () => {
      const closing = server;
      server = null;
      await closing?.close();
    };
    return {
      url: server.url,
      dataDir,
      get running() {
        return current();
      },
      password: (email) => mailedPassword(current(), email),
      stop,
      async start() {
        server ??= await open(port);
      },
      dispose: stop,
    };
  };
  const nodes: AppServer[] = [];
  try {
    for (let i = 0; i < count; i++) nodes.push(await node());
  } catch (error) {
    for (const made of nodes) await made.stop();
    await database.stop();
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    nodes,
    async dispose() {
      for (const made of nodes) await made.stop();
      await database.stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
