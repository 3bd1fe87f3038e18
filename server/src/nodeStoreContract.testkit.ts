// The promises of the node store (`NodeStore` in ports/storage.ts) as tests
// any adapter runs: heartbeats and the sweep of a node that stopped beating,
// a swept node written down again, and the sockets of a client address and
// of a user counted over every node. An adapter's test calls
// `describeNodeStoreContract` with a way to open a fresh, empty store.
import { afterEach, describe, expect, it } from 'vitest';
import type { Join, NodeStore } from './ports/storage';

export interface OpenedNodeStore {
  nodes: NodeStore;
  /** A node as it starts (`JoinStore.startNode` of the storage). */
  startNode(nodeId: string, now: number): Promise<void>;
  addJoin(join: Join): Promise<void>;
  watchers(liveId: number): Promise<number>;
  close(): Promise<void>;
}

const T = 1_750_000_000_000;

export function describeNodeStoreContract(adapter: string, open: () => Promise<OpenedNodeStore>): void {
  describe(`the ${adapter} node store`, () => {
    let opened: OpenedNodeStore | undefined;
    afterEach(async () => {
      await opened?.close();
      opened = undefined;
    });
    const fresh = async () => (opened = await open());
    const join = (nodeId: string, socketId: number, liveId: number): Join => ({ nodeId, socketId, liveId, userId: 100 + socketId, ownerId: 1 });

    it('sweeps a node that stopped beating with its joins and sockets, and takes it back with what it holds when it turns out alive', async () => {
      const store = await fresh();
      const { nodes } = store;
      await store.startNode('live', T);
      await store.startNode('dead', T);
      for (const j of [join('live', 1, 10), join('dead', 1, 10), join('dead', 2, 11)]) await store.addJoin(j);
      expect(await nodes.openSocket({ nodeId: 'dead', socketId: 1, address: 'a' }, T, 10)).toBe(true);
      expect(await nodes.beat('live', T + 15_000)).toBe(true);

      expect(await nodes.sweep(T + 10_000)).toEqual({ nodes: ['dead'], lives: expect.arrayContaining([10, 11]) as number[] });
      expect([await store.watchers(10), await store.watchers(11), await nodes.socketsFrom('a')]).toEqual([1, 0, 0]);
      expect(await nodes.sweep(T + 10_000)).toEqual({ nodes: [], lives: [] });

      // The swept node was only cut off: its beat says so, and it writes itself down again.
      expect(await nodes.beat('dead', T + 16_000)).toBe(false);
      await nodes.rejoin('dead', T + 16_000, {
        joins: [join('dead', 2, 11)],
        sockets: [{ nodeId: 'dead', socketId: 2, address: 'a', userId: 102, openedAt: T, boundAt: T + 1 }],
      });
      expect(await nodes.beat('dead', T + 17_000)).toBe(true);
      expect([await store.watchers(11), await nodes.socketsFrom('a')]).toEqual([1, 1]);
      expect((await nodes.sweep(T + 16_500)).nodes).toEqual(['live']);
    });

    it("caps a client address's open sockets over every node, and lets another in once one closes", async () => {
      const { nodes } = await fresh();
      const open = (nodeId: string, socketId: number, address = '127.0.0.9') => nodes.openSocket({ nodeId, socketId, address }, T, 2);
      expect([await open('one', 1), await open('two', 1), await open('one', 2), await open('two', 2, '127.0.0.10')]).toEqual([true, true, false, true]);
      expect(await nodes.socketsFrom('127.0.0.9')).toBe(2);
      await nodes.closeSocket({ nodeId: 'one', socketId: 1 });
      expect(await open('two', 3)).toBe(true);
      await nodes.forgetSockets('two');
      expect([await nodes.socketsFrom('127.0.0.9'), await nodes.socketsFrom('127.0.0.10')]).toEqual([0, 0]);
    });

    it("names a user's sockets beyond the cap over every node, oldest first, never the one just bound", async () => {
      const { nodes } = await fresh();
      const sockets = [{ nodeId: 'one', socketId: 1 }, { nodeId: 'two', socketId: 1 }, { nodeId: 'one', socketId: 2 }, { nodeId: 'two', socketId: 2 }];
      for (const s of sockets) await nodes.openSocket({ ...s, address: 'a' }, T, 10);
      expect(await nodes.bindSocket(sockets[0], 7, T + 1, 2)).toEqual([]);
      expect(await nodes.bindSocket(sockets[1], 7, T + 2, 2)).toEqual([]);
      expect(await nodes.bindSocket(sockets[2], 7, T + 3, 2)).toEqual([sockets[0]]);
      // Unbound, a socket counts for nobody.
      expect(await nodes.bindSocket(sockets[1], null, T + 4, 2)).toEqual([]);
      expect(await nodes.bindSocket(sockets[3], 7, T + 5, 3)).toEqual([]);
      expect(await nodes.bindSocket(sockets[3], 7, T + 6, 1)).toEqual([sockets[0], sockets[2]]);
    });
  });
}
