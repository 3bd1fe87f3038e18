// A port on 127.0.0.1 that nobody listens on right now: for servers that
// must know their ports before they start (the cluster's nodes). Another
// process may take it meanwhile; a start that finds it taken fails loudly.
import { createServer } from 'node:net';

export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, host, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}
