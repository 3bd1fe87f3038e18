// `npm start`: builds the client into dist/ as `npm run build` does, with the
// settings of a start (startBuild.ts), then starts the reference server on it.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { startBuildEnv } from './startBuild';

const projectRoot = path.resolve(import.meta.dirname, '..');
const built = spawnSync(process.execPath, [path.join(projectRoot, 'node_modules/vite/bin/vite.js'), 'build'], { cwd: projectRoot, env: startBuildEnv(process.env), stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
await import('../server/src/main');
