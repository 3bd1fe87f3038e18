// Entry of the fleet's worker processes, in plain JavaScript since it is what
// makes TypeScript loadable: tsx, then the page build's module names
// (nodeHooks.ts), then the worker itself. The processes start with no flags of
// the fleet's own (Node hangs a worker started with `--import tsx` inherited)
// and register here.
import { register } from 'node:module';
import { register as registerTsx } from 'tsx/esm/api';

registerTsx();
register('./nodeHooks.ts', import.meta.url);
await import('./worker.ts');
