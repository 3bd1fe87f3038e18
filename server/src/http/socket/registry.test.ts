// The node's registry of sockets: positions of a stream that reach it out of
// order never move a watcher's marker back.
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { Hub } from './registry';

function fakeSocket() {
  const sent: unknown[] = [];
  const socket = { OPEN: 1, readyState: 1, send: (data: Buffer) => sent.push(JSON.parse(data.toString())), close: () => {} } as unknown as WebSocket;
  return { socket, sent };
}

describe('the socket registry', () => {
  it('drops a position of a stream that is no newer than one it sent', () => {
    const writes: string[] = [];
    const hub = new Hub({ socketsPerUser: 8, socketsPerClient: 32, joinsPerSocket: 20 }, 'node', {
      joined: async (j) => void writes.push(`join ${j.liveId}`),
      left: async (_node, _socket, liveId) => void writes.push(`leave ${liveId}`),
    });
    const { socket, sent } = fakeSocket();
    const client = hub.add(socket, '127.0.0.1')!;
    hub.bind(client, 1, 'phone', 'digest');
    hub.join(client, 7, 2);
    for (const seq of [2, 1, 2, 4, 3]) hub.position(7, seq, { type: 'POSITION', liveId: 7, seq });
    expect(sent.map((f) => (f as { seq: number }).seq)).toEqual([2, 4]);
    // Joined again later, the stream's numbering is taken afresh.
    hub.leave(client, 7);
    hub.join(client, 7, 2);
    hub.position(7, 1, { type: 'POSITION', liveId: 7, seq: 1 });
    expect(sent).toHaveLength(3);
  });

  it('lets a socket that closed while its frame was answered join nothing, and bind to nobody', () => {
    const writes: string[] = [];
    const hub = new Hub({ socketsPerUser: 8, socketsPerClient: 32, joinsPerSocket: 20 }, 'node', {
      joined: async (j) => void writes.push(`join ${j.liveId}`),
      left: async (_node, _socket, liveId) => void writes.push(`leave ${liveId}`),
    });
    const client = hub.add(fakeSocket().socket, '127.0.0.1')!;
    hub.bind(client, 1, 'phone', 'digest');
    hub.remove(client);
    hub.bind(client, 1, 'phone', 'digest');
    hub.join(client, 7, 2);
    expect([client.userId, client.lives.size, hub.joinedTo(7)]).toEqual([null, 0, []]);
    expect(writes).toEqual([]);
  });
});
