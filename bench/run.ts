// `npm run bench`: runs every benchmark module, `*.bench.ts` under bench/ and
// server/, one after another. Each exports `run()`, which prints its figures.
import { readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = resolve(import.meta.dirname, '..');

function find(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : find(path);
    return entry.name.endsWith('.bench.ts') ? [path] : [];
  });
}

const modules = ['bench', 'server'].flatMap((dir) => find(join(root, dir))).sort();
for (const file of modules) {
  console.log(`# ${relative(root, file)}`);
  const mod = (await import(pathToFileURL(file).href)) as { run: () => Promise<void> };
  await mod.run();
}
