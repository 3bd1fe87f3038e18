// A process of its own that runs an embedded PostgreSQL, for the tests of
// what happens to the server when that process dies or exits:
//   node --import tsx embeddedChild.testkit.ts <dir> <port> hold|exit
// prints one line, the server's url, once it is ready; then holds it until
// killed, or exits without stopping it. It also exits once its standard input
// ends, as it does when the test process is gone, so that a test run killed
// in the middle leaves no holder behind.
import { startEmbeddedPostgres } from './embedded';

const [dir, port, mode] = process.argv.slice(2);
const server = await startEmbeddedPostgres({ dir, port: Number(port), ephemeral: true });
process.stdout.write(`${server.url}\n`);
if (mode === 'hold') {
  process.stdin.resume();
  process.stdin.once('end', () => process.exit(0));
} else process.exit(0);
