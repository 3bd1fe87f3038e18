// `npm run cluster [-- --nodes N]`: builds the client into dist/ as
// `npm start` does, then runs N nodes (2 by default) over an embedded
// PostgreSQL in DATA_DIR/postgres, on one address (HOST:PORT, 127.0.0.1:8080
// by default) and each on its own port besides (PORT + 1, PORT + 2, ...).
// Ctrl-C stops everything, PostgreSQL included.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startCluster } from '../server/src/cluster';
import { readServerSettings } from '../server/src/settings';
import { startBuildEnv } from './startBuild';

const { values } = parseArgs({ options: { nodes: { type: 'string', default: '2' } } });
const nodes = Number(values.nodes);
if (!Number.isInteger(nodes) || nodes < 1) {
  console.error(`--nodes must be a whole number above 0, not "${values.nodes}"`);
  process.exit(2);
}
const settings = readServerSettings();

const projectRoot = path.resolve(import.meta.dirname, '..');
const built = spawnSync(process.execPath, [path.join(projectRoot, 'node_modules/vite/bin/vite.js'), 'build'], { cwd: projectRoot, env: startBuildEnv(process.env), stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const running = await startCluster({ nodes, host: settings.host, port: settings.port, dataDir: settings.dataDir, env: process.env }).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
console.log(`Rovimark at ${running.url}: ${nodes} nodes (${running.nodeUrls.join(', ')}) over PostgreSQL in ${path.join(settings.dataDir, 'postgres')}; Ctrl-C stops them all`);

const stop = () => {
  running.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
