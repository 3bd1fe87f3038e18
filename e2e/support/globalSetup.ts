// Builds the client once per run, the way `npm run build` does, and the test
// pages of e2e/pages beside it, each into a directory of its own so a run never
// serves a stale or half-written dist/. The browser is found (and the shipped
// one unpacked) here once, before the test files ask for it side by side.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { TestProject } from 'vitest/node';
import { findChromium } from './browser';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Directory holding the built client (index.html and assets/). */
    clientDir: string;
    /** Directory holding the test pages of e2e/pages, built the same way. */
    pagesDir: string;
  }
}

const run = promisify(execFile);
const projectRoot = path.resolve(import.meta.dirname, '../..');

async function build(root: string | undefined, outDir: string): Promise<void> {
  const args = [path.join(projectRoot, 'node_modules/vite/bin/vite.js'), 'build', ...(root ? [root, '--config', path.join(projectRoot, 'vite.config.ts')] : []), '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'];
  try {
    await run(process.execPath, args, { cwd: projectRoot, maxBuffer: 16 * 1024 * 1024 });
  } catch (error: any) {
    throw new Error(`${root ?? 'The client'} did not build:\n${error.stderr || error.stdout || error.message}`, { cause: error });
  }
}

export default async function setup(project: TestProject) {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'rovimark-client-'));
  const pagesDir = await mkdtemp(path.join(os.tmpdir(), 'rovimark-pages-'));
  const remove = () => Promise.all([outDir, pagesDir].map((dir) => rm(dir, { recursive: true, force: true })));
  try {
    await Promise.all([build(undefined, outDir), build('e2e/pages', pagesDir), findChromium()]);
  } catch (error) {
    await remove();
    throw error;
  }
  project.provide('clientDir', outDir);
  project.provide('pagesDir', pagesDir);
  return async () => {
    await remove();
  };
}
