// The node store on PostgreSQL: the promises every adapter keeps, and what
// only a server that nodes share must do: sockets let in by many nodes at
// once stay within the cap, and a swept node's listening connection is
// ended (only that one).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeNodeStoreContract } from '../../nodeStoreContract.testkit';
import { postgresNodes } from './nodes';
import { createClient, createPool, type Pool } from './pool';
import { freshDatabase, type TestDatabase } from './testDatabase.testkit';

async function openStore(): Promise<{ pool: Pool; database: TestDatabase; close(): Promise<void> }> {
  const database = await freshDatabase();
  const pool = createPool(database.url, { max: 8 });
  return {
    pool,
    database,
    close: async () => {
      await pool.end();
      await database.drop();
    },
  };
}

describeNodeStoreContract('PostgreSQL', async () => {
  const { pool, close } = await openStore();
  return {
    nodes: postgresNodes(pool),
    startNode: async (nodeId, now) => {
      await pool.query('INSERT INTO nodes (id, started_at) VALUES ($1, $2)', [nodeId, now]);
    },
    addJoin: async (j) => {
      await pool.query('INSERT INTO joins (node_id, socket_id, live_id, user_id, owner_id) VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING', [j.nodeId, j.socketId, j.liveId, j.userId, j.ownerId]);
    },
    watchers: async (liveId) => (await pool.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM joins WHERE live_id = $1', [liveId])).rows[0].n,
    close,
  };
});

describe('the node store on a server that nodes share', () => {
  let opened: Awaited<ReturnType<typeof openStore>>;
  beforeAll(async () => {
    opened = await openStore();
  });
  afterAll(async () => {
    await opened?.close();
  });

  it('lets no more sockets in from one address than the cap, and binds of one user past theirs name every older socket, however many nodes ask at once', async () => {
    const nodes = postgresNodes(opened.pool);
    const opens = await Promise.all(Array.from({ length: 24 }, (_, i) => nodes.openSocket({ nodeId: `node-${i % 4}`, socketId: i, address: 'crowd' }, 1, 5)));
    expect(opens.filter(Boolean)).toHaveLength(5);
    expect(await nodes.socketsFrom('crowd')).toBe(5);

    const mine = opens.flatMap((ok, i) => (ok ? [{ nodeId: `node-${i % 4}`, socketId: i }] : []));
    const evicted = (await Promise.all(mine.map((s, i) => nodes.bindSocket(s, 42, 100 + i, 2)))).flat();
    // Of five sockets with room for two, three are named, each once.
    expect(new Set(evicted.map((s) => `${s.nodeId}/${s.socketId}`)).size).toBe(3);
  });

  it("ends a swept node's listening connection, and no other connection that took its process id later", async () => {
    const nodes = postgresNodes(opened.pool);
    const listener = createClient(opened.database.url);
    const bystander = createClient(opened.database.url);
    await listener.connect();
    await bystander.connect();
    // Ended by the server: the client errs (once or more) and is gone.
    const ended = new Promise<void>((done) => listener.on('error', () => done()));
    const identity = async (client: typeof listener) =>
      (await client.query<{ pid: number; since: number }>('SELECT pid, floor(extract(epoch FROM backend_start) * 1000)::bigint AS since FROM pg_stat_activity WHERE pid = pg_backend_pid()')).rows[0];
    try {
      const heard = await identity(listener);
      const other = await identity(bystander);
      await opened.pool.query('INSERT INTO nodes (id, started_at) VALUES ($1, 1), ($2, 1)', ['hung', 'reused']);
      await nodes.listening('hung', heard);
      // A node that names the bystander's pid with another start: a pid the server handed out again.
      await nodes.listening('reused', { pid: other.pid, since: other.since - 1 });
      expect((await nodes.sweep(10)).nodes.sort()).toEqual(['hung', 'reused']);
      await ended;
      expect((await bystander.query<{ one: number }>('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
    } finally {
      await listener.end().catch(() => undefined);
      await bystander.end();
    }
  });
});
