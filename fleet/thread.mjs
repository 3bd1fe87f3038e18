// Entry of the fleet's worker threads, in plain JavaScript since it is what
// makes TypeScript loadable: tsx, then the page build's module names
// (nodeHooks.ts), then the worker itself. Node 20 hangs a worker that
// inherits `--import tsx`, so the threads start with no flags and register here.
import { register } from 'node:module';
import { register as registerTsx } from 'tsx/esm/api';

registerTsx();
register('./nodeHooks.ts', import.meta.url);
await import('./worker.ts');
