// The storage port's promises over the embedded database, and what only it
// does: one node per file, so a node's start forgets every other's joins.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeNodeStoreContract } from '../../nodeStoreContract.testkit';
import { describeStorageContract } from '../../storageContract.testkit';
import { openSqliteStorage } from './storage';

function openTemporary() {
  const dir = mkdtempSync(join(tmpdir(), 'rovimark-storage-'));
  const sqlite = openSqliteStorage(dir, { now: () => 1_750_000_000_000 });
  return {
    ...sqlite,
    close: async () => {
      await sqlite.storage.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describeStorageContract('SQLite', async () => openTemporary());

describe('the SQLite storage of one node', () => {
  it("forgets, as a node starts, the joins of any other node that used the file", async () => {
    const { storage, close } = openTemporary();
    try {
      await storage.joins.startNode('before', 0);
      await storage.joins.add({ nodeId: 'before', socketId: 1, liveId: 7, userId: 1, ownerId: 2 });
      await storage.joins.startNode('now', 1);
      expect(await storage.joins.count(7)).toBe(0);
    } finally {
      await close();
    }
  });
});

describeNodeStoreContract('SQLite', async () => {
  const { storage, close } = openTemporary();
  return {
    nodes: storage.nodes,
    // Over one file a start forgets the other nodes: every node here is written down as a swept one comes back.
    startNode: (nodeId, now) => storage.nodes.rejoin(nodeId, now, { joins: [], sockets: [] }),
    addJoin: (join) => storage.joins.add(join),
    watchers: (liveId) => storage.joins.count(liveId),
    close,
  };
});
