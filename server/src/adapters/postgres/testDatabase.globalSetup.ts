// One embedded PostgreSQL for a whole test run: started before the first test
// in a temporary folder, with the migrated template that every test database
// is copied from (testDatabase.testkit.ts), its address provided to the tests
// as `postgresUrl`, and stopped and removed after the last.
//
// A run that was killed outright leaves its server and folder behind: the
// next run stops and removes those whose process is gone. Folders of runs
// still going (other checkouts on the machine) are left alone.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { stopLeftEmbeddedPostgres, type EmbeddedPostgres } from './embedded';
import { closeAdminConnections, makeTemplate, startOnFreePort } from './testDatabase.testkit';

const FOLDER_PREFIX = 'rovimark-pg-test-';
/** A folder without an owner yet may be one that another run is making right now. */
const UNCLAIMED_GRACE_MS = 10 * 60_000;

async function sweepLeftFolders() {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(FOLDER_PREFIX)) continue;
    const dir = join(tmpdir(), name);
    try {
      const claimed = readdirSync(dir).includes('owner');
      if (!claimed && Date.now() - statSync(dir).mtimeMs < UNCLAIMED_GRACE_MS) continue;
      if (await stopLeftEmbeddedPostgres(dir)) rmSync(dir, { recursive: true, force: true });
    } catch {
      // Another run's sweep took it first, or it is not ours to read.
    }
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await sweepLeftFolders();
  const dir = mkdtempSync(join(tmpdir(), FOLDER_PREFIX));
  let server: EmbeddedPostgres | undefined;
  const teardown = async () => {
    await closeAdminConnections();
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // Every test file runs its own servers, each with a pool: room for many at once.
    server = await startOnFreePort({ dir, ephemeral: true, settings: { max_connections: 400 } });
    await makeTemplate(server.url);
  } catch (error) {
    await teardown();
    throw error;
  }
  project.provide('postgresUrl', server.url);
  return teardown;
}
