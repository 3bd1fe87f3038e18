// The nodes and their open sockets over the embedded database. One node
// serves a file, so the sweep finds nobody but a node that used the file
// before (and a start forgets those anyway, lives.ts); the rows keep the
// same rules as over a shared server, one writer making every unit of work
// whole by itself.
import type { HeldSocket, Join, NodeStore, SocketRef } from '../../ports/storage';
import type { DB } from './db';
import { all, one, run } from './sql';

/**
 * A node's life runs through these methods: `rejoin` writes its row, `beat` keeps it fresh, and
 * `sweep` removes it with its joins and sockets once it has been silent too long.
 */
export function sqliteNodes(db: DB): { nodes: NodeStore } {
  const rejoin = db.transaction((nodeId: string, now: number, joins: readonly Join[], sockets: readonly HeldSocket[]) => {
    // A node that is already written down keeps its `started_at`; only `seen_at` moves.
    run(db, 'INSERT INTO nodes (id, started_at, seen_at) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET seen_at = excluded.seen_at', nodeId, now, now);
    // A join still on file is left as it is, while a socket below is replaced, so its address,
    // user and times become those the node holds now.
    for (const j of joins) run(db, 'INSERT OR IGNORE INTO joins (node_id, socket_id, live_id, user_id, owner_id) VALUES (?, ?, ?, ?, ?)', j.nodeId, j.socketId, j.liveId, j.userId, j.ownerId);
    for (const s of sockets) {
      run(db, 'INSERT OR REPLACE INTO sockets (node_id, socket_id, address, user_id, opened_at, bound_at) VALUES (?, ?, ?, ?, ?, ?)', s.nodeId, s.socketId, s.address, s.userId, s.openedAt, s.boundAt);
    }
  });

  const sweep = db.transaction((before: number) => {
    // A node never seen since its start is judged by `started_at`. The comparison is strict: one
    // last seen exactly at `before` stays.
    const gone = all<{ id: string }>(db, 'SELECT id FROM nodes WHERE COALESCE(seen_at, started_at) < ?', before).map((n) => n.id);
    const lives = new Set<number>();
    for (const nodeId of gone) {
      // The lives must be read before the joins are deleted, as nothing else here ties them to the
      // node. The set keeps a live once when several gone nodes had watchers on it.
      for (const { live_id } of all<{ live_id: number }>(db, 'SELECT DISTINCT live_id FROM joins WHERE node_id = ?', nodeId)) lives.add(live_id);
      run(db, 'DELETE FROM joins WHERE node_id = ?', nodeId);
      run(db, 'DELETE FROM sockets WHERE node_id = ?', nodeId);
      run(db, 'DELETE FROM nodes WHERE id = ?', nodeId);
    }
    return { nodes: gone, lives: [...lives] };
  });

  const openSocket = db.transaction((socket: SocketRef & { address: string }, now: number, max: number) => {
    const open = one<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM sockets WHERE address = ?', socket.address)!.n;
    // Count and insert share a transaction, so two opens cannot both take the last place. With
    // `max` 3, the third socket of an address is let in and the fourth is refused without a row.
    if (open >= max) return false;
    run(db, 'INSERT OR REPLACE INTO sockets (node_id, socket_id, address, user_id, opened_at, bound_at) VALUES (?, ?, ?, NULL, ?, NULL)', socket.nodeId, socket.socketId, socket.address, now);
    return true;
  });

  const bindSocket = db.transaction((socket: SocketRef, userId: number | null, now: number, max: number): SocketRef[] => {
    // Binding to null signs the socket out: user and time are both cleared, and no other socket is
    // affected.
    run(db, 'UPDATE sockets SET user_id = ?, bound_at = ? WHERE node_id = ? AND socket_id = ?', userId, userId === null ? null : now, socket.nodeId, socket.socketId);
    if (userId === null) return [];
    const others = all<{ node_id: string; socket_id: number }>(
      db,
      `SELECT node_id, socket_id FROM sockets WHERE user_id = ? AND NOT (node_id = ? AND socket_id = ?)
       ORDER BY bound_at DESC, node_id DESC, socket_id DESC`,
      userId, socket.nodeId, socket.socketId,
    );
    // The socket just bound takes one of the `max` places, so the others keep `max - 1`. With
    // `max` 3 and others D, C, B, A from newest to oldest, D and C stay and the answer is A, B,
    // oldest first. Nothing is deleted here: the rows remain until `closeSocket`, `forgetSockets`
    // or `sweep` removes them.
    return others.slice(Math.max(0, max - 1)).reverse().map((s) => ({ nodeId: s.node_id, socketId: s.socket_id }));
  });

  const nodes: NodeStore = {
    // False means the node has no row, as after a sweep. A beat does not make one again; `rejoin`
    // does.
    beat: async (nodeId, now) => run(db, 'UPDATE nodes SET seen_at = ? WHERE id = ?', now, nodeId).changes > 0,
    rejoin: async (nodeId, now, held) => rejoin(nodeId, now, held.joins, held.sockets),
    listening: async (nodeId, listener) => {
      run(db, 'UPDATE nodes SET listener_pid = ?, listener_since = ? WHERE id = ?', listener.pid, listener.since, nodeId);
    },
    sweep: async (before) => sweep(before),
    openSocket: async (socket, now, max) => openSocket(socket, now, max),
    bindSocket: async (socket, userId, now, max) => bindSocket(socket, userId, now, max),
    closeSocket: async (socket) => {
      run(db, 'DELETE FROM sockets WHERE node_id = ? AND socket_id = ?', socket.nodeId, socket.socketId);
    },
    socketsFrom: async (address) => one<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM sockets WHERE address = ?', address)!.n,
    forgetSockets: async (nodeId) => {
      run(db, 'DELETE FROM sockets WHERE node_id = ?', nodeId);
    },
  };
  return { nodes };
}
