// One node of `npm run cluster` (a worker process of its primary,
// cluster.ts), or of a test that runs a node in a process of its own: the
// server with its settings from the environment, on its own port, and, as a
// worker, on the address all nodes serve together (ROVIMARK_SHARED_PORT),
// whose connections the primary hands to the nodes in turn. It tells its
// primary once it serves, and stops on SIGINT or SIGTERM, when its primary
// is gone, or (ROVIMARK_STOP_WITH_STDIN, for a test's child) when its
// standard input ends.
import cluster from 'node:cluster';
import { createServer, type Server } from 'node:net';
import { raiseOpenFiles } from './lib/openFiles';
import { startServer } from './server';
import { readServerSettings } from './settings';

const settings = readServerSettings();
// Every socket is an open file: as many as the system lets this process hold.
raiseOpenFiles();
const server = await startServer(settings);
const name = `node ${process.env.ROVIMARK_NODE ?? process.pid}`;

let shared: Server | undefined;
const sharedPort = Number(process.env.ROVIMARK_SHARED_PORT);
if (cluster.isWorker && Number.isInteger(sharedPort) && sharedPort > 0) {
  // The connection is the node's own server's, as one on its own port: the same caps, checks and routes.
  shared = createServer((socket) => server.app.server.emit('connection', socket));
  await new Promise<void>((resolve, reject) => {
    shared!.once('error', reject);
    shared!.listen(sharedPort, settings.host, () => resolve());
  });
}
// One line per start; never the database's address (it holds the password).
console.log(`Rovimark ${name} at ${server.url} (${server.nodeId.slice(0, 8)})`);
process.send?.({ up: true });

let stopping: Promise<void> | undefined;
const stop = () => {
  stopping ??= (async () => {
    shared?.close();
    await server.close();
  })().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
process.once('disconnect', stop);
if (process.env.ROVIMARK_STOP_WITH_STDIN) {
  process.stdin.resume();
  process.stdin.once('end', stop);
  process.stdin.once('close', stop);
}
