// Streams over the embedded database: the streams with their sessions, and
// the sockets joined to them (rows per node and socket; one node serves an
// embedded database, so a start forgets every other node's rows).
import type { JoinStore, LiveStore } from '../../ports/storage';
import type { LiveRow, SessionRow } from '../../ports/rows';
import type { DB } from './db';
import type { GroupCommit } from './groupCommit';
import { all, one, run } from './sql';

/**
 * The helpers below run synchronously on one connection. Every store method except `moveTo` runs
 * its statements at once and commits by itself; being `async`, it turns a throw into a rejection.
 */
export function sqliteLives(db: DB, commit: GroupCommit) {
  const byId = (id: number) => one<LiveRow>(db, 'SELECT * FROM lives WHERE id = ?', id);
  const activeOf = (userId: number) => one<LiveRow>(db, 'SELECT * FROM lives WHERE user_id = ? AND finished_at IS NULL ORDER BY id DESC LIMIT 1', userId);

  // A user's running stream is reused: its unit, access level and end stay as they were, and the
  // ones in `s` go only into a new row. The lookup and the insert share a transaction, so no
  // second running stream slips in between.
  const start = db.transaction((s: Parameters<LiveStore['start']>[0]) => {
    let live = activeOf(s.userId);
    const isNew = !live;
    if (!live) {
      const result = run(db, 'INSERT INTO lives (user_id, unit_id, access_level, started_at, created_at, ends_at) VALUES (?, ?, ?, ?, ?, ?)', s.userId, s.unitId, s.accessLevel, s.now, s.now, s.endsAt ?? null);
      live = byId(Number(result.lastInsertRowid))!;
    }
    // `shared` tells that this call added the session. With nobody to share with it is false, and
    // so it is for a user already in the stream, whose repeated row the unique pair ignores with 0
    // changes.
    const shared = s.shareWith !== null && run(db, 'INSERT OR IGNORE INTO sessions (live_id, user_id, created_at) VALUES (?, ?, ?)', live.id, s.shareWith, s.now).changes > 0;
    return { live, isNew, shared };
  });

  // Stopping twice is harmless: the second update matches no row, so the first finish time and
  // counts stay and `stopped` is false. An unknown id gives undefined.
  const stop = db.transaction((liveId: number, now: number, sent: number | null, total: number | null) => {
    const stopped = run(db, 'UPDATE lives SET finished_at = ?, sent = ?, total = ? WHERE id = ? AND finished_at IS NULL', now, sent, total, liveId).changes > 0;
    const live = byId(liveId);
    return live ? { live, stopped } : undefined;
  });

  const setEnd = db.transaction((liveId: number, endsAt: number | null, now: number) => {
    // An end that has come can no longer be moved: with `ends_at` 1000 and `now` 1000 this matches
    // nothing, while `finishAtEnd` takes that same row. A null `endsAt` removes the end.
    const changed = run(db, 'UPDATE lives SET ends_at = ? WHERE id = ? AND finished_at IS NULL AND (ends_at IS NULL OR ends_at > ?)', endsAt, liveId, now).changes > 0;
    const live = byId(liveId);
    return live ? { live, changed } : undefined;
  });

  const finishAtEnd = db.transaction((liveId: number, now: number) => {
    // The finish is the agreed end, not the moment of the sweep: `ends_at` 1000 handled at 1400
    // finishes at 1000. The conditions are checked again here because the stream may have been
    // stopped or its end moved since `due` listed it.
    const finished = run(db, 'UPDATE lives SET finished_at = ends_at WHERE id = ? AND finished_at IS NULL AND ends_at IS NOT NULL AND ends_at <= ?', liveId, now).changes > 0;
    const live = byId(liveId);
    return live ? { live, finished } : undefined;
  });

  // Not a transaction of its own: the group commit gives it one.
  const moveTo = (liveId: number, unitId: number, position: { json: string; time: number; speed: number | null }): LiveRow | undefined => {
    const live = byId(liveId);
    if (!live) return undefined;
    const last = live.position ? (JSON.parse(live.position) as { time?: number }) : null;
    // Positions must move forward in time: after one at 50, another at 50 or 49 is dropped and
    // `seq` stays. A stream without a stored position, or whose position has no numeric time,
    // takes what comes.
    if (last && typeof last.time === 'number' && last.time >= position.time) return undefined;
    run(db, 'UPDATE lives SET position = ?, seq = seq + 1 WHERE id = ?', position.json, liveId);
    // A late fix of a finished stream completes its last position; it is not where the unit is now.
    if (live.finished_at === null) run(db, 'UPDATE units SET position = ?, speed = ? WHERE id = ?', position.json, position.speed, unitId);
    // The row as written, without reading it again (one writer: nothing came between).
    return { ...live, position: position.json, seq: live.seq + 1 };
  };

  const lives: LiveStore = {
    byId: async (id) => byId(id),
    activeOf: async (userId) => activeOf(userId),
    allActiveOf: async (userId) => all<LiveRow>(db, 'SELECT * FROM lives WHERE user_id = ? AND finished_at IS NULL ORDER BY id DESC', userId),
    allActive: async () => all<LiveRow>(db, 'SELECT * FROM lives WHERE finished_at IS NULL ORDER BY id DESC'),
    // `finished_at IS NULL` is 1 for a running stream, so descending order puts those first; the
    // rest follow by latest finish.
    listOf: async (userId, limit) => all<LiveRow>(db, 'SELECT * FROM lives WHERE user_id = ? ORDER BY (finished_at IS NULL) DESC, COALESCE(finished_at, started_at) DESC LIMIT ?', userId, limit),
    runningSince: async (userId, unitId, before) =>
      one<LiveRow>(db, 'SELECT * FROM lives WHERE user_id = ? AND unit_id = ? AND finished_at IS NULL AND started_at <= ? ORDER BY id DESC LIMIT 1', userId, unitId, before),
    start: async (s) => start(s),
    stop: async (liveId, now, sent, total) => stop(liveId, now, sent, total),
    setAccessLevel: async (liveId, accessLevel) => {
      run(db, 'UPDATE lives SET access_level = ? WHERE id = ?', accessLevel, liveId);
      return byId(liveId);
    },
    sessionsOf: async (liveId) => all<SessionRow>(db, 'SELECT * FROM sessions WHERE live_id = ? ORDER BY id', liveId),
    sharedWith: async (liveId, userId) => !!one(db, 'SELECT 1 FROM sessions WHERE live_id = ? AND user_id = ?', liveId, userId),
    // Sessions of running streams in either direction, hence the ids bound as a, b and then b, a.
    sessionsBetween: async (a, b) =>
      all<SessionRow>(
        db,
        `SELECT s.* FROM sessions s JOIN lives l ON l.id = s.live_id
         WHERE l.finished_at IS NULL AND ((l.user_id = ? AND s.user_id = ?) OR (l.user_id = ? AND s.user_id = ?)) ORDER BY s.id`,
        a, b, b, a,
      ),
    // Moves queued in the same group run in order on one connection, so a later one compares its
    // time with what an earlier one wrote.
    moveTo: (liveId, unitId, position) => commit(() => moveTo(liveId, unitId, position)),
    setEnd: async (liveId, endsAt, now) => setEnd(liveId, endsAt, now),
    // Earliest ends come first, so a limited batch leaves the later ones for the next call. The
    // two null conditions match those of the partial index `lives_ends`, which lets SQLite use it.
    due: async (now, limit) => all<LiveRow>(db, 'SELECT * FROM lives WHERE finished_at IS NULL AND ends_at IS NOT NULL AND ends_at <= ? ORDER BY ends_at, id LIMIT ?', now, limit),
    finishAtEnd: async (liveId, now) => finishAtEnd(liveId, now),
  };

  // Joins and sockets hold no foreign key to `nodes`, so nothing cascades and each table is
  // cleared by its own statement.
  const startNode = db.transaction((nodeId: string, now: number) => {
    run(db, 'DELETE FROM joins WHERE node_id <> ?', nodeId);
    run(db, 'DELETE FROM sockets WHERE node_id <> ?', nodeId);
    run(db, 'DELETE FROM nodes WHERE id <> ?', nodeId);
    run(db, 'INSERT OR REPLACE INTO nodes (id, started_at) VALUES (?, ?)', nodeId, now);
  });

  const stopNode = db.transaction((nodeId: string) => {
    run(db, 'DELETE FROM joins WHERE node_id = ?', nodeId);
    run(db, 'DELETE FROM nodes WHERE id = ?', nodeId);
  });

  const joins: JoinStore = {
    startNode: async (nodeId, now) => startNode(nodeId, now),
    stopNode: async (nodeId) => stopNode(nodeId),
    add: async (j) => {
      // Joining again with the same socket leaves the existing row, so the watcher count does not
      // grow.
      run(db, 'INSERT OR IGNORE INTO joins (node_id, socket_id, live_id, user_id, owner_id) VALUES (?, ?, ?, ?, ?)', j.nodeId, j.socketId, j.liveId, j.userId, j.ownerId);
    },
    remove: async (nodeId, socketId, liveId) => {
      run(db, 'DELETE FROM joins WHERE node_id = ? AND socket_id = ? AND live_id = ?', nodeId, socketId, liveId);
    },
    // This counts sockets, not people: one user watching through two sockets counts as 2.
    count: async (liveId) => one<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM joins WHERE live_id = ?', liveId)!.n,
    counts: async (liveIds) => {
      const counts = new Map<number, number>();
      // Repeated ids are counted once, and a stream nobody has joined is in the map with 0.
      for (const liveId of new Set(liveIds)) counts.set(liveId, one<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM joins WHERE live_id = ?', liveId)!.n);
      return counts;
    },
  };

  return { lives, joins };
}
