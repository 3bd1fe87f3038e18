// The nodes of a service and their open sockets on PostgreSQL, which every
// node shares. A node that stops beating is swept by whichever node looks
// first: its joins and sockets go with it, and the connection it listened
// on for the bus is ended, since a listener that reads nothing holds the
// server's queue of notices for everyone (once it is full, every NOTIFY
// fails). The listener is named by its process id and its start, so a pid
// the server has handed to a new connection since is never ended.
//
// Counting sockets per client address and per user takes an advisory lock
// of the transaction on the address or the user: two nodes letting in a
// socket at once take turns, so they never both pass a full address.
import type pg from 'pg';
import type { NodeStore, SocketRef } from '../../ports/storage';

/** The two-key advisory locks' first key: sockets of an address, binds of a user. */
const ADDRESS_LOCK = 7312;
const USER_LOCK = 7313;

async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

export function postgresNodes(pool: pg.Pool): NodeStore {
  return {
    async beat(nodeId, now) {
      const { rowCount } = await pool.query('UPDATE nodes SET seen_at = $2 WHERE id = $1', [nodeId, now]);
      return (rowCount ?? 0) > 0;
    },

    rejoin: (nodeId, now, held) =>
      inTransaction(pool, async (db) => {
        await db.query('INSERT INTO nodes (id, started_at, seen_at) VALUES ($1, $2, $2) ON CONFLICT (id) DO UPDATE SET seen_at = EXCLUDED.seen_at', [nodeId, now]);
        const { joins, sockets } = held;
        if (joins.length > 0) {
          await db.query(
            `INSERT INTO joins (node_id, socket_id, live_id, user_id, owner_id)
             SELECT $1, * FROM unnest($2::bigint[], $3::bigint[], $4::bigint[], $5::bigint[]) ON CONFLICT DO NOTHING`,
            [nodeId, joins.map((j) => j.socketId), joins.map((j) => j.liveId), joins.map((j) => j.userId), joins.map((j) => j.ownerId)],
          );
        }
        if (sockets.length > 0) {
          await db.query(
            `INSERT INTO sockets (node_id, socket_id, address, user_id, opened_at, bound_at)
             SELECT $1, * FROM unnest($2::bigint[], $3::text[], $4::bigint[], $5::bigint[], $6::bigint[])
             ON CONFLICT (node_id, socket_id) DO UPDATE SET user_id = EXCLUDED.user_id, bound_at = EXCLUDED.bound_at`,
            [nodeId, sockets.map((s) => s.socketId), sockets.map((s) => s.address), sockets.map((s) => s.userId), sockets.map((s) => s.openedAt), sockets.map((s) => s.boundAt)],
          );
        }
      }),

    async listening(nodeId, listener) {
      await pool.query('UPDATE nodes SET listener_pid = $2, listener_since = $3 WHERE id = $1', [nodeId, listener.pid, listener.since]);
    },

    sweep: (before) =>
      inTransaction(pool, async (db) => {
        // SKIP LOCKED: nodes sweeping at once split the dead between them rather than wait on each other.
        const { rows: gone } = await db.query<{ id: string; listener_pid: number | null; listener_since: number | null }>(
          `DELETE FROM nodes WHERE id IN (SELECT id FROM nodes WHERE COALESCE(seen_at, started_at) < $1 FOR UPDATE SKIP LOCKED)
           RETURNING id, listener_pid, listener_since`,
          [before],
        );
        if (gone.length === 0) return { nodes: [], lives: [] };
        const ids = gone.map((n) => n.id);
        const { rows: lives } = await db.query<{ live_id: number }>('DELETE FROM joins WHERE node_id = ANY($1::text[]) RETURNING live_id', [ids]);
        await db.query('DELETE FROM sockets WHERE node_id = ANY($1::text[])', [ids]);
        const listeners = gone.filter((n) => n.listener_pid !== null && n.listener_since !== null);
        if (listeners.length > 0) {
          // Only the very connection each node named: its pid with the backend's start, to the millisecond.
          await db.query(
            `SELECT pg_terminate_backend(a.pid) FROM pg_stat_activity a
             JOIN unnest($1::int[], $2::bigint[]) AS l(pid, since) ON a.pid = l.pid
             WHERE floor(extract(epoch FROM a.backend_start) * 1000)::bigint = l.since`,
            [listeners.map((n) => n.listener_pid), listeners.map((n) => n.listener_since)],
          );
        }
        return { nodes: ids, lives: [...new Set(lives.map((r) => r.live_id))] };
      }),

    openSocket: (socket, now, max) =>
      inTransaction(pool, async (db) => {
        await db.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [ADDRESS_LOCK, socket.address]);
        const { rows } = await db.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM sockets WHERE address = $1', [socket.address]);
        if (rows[0].n >= max) return false;
        await db.query(
          `INSERT INTO sockets (node_id, socket_id, address, user_id, opened_at, bound_at) VALUES ($1, $2, $3, NULL, $4, NULL)
           ON CONFLICT (node_id, socket_id) DO UPDATE SET address = EXCLUDED.address, user_id = NULL, opened_at = EXCLUDED.opened_at, bound_at = NULL`,
          [socket.nodeId, socket.socketId, socket.address, now],
        );
        return true;
      }),

    bindSocket: (socket, userId, now, max) => {
      if (userId === null) {
        return pool.query('UPDATE sockets SET user_id = NULL, bound_at = NULL WHERE node_id = $1 AND socket_id = $2', [socket.nodeId, socket.socketId]).then(() => []);
      }
      return inTransaction(pool, async (db) => {
        await db.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [USER_LOCK, String(userId)]);
        await db.query('UPDATE sockets SET user_id = $3, bound_at = $4 WHERE node_id = $1 AND socket_id = $2', [socket.nodeId, socket.socketId, userId, now]);
        const { rows } = await db.query<{ node_id: string; socket_id: number }>(
          `SELECT node_id, socket_id FROM sockets WHERE user_id = $1 AND NOT (node_id = $2 AND socket_id = $3)
           ORDER BY bound_at DESC, node_id DESC, socket_id DESC OFFSET $4`,
          [userId, socket.nodeId, socket.socketId, Math.max(0, max - 1)],
        );
        return rows.reverse().map((s): SocketRef => ({ nodeId: s.node_id, socketId: s.socket_id }));
      });
    },

    async closeSocket(socket) {
      await pool.query('DELETE FROM sockets WHERE node_id = $1 AND socket_id = $2', [socket.nodeId, socket.socketId]);
    },

    async socketsFrom(address) {
      const { rows } = await pool.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM sockets WHERE address = $1', [address]);
      return rows[0].n;
    },

    async forgetSockets(nodeId) {
      await pool.query('DELETE FROM sockets WHERE node_id = $1', [nodeId]);
    },
  };
}
