// `npm run bench`: runs every benchmark module, `*.bench.ts` under bench/ and
// server/, one after another. Each exports `run(context)`, which prints its
// figures and adds its rows to the grades printed at the end: every figure
// with its target and whether the working copy meets it.
//
//   npm run bench                      the working copy
//   npm run bench -- --before=<ref>    that git revision too, side by side
//   npm run bench -- --only=<word>     the modules whose file name has it
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchContext, Subject } from './lib';
import { table } from './lib';

const root = resolve(import.meta.dirname, '..');
const args = new Map(process.argv.slice(2).map((a) => [a.replace(/^--/, '').split('=')[0], a.split('=').slice(1).join('=')]));

function find(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' || entry.name.startsWith('.') ? [] : find(path);
    return entry.name.endsWith('.bench.ts') ? [path] : [];
  });
}

/** A checkout of `ref` in the temporary directory, sharing this copy's node_modules. */
function checkout(ref: string): string {
  const sha = execFileSync('git', ['rev-parse', '--short', ref], { cwd: root, encoding: 'utf8' }).trim();
  const dir = join(tmpdir(), `rovimark-bench-before-${sha}`);
  if (!existsSync(join(dir, 'package.json'))) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    execFileSync('sh', ['-c', `git archive ${sha} src bench testdata e2e vite.config.ts tsconfig.json package.json | tar -x -C "${dir}"`], { cwd: root });
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  }
  return dir;
}

const after: Subject = { name: 'after', root };
const subjects: Subject[] = args.has('before') ? [{ name: 'before', root: checkout(args.get('before')!) }, after] : [after];
const ctx: BenchContext = { subjects, after, grades: [] };

const only = args.get('only');
const modules = ['bench', 'server']
  .flatMap((dir) => find(join(root, dir)))
  .filter((file) => !only || file.includes(only))
  .sort();
for (const file of modules) {
  console.log(`\n# ${relative(root, file)}`);
  const mod = (await import(pathToFileURL(file).href)) as { run: (context: BenchContext) => Promise<void> };
  await mod.run(ctx);
}

if (ctx.grades.length > 0) {
  const withBefore = subjects.length > 1;
  table(
    `Targets${withBefore ? ` (before: ${args.get('before')})` : ''}`,
    ['figure', 'target', ...(withBefore ? ['before'] : []), 'now', ''],
    ctx.grades.map((g) => [g.figure, g.target, ...(withBefore ? [g.values.before ?? '—'] : []), g.values.after ?? '—', g.met ? 'met' : 'MISSED']),
  );
}
