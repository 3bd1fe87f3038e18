// The node's registry of sockets: positions of a stream that reach it out of
// order never move a watcher's marker back, and a socket that reads too
// slowly is let go rather than owed ever more.
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { Hub } from './registry';

/**
 * The hub sends only while `readyState` equals `OPEN`, so both are 1 here. `terminate` merely sets
 * a flag and fires no close event, so a socket that leaves the registry was removed by the hub
 * itself. `sent` holds the frames parsed back from their bytes.
 */
function fakeSocket() {
  const sent: unknown[] = [];
  const fake = { OPEN: 1, readyState: 1, bufferedAmount: 0, terminated: false, send: (data: Buffer) => sent.push(JSON.parse(data.toString())), close: () => {}, terminate: () => void (fake.terminated = true) };
  return { socket: fake as unknown as WebSocket, fake, sent };
}

/**
 * The writer's calls land in `writes` as text, but through each client's promise chain, so a test
 * must await `hub.written` before reading them.
 */
function recordingHub(writes: string[], limits = { joinsPerSocket: 20, socketBufferBytes: 1000 }) {
  return new Hub(limits, 'node', {
    joined: async (j) => void writes.push(`join ${j.liveId}`),
    left: async (_node, _socket, liveId) => void writes.push(`leave ${liveId}`),
    // Answering true lets the socket stay; false would make the hub remove and close it.
    opened: async (s) => (writes.push(`open ${s.socketId}`), true),
    bound: async (s, userId) => void writes.push(`bind ${s.socketId} ${userId}`),
    closed: async (s) => void writes.push(`close ${s.socketId}`),
  });
}

describe('the socket registry', () => {
  it('drops a position of a stream that is no newer than one it sent', () => {
    const hub = recordingHub([]);
    const { socket, sent } = fakeSocket();
    const client = hub.add(socket, '127.0.0.1');
    hub.bind(client, 1, 'phone', 'digest');
    hub.join(client, 7, 2);
    // 2 goes out, 1 and the second 2 are not above it, 4 goes out, and 3 comes too late.
    for (const seq of [2, 1, 2, 4, 3]) hub.position(7, seq, { type: 'POSITION', liveId: 7, seq });
    expect(sent.map((f) => (f as { seq: number }).seq)).toEqual([2, 4]);
    // Joined again later, the stream's numbering is taken afresh.
    hub.leave(client, 7);
    // The only watcher's leave dropped the stream's last number, so 1 passes although 4 was sent
    // before.
    hub.join(client, 7, 2);
    hub.position(7, 1, { type: 'POSITION', liveId: 7, seq: 1 });
    expect(sent).toHaveLength(3);
  });

  it('lets a socket that closed while its frame was answered join nothing, and bind to nobody', async () => {
    const writes: string[] = [];
    const hub = recordingHub(writes);
    const client = hub.add(fakeSocket().socket, '127.0.0.1');
    hub.bind(client, 1, 'phone', 'digest');
    hub.remove(client);
    hub.bind(client, 1, 'phone', 'digest');
    hub.join(client, 7, 2);
    await hub.written(client);
    expect([client.userId, client.lives.size, hub.joinedTo(7)]).toEqual([null, 0, []]);
    // Removal writes no separate unbinding, since the close covers it, and the late bind and join
    // add nothing.
    expect(writes).toEqual([`open ${client.id}`, `bind ${client.id} 1`, `close ${client.id}`]);
  });

  it('closes a socket whose unsent frames pass the bound, and sends on to the others', async () => {
    const writes: string[] = [];
    const hub = recordingHub(writes);
    const [slow, quick] = [fakeSocket(), fakeSocket()];
    const clients = [slow, quick].map(({ socket }) => hub.add(socket, '127.0.0.1'));
    for (const client of clients) {
      hub.bind(client, 1, 'phone', 'digest');
      hub.join(client, 7, 2);
    }
    hub.position(7, 1, { type: 'POSITION', liveId: 7 });
    // One byte over the bound of 1000; exactly 1000 would still be sent to.
    slow.fake.bufferedAmount = 1001;
    hub.position(7, 2, { type: 'POSITION', liveId: 7 });
    hub.position(7, 3, { type: 'POSITION', liveId: 7 });
    expect([slow.sent.length, quick.sent.length, slow.fake.terminated, hub.clients.size]).toEqual([1, 3, true, 1]);
    await Promise.all(clients.map((c) => hub.written(c)));
    expect(writes.filter((w) => w.startsWith('close'))).toHaveLength(1);
  });
});
