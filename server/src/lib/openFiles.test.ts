// The node raises its own limit of open files: a process started with a low
// soft limit ends up at its hard limit.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseOpenFiles } from './openFiles';

/**
 * Probed once while the module loads, because `skipIf` needs its answer when the tests are
 * collected. `execFileSync` throws when the command is absent or exits with an error, and either
 * counts as not having it.
 */
const hasPrlimit = (() => {
  try {
    execFileSync('prlimit', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe('open files', () => {
  it('reads the limits as /proc writes them', () => {
    const text = 'Limit                     Soft Limit           Hard Limit           Units\nMax open files            1024                 20000                files\n';
    expect(parseOpenFiles(text)).toEqual({ soft: 1024, hard: 20000 });
    expect(parseOpenFiles('Max open files            unlimited            unlimited            files')).toEqual({ soft: Infinity, hard: Infinity });
    // Text without a "Max open files" line gives null, not a pair of zeros.
    expect(parseOpenFiles('Max processes 10 10')).toBeNull();
  });

  it.skipIf(!hasPrlimit)('raises a low soft limit to the hard one', () => {
    // `cat` inherits this process's limits, so its own /proc/self shows the hard limit that
    // applies here.
    const hard = parseOpenFiles(execFileSync('cat', ['/proc/self/limits'], { encoding: 'utf8' }))!.hard;
    const script = `import { raiseOpenFiles } from ${JSON.stringify(resolve(import.meta.dirname, 'openFiles.ts'))}; console.log(JSON.stringify(raiseOpenFiles()));`;
    // The lowered soft limit applies to a child process only, so the test runner keeps its own.
    // The hard limit is passed unchanged.
    const out = execFileSync('prlimit', [`--nofile=256:${hard}`, process.execPath, '--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(JSON.parse(out)).toEqual({ soft: hard, hard });
  });
});
