// Streams on PostgreSQL: the streams with their sessions, and the sockets
// joined to them as rows per node and socket, which every node counts.
import type pg from 'pg';
import type { JoinStore, LiveStore } from '../../ports/storage';
import type { LiveRow, SessionRow } from '../../ports/rows';
import { all, lockUser, one, run, transaction, whole } from './sql';

type LiveStart = LiveRow & { is_new: boolean; shared: boolean };

// After the user's row lock: the running stream or a new one, and the
// session of `shareWith` in it (the unique (stream, user) with ON CONFLICT).
// $1 user, $2 unit, $3 access level, $4 now, $5 shared with, $6 the end of a new stream.
const START = `WITH running AS (
    SELECT * FROM lives WHERE user_id = $1 AND finished_at IS NULL ORDER BY id DESC LIMIT 1
  ), made AS (
    INSERT INTO lives (user_id, unit_id, access_level, started_at, created_at, ends_at)
    SELECT $1::bigint, $2::bigint, $3::bigint, $4::bigint, $4::bigint, $6::bigint WHERE NOT EXISTS (SELECT 1 FROM running)
    RETURNING *
  ), live AS (
    SELECT *, false AS is_new FROM running UNION ALL SELECT *, true FROM made
  ), shared AS (
    INSERT INTO sessions (live_id, user_id, created_at) SELECT id, $5::bigint, $4::bigint FROM live WHERE $5::bigint IS NOT NULL
    ON CONFLICT (live_id, user_id) DO NOTHING
    RETURNING 1
  )
  SELECT live.*, EXISTS (SELECT 1 FROM shared) AS shared FROM live`;

// The stream moves only to a newer position: the condition on the shown
// time is decided on the row as the UPDATE locks it, so of two moves that
// meet, the older one, waiting for the newer, finds it newer and moves
// nothing (the shown time is read from the position's JSON, a number, as the
// SQLite storage reads it). The unit takes the position in the same statement
// while the stream runs.
// $1 stream, $2 unit, $3 position JSON, $4 its time, $5 speed.
const MOVE = `WITH moved AS (
    UPDATE lives SET position = $3, seq = seq + 1
    WHERE id = $1 AND NOT COALESCE(json_typeof(position::json -> 'time') = 'number' AND (position::json ->> 'time')::float8 >= $4::float8, false)
    RETURNING *
  ), unit AS (
    UPDATE units SET position = $3, speed = $5 WHERE id = $2 AND EXISTS (SELECT 1 FROM moved WHERE finished_at IS NULL)
  )
  SELECT * FROM moved`;

// Finished once (a conditional UPDATE); a stream finished before is answered as it is.
const STOP = `WITH stopped AS (
    UPDATE lives SET finished_at = $2, sent = $3, total = $4 WHERE id = $1 AND finished_at IS NULL RETURNING *
  )
  SELECT *, true AS stopped FROM stopped
  UNION ALL SELECT *, false FROM lives WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM stopped)`;

// A running stream's end moves unless the stream has finished or its end
// has come, decided on the row as the UPDATE locks it: of a change and a
// finish at the end that meet, the change waits and then finds the stream
// finished. $1 stream, $2 end (or null), $3 now.
const SET_END = `WITH changed AS (
    UPDATE lives SET ends_at = $2::bigint WHERE id = $1 AND finished_at IS NULL AND (ends_at IS NULL OR ends_at > $3::bigint) RETURNING *
  )
  SELECT *, true AS changed FROM changed
  UNION ALL SELECT *, false FROM lives WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM changed)`;

// Finished at its end once, whichever nodes ask at once (a conditional UPDATE). $1 stream, $2 now.
const FINISH_AT_END = `WITH finished AS (
    UPDATE lives SET finished_at = ends_at WHERE id = $1 AND finished_at IS NULL AND ends_at IS NOT NULL AND ends_at <= $2::bigint RETURNING *
  )
  SELECT *, true AS finished FROM finished
  UNION ALL SELECT *, false FROM lives WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM finished)`;

const withoutFlags = <T extends LiveRow>(row: T, ...flags: (keyof T)[]): LiveRow => {
  const live = { ...row };
  for (const flag of flags) delete live[flag];
  return live;
};

export function postgresLives(pool: pg.Pool) {
  const byId = (id: number) => one<LiveRow>(pool, 'SELECT * FROM lives WHERE id = $1', id);

  const lives: LiveStore = {
    byId,
    activeOf: (userId) => one<LiveRow>(pool, 'SELECT * FROM lives WHERE user_id = $1 AND finished_at IS NULL ORDER BY id DESC LIMIT 1', userId),
    allActiveOf: (userId) => all<LiveRow>(pool, 'SELECT * FROM lives WHERE user_id = $1 AND finished_at IS NULL ORDER BY id DESC', userId),
    allActive: () => all<LiveRow>(pool, 'SELECT * FROM lives WHERE finished_at IS NULL ORDER BY id DESC'),
    listOf: (userId, limit) => all<LiveRow>(pool, 'SELECT * FROM lives WHERE user_id = $1 ORDER BY (finished_at IS NULL) DESC, COALESCE(finished_at, started_at) DESC, id DESC LIMIT $2', userId, limit),
    runningSince: (userId, unitId, before) =>
      one<LiveRow>(pool, 'SELECT * FROM lives WHERE user_id = $1 AND unit_id = $2 AND finished_at IS NULL AND started_at <= $3 ORDER BY id DESC LIMIT 1', userId, unitId, before),
    // One running stream per user: starts of one user take turns on the user's row lock.
    start: (s) =>
      transaction(pool, async (tx) => {
        await lockUser(tx, s.userId);
        const row = (await one<LiveStart>(tx, START, s.userId, s.unitId, s.accessLevel, s.now, s.shareWith, s.endsAt ?? null))!;
        return { live: withoutFlags(row, 'is_new', 'shared'), isNew: row.is_new, shared: row.shared };
      }),
    stop: async (liveId, now, sent, total) => {
      const row = await one<LiveRow & { stopped: boolean }>(pool, STOP, liveId, now, whole(sent), whole(total));
      return row ? { live: withoutFlags(row, 'stopped'), stopped: row.stopped } : undefined;
    },
    setAccessLevel: (liveId, accessLevel) => one<LiveRow>(pool, 'UPDATE lives SET access_level = $1 WHERE id = $2 RETURNING *', accessLevel, liveId),
    sessionsOf: (liveId) => all<SessionRow>(pool, 'SELECT * FROM sessions WHERE live_id = $1 ORDER BY id', liveId),
    sharedWith: async (liveId, userId) => !!(await one(pool, 'SELECT 1 FROM sessions WHERE live_id = $1 AND user_id = $2', liveId, userId)),
    sessionsBetween: (a, b) =>
      all<SessionRow>(
        pool,
        `SELECT s.* FROM sessions s JOIN lives l ON l.id = s.live_id
         WHERE l.finished_at IS NULL AND ((l.user_id = $1 AND s.user_id = $2) OR (l.user_id = $2 AND s.user_id = $1)) ORDER BY s.id`,
        a, b,
      ),
    moveTo: (liveId, unitId, position) => one<LiveRow>(pool, MOVE, liveId, unitId, position.json, position.time, position.speed),
    setEnd: async (liveId, endsAt, now) => {
      const row = await one<LiveRow & { changed: boolean }>(pool, SET_END, liveId, endsAt, now);
      return row ? { live: withoutFlags(row, 'changed'), changed: row.changed } : undefined;
    },
    due: (now, limit) => all<LiveRow>(pool, 'SELECT * FROM lives WHERE finished_at IS NULL AND ends_at IS NOT NULL AND ends_at <= $1 ORDER BY ends_at, id LIMIT $2', now, limit),
    finishAtEnd: async (liveId, now) => {
      const row = await one<LiveRow & { finished: boolean }>(pool, FINISH_AT_END, liveId, now);
      return row ? { live: withoutFlags(row, 'finished'), finished: row.finished } : undefined;
    },
  };

  // Joins are rows per node and socket (the primary key: a socket joins a
  // stream once); every node counts them. Which nodes are gone, and whose
  // joins to forget then, is for the nodes' heartbeats to tell: a start
  // forgets no other node's joins here, as they may be running.
  const joins: JoinStore = {
    startNode: async (nodeId, now) => {
      await run(pool, 'INSERT INTO nodes (id, started_at) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET started_at = excluded.started_at', nodeId, now);
    },
    stopNode: async (nodeId) => {
      await run(pool, 'WITH gone AS (DELETE FROM joins WHERE node_id = $1) DELETE FROM nodes WHERE id = $1', nodeId);
    },
    add: async (j) => {
      await run(pool, 'INSERT INTO joins (node_id, socket_id, live_id, user_id, owner_id) VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING', j.nodeId, j.socketId, j.liveId, j.userId, j.ownerId);
    },
    remove: async (nodeId, socketId, liveId) => {
      await run(pool, 'DELETE FROM joins WHERE node_id = $1 AND socket_id = $2 AND live_id = $3', nodeId, socketId, liveId);
    },
    count: async (liveId) => (await one<{ n: number }>(pool, 'SELECT COUNT(*) AS n FROM joins WHERE live_id = $1', liveId))!.n,
    counts: async (liveIds) => {
      const wanted = [...new Set(liveIds)];
      const counts = new Map<number, number>(wanted.map((id) => [id, 0]));
      if (wanted.length === 0) return counts;
      for (const row of await all<{ live_id: number; n: number }>(pool, 'SELECT live_id, COUNT(*) AS n FROM joins WHERE live_id = ANY($1::bigint[]) GROUP BY live_id', wanted)) counts.set(row.live_id, row.n);
      return counts;
    },
  };

  return { lives, joins };
}
