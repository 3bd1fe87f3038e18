// Builds the client once per run, the way `npm run build` does, into a
// directory of its own so a run never serves a stale or half-written dist/.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Directory holding the built client (index.html and assets/). */
    clientDir: string;
  }
}

const run = promisify(execFile);
const projectRoot = path.resolve(import.meta.dirname, '../..');

export default async function setup(project: TestProject) {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'rovimark-client-'));
  try {
    await run(process.execPath, [path.join(projectRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: projectRoot,
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (error: any) {
    await rm(outDir, { recursive: true, force: true });
    throw new Error(`The client did not build:\n${error.stderr || error.stdout || error.message}`, { cause: error });
  }
  project.provide('clientDir', outDir);
  return async () => {
    await rm(outDir, { recursive: true, force: true });
  };
}
