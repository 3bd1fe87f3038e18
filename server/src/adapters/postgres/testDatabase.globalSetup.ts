// One embedded PostgreSQL for a whole test run: started before the first test
// in a temporary folder, with the migrated template that every test database
// is copied from (testDatabase.testkit.ts), its address provided to the tests
// as `postgresUrl`, and stopped and removed after the last. Tests that run
// servers of their own make their folders under `postgresScratch`, inside the
// run's folder, so that they go with it.
//
// With ROVIMARK_TEST_POSTGRES_URL set, the tests' databases are made on that
// server instead (a PostgreSQL 15, say), and only the tests of the embedded
// server itself start their own.
//
// A run stopped by Ctrl-C or SIGTERM exits at once, without the teardown: the
// server stops with the process (embedded.ts), and the folder is removed on
// the way out. A run killed outright leaves both behind: the next run stops
// the servers of runs whose process is gone and removes their folders. Runs
// still going (other checkouts on the machine) are left alone.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { stopLeftEmbeddedPostgres, type EmbeddedPostgres } from './embedded';
import { closeAdminConnections, dropTemplate, makeTemplate, startOnFreePort } from './testDatabase.testkit';

const FOLDER_PREFIX = 'rovimark-pg-test-';
/** A run's folder whose server has no owner yet may be one that another run is making right now. */
const UNCLAIMED_GRACE_MS = 10 * 60_000;

/** The server folders in a run's folder: its own, and those its tests made under scratch/. */
function serverFolders(run: string): string[] {
  const found: string[] = [];
  const look = (dir: string, depth: number) => {
    if (existsSync(join(dir, 'data')) || existsSync(join(dir, 'owner'))) found.push(dir);
    else if (depth > 0) for (const entry of readdirSync(dir, { withFileTypes: true })) if (entry.isDirectory()) look(join(dir, entry.name), depth - 1);
  };
  look(join(run, 'server'), 0);
  if (existsSync(join(run, 'scratch'))) look(join(run, 'scratch'), 3);
  return found;
}

async function sweepLeftRuns() {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(FOLDER_PREFIX)) continue;
    const run = join(tmpdir(), name);
    try {
      if (!existsSync(join(run, 'server', 'owner')) && Date.now() - statSync(run).mtimeMs < UNCLAIMED_GRACE_MS) continue;
      let free = true;
      for (const dir of serverFolders(run)) free = (await stopLeftEmbeddedPostgres(dir)) && free;
      if (free) rmSync(run, { recursive: true, force: true });
    } catch {
      // Another run's sweep took it first, or it is not ours to read.
    }
  }
}

/** The tests' databases on a server of one's own instead (a superuser, or a role that may create databases). */
const OTHER_SERVER = 'ROVIMARK_TEST_POSTGRES_URL';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await sweepLeftRuns();
  const run = mkdtempSync(join(tmpdir(), FOLDER_PREFIX));
  // The servers' OS user (when run by root) passes through to their folders.
  chmodSync(run, 0o755);
  const scratch = join(run, 'scratch');
  mkdirSync(scratch, { mode: 0o755 });
  chmodSync(scratch, 0o755);
  const removeRun = () => rmSync(run, { recursive: true, force: true });
  const otherServer = process.env[OTHER_SERVER] || undefined;
  // Registered after the server's own, so it runs once the server is down.
  let onExit: (() => void) | undefined;
  let server: EmbeddedPostgres | undefined;
  // Its own name, so that runs on one server of one's own do not replace each other's.
  const template = `rovimark_template_${randomBytes(6).toString('hex')}`;
  const teardown = async () => {
    if (onExit) process.off('exit', onExit);
    if (otherServer) await dropTemplate(otherServer, template).catch(() => undefined);
    await closeAdminConnections();
    await server?.stop();
    removeRun();
  };
  try {
    // Every test file runs its own servers, each with a pool: room for many at once.
    if (!otherServer) server = await startOnFreePort({ dir: join(run, 'server'), ephemeral: true, settings: { max_connections: 400 } });
    process.once('exit', (onExit = removeRun));
    await makeTemplate(otherServer ?? server!.url, template);
  } catch (error) {
    await teardown();
    throw error;
  }
  project.provide('postgresUrl', otherServer ?? server!.url);
  project.provide('postgresScratch', scratch);
  project.provide('postgresTemplate', template);
  return teardown;
}
