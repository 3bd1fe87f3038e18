// Open TCP connections per client address. A connection costs a file
// descriptor however little it sends, and a process has only so many: a
// few hundred slow connections from one address would otherwise shut every
// other client out. Beyond the cap a new connection from that address is
// dropped at once, before a byte of it is read.
//
// The counts are this node's own, kept in its memory: connections are open
// to one node, so that is where they count. Behind a proxy every client has
// the proxy's address, and the proxy must cap them instead.
import type { Server, Socket } from 'node:net';
import { clientKey } from '../../lib/addresses';

export function capConnections(server: Server, perClient: number): void {
  const open = new Map<string, number>();
  // Before the HTTP server's own listener, which would start reading it.
  server.prependListener('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress);
    const count = (open.get(key) ?? 0) + 1;
    if (count > perClient) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
