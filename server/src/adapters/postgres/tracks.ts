// Tracks and fixes on PostgreSQL, for nodes that write at once.
//
// A batch of fixes is one statement for all its rows (UNNEST of one array
// per column), and so one round trip and atomic: a daily limit that refuses
// it raises an error from within the statement (`rovimark_refuse`, schema.ts),
// which undoes all of it.
// - a fix is held once per user, time and position by the partial unique
//   index `positions_fix`, with INSERT … ON CONFLICT DO NOTHING: of two
//   batches holding the same fix, whichever node they reach, one stores it,
//   and RETURNING says which fixes this batch stored;
// - a track is made once per (user, guid) by its unique key, and its
//   `stored`, `sent` and `revision` rise in the same INSERT … ON CONFLICT DO
//   UPDATE by exactly the fixes the batch stored (the update adds to the
//   newest committed row, under its row lock), whether this batch made the
//   track, another did a moment ago, or it was there before;
// - the tracks this batch made and the fixes it stored are taken from the
//   user's daily counters in the same statement (the counter's conditional
//   upsert, counter.ts), and a refusal undoes the whole statement.
// Rows are written in the order of their keys, so two batches that meet
// lock the same rows in the same order.
import type pg from 'pg';
import type { Clock } from '../../ports/clock';
import type { Limit, Taken } from '../../ports/counter';
import type { FixBatch, FixStore, StoredFixes, TrackReport, TrackSnapshot, TrackStore } from '../../ports/storage';
import type { FixPoint, StoredFix, TrackRow } from '../../ports/rows';
import { all, one, retried, run, transaction, type Db } from './sql';

/** What a measure reads of a track: the track and its fixes, as of one moment (a repeatable-read transaction). */
export function readForMeasure(pool: pg.Pool, trackId: number): Promise<TrackSnapshot | undefined> {
  return transaction(
    pool,
    async (tx) => {
      const track = await one<TrackSnapshot['track']>(tx, 'SELECT id, user_id, guid, revision, started_at, finished_at, paused_time, pauses, max_accuracy FROM tracks WHERE id = $1', trackId);
      if (!track) return undefined;
      const fixes = await all<FixPoint>(tx, 'SELECT latitude, longitude, time, accuracy, speed FROM positions WHERE user_id = $1 AND track_guid = $2 ORDER BY time, id', track.user_id, track.guid);
      return { track, fixes };
    },
    { isolation: 'repeatable read', readOnly: true },
  );
}

/**
 * A take of a daily limit as a part of a larger statement: `n` (an SQL
 * expression over the statement's other parts) counted for the key when it
 * fits the window, nothing when it is 0. Its output: the window's start and
 * count when taken. The same rules as counter.ts: a window open while its
 * start plus its length is later than now ($now).
 */
function takePart(name: string, n: string, key: string, max: string, windowMs: string, now: string) {
  const open = `c.window_start + c.window_ms > ${now}`;
  return `${name} AS (
    INSERT INTO counters AS c (key, window_start, window_ms, count)
    SELECT ${key}, ${now}, ${windowMs}, n FROM (SELECT ${n} AS n) AS wanted WHERE n > 0 AND n <= ${max}
    ON CONFLICT (key) DO UPDATE SET
      window_start = CASE WHEN ${open} THEN c.window_start ELSE excluded.window_start END,
      window_ms = excluded.window_ms,
      count = CASE WHEN ${open} THEN c.count ELSE 0 END + excluded.count
    WHERE CASE WHEN ${open} THEN c.count ELSE 0 END + excluded.count <= ${max}
    RETURNING c.window_start, c.count
  )`;
}

/** The error a statement raises when a daily limit refuses its work (its message says which), undoing all of it. */
const REFUSED = 'RV429';
const refusedAs = (error: unknown) => ((error as { code?: string }).code === REFUSED ? ((error as Error).message as 'too-many-tracks' | 'too-many-fixes') : null);

/** The answer of a take that was refused: what the key's window holds, and when it ends. */
async function refusedTake(db: Db, limit: Limit, at: number): Promise<Taken> {
  const row = await one<{ window_start: number; count: number }>(db, 'SELECT window_start, count FROM counters WHERE key = $1 AND window_start + window_ms > $2', limit.key, at);
  const start = row?.window_start ?? at;
  return { allowed: false, count: row?.count ?? 0, retryAfterS: Math.max(1, Math.ceil((start + limit.windowMs - at) / 1000)) };
}

// $1 user, $2 unit, $3 now, $4 guids, $5 clock now (the counters'), $6 key, $7 max, $8 window.
const ENSURE = `WITH made AS (
    INSERT INTO tracks (guid, user_id, unit_id, created_at, updated_at)
    SELECT guid, $1::bigint, $2::bigint, $3::bigint, $3::bigint FROM (SELECT DISTINCT unnest($4::text[]) AS guid) AS given ORDER BY guid
    ON CONFLICT (user_id, guid) DO NOTHING
    RETURNING 1
  ), ${takePart('taken', '(SELECT COUNT(*) FROM made)', '$6::text', '$7::bigint', '$8::bigint', '$5::bigint')}
  SELECT CASE WHEN (SELECT COUNT(*) FROM made) > 0 AND NOT EXISTS (SELECT 1 FROM taken) THEN rovimark_refuse('too-many-tracks') END AS refused`;

// The batch as columns: $1 user, $2 unit, $3 now, $4…$12 one array per
// column, $13 the counters' now, $14…$16 the tracks' limit, $17…$19 the fixes'.
const STORE = `WITH given AS (
    SELECT * FROM unnest($4::float8[], $5::float8[], $6::float8[], $7::float8[], $8::float8[], $9::text[], $10::int8[], $11::text[], $12::bool[])
      WITH ORDINALITY AS f(time, latitude, longitude, accuracy, speed, track_guid, live_id, data, counts, ord)
  ), firsts AS (
    -- A fix given twice in the batch is the first one given.
    SELECT DISTINCT ON (time, latitude, longitude) * FROM given ORDER BY time, latitude, longitude, ord
  ), stored AS (
    INSERT INTO positions (unit_id, user_id, time, latitude, longitude, accuracy, speed, track_guid, live_id, data, received_at)
    SELECT $2::bigint, $1::bigint, time, latitude, longitude, accuracy, speed, track_guid, live_id, data, $3::bigint FROM firsts ORDER BY time, latitude, longitude
    ON CONFLICT (user_id, time, latitude, longitude) WHERE duplicate_of IS NULL DO NOTHING
    RETURNING time, latitude, longitude
  ), stored_given AS (
    SELECT firsts.ord, firsts.track_guid, firsts.counts FROM stored JOIN firsts USING (time, latitude, longitude)
  ), per_track AS (
    SELECT g.guid, COUNT(s.ord) AS n, COUNT(s.ord) FILTER (WHERE s.counts) AS sent
    FROM (SELECT DISTINCT track_guid AS guid FROM given WHERE track_guid IS NOT NULL) AS g LEFT JOIN stored_given s ON s.track_guid = g.guid
    GROUP BY g.guid
  ), tracks_written AS (
    INSERT INTO tracks AS t (guid, user_id, unit_id, created_at, updated_at, stored, sent, revision)
    SELECT guid, $1::bigint, $2::bigint, $3::bigint, $3::bigint, n, CASE WHEN n > 0 THEN sent END, CASE WHEN n > 0 THEN 1 ELSE 0 END FROM per_track ORDER BY guid
    ON CONFLICT (user_id, guid) DO UPDATE SET stored = t.stored + excluded.stored, sent = COALESCE(t.sent, 0) + excluded.sent, revision = t.revision + 1, updated_at = excluded.updated_at
      WHERE excluded.stored > 0
    -- xmax is 0 on a row version this statement inserted, not on one it updated.
    RETURNING (t.xmax = 0) AS made
  ), ${takePart('tracks_taken', '(SELECT COUNT(*) FROM tracks_written WHERE made)', '$14::text', '$15::bigint', '$16::bigint', '$13::bigint')},
  ${takePart('fixes_taken', '(SELECT COUNT(*) FROM stored_given)', '$17::text', '$18::bigint', '$19::bigint', '$13::bigint')}
  SELECT
    CASE
      WHEN (SELECT COUNT(*) FROM tracks_written WHERE made) > 0 AND NOT EXISTS (SELECT 1 FROM tracks_taken) THEN rovimark_refuse('too-many-tracks')
      WHEN (SELECT COUNT(*) FROM stored_given) > 0 AND NOT EXISTS (SELECT 1 FROM fixes_taken) THEN rovimark_refuse('too-many-fixes')
    END AS refused,
    ARRAY(SELECT ord FROM stored_given) AS stored`;

export function postgresTracks(pool: pg.Pool, clock: Clock) {
  const byGuid = (db: Db, userId: number, guid: string) => one<TrackRow>(db, 'SELECT * FROM tracks WHERE user_id = $1 AND guid = $2', userId, guid);
  const byId = (id: number) => one<TrackRow>(pool, 'SELECT * FROM tracks WHERE id = $1', id);

  // A report is one conditional statement: each field given replaces the
  // stored one, and the revision rises when what a measure reads changed,
  // all decided on the row as the UPDATE locked it (a report that meets
  // another sees its effect).
  const pick = (n: number, type: string, column: string) => `CASE WHEN $${n}::boolean THEN $${n + 1}::${type} ELSE ${column} END`;
  const REPORT = `UPDATE tracks SET
      started_at = ${pick(3, 'float8', 'started_at')},
      finished_at = ${pick(5, 'float8', 'finished_at')},
      paused_time = ${pick(7, 'float8', 'paused_time')},
      pauses = ${pick(9, 'text', 'pauses')},
      total = ${pick(11, 'bigint', 'total')},
      sent = ${pick(13, 'bigint', 'sent')},
      max_accuracy = ${pick(15, 'float8', 'max_accuracy')},
      client_average_speed = $17, client_max_speed = $18,
      stopped = CASE WHEN (${pick(5, 'float8', 'finished_at')}) IS NOT NULL THEN 1 ELSE stopped END,
      revision = revision + CASE WHEN
          (${pick(3, 'float8', 'started_at')}) IS DISTINCT FROM started_at
          OR (${pick(5, 'float8', 'finished_at')}) IS DISTINCT FROM finished_at
          OR (${pick(7, 'float8', 'paused_time')}) IS DISTINCT FROM paused_time
          OR (${pick(9, 'text', 'pauses')}) IS DISTINCT FROM pauses
          OR (${pick(15, 'float8', 'max_accuracy')}) IS DISTINCT FROM max_accuracy
          OR (stopped = 0 AND (${pick(5, 'float8', 'finished_at')}) IS NOT NULL)
        THEN 1 ELSE 0 END,
      updated_at = $19
    WHERE user_id = $1 AND guid = $2 AND deleted_at IS NULL
    RETURNING *`;
  const given = (value: unknown) => [value !== undefined, value ?? null];

  const tracks: TrackStore = {
    byGuid: (userId, guid) => byGuid(pool, userId, guid),
    byId,
    othersByGuid: (guid, exceptUserId) => all<TrackRow>(pool, 'SELECT * FROM tracks WHERE guid = $1 AND user_id <> $2 ORDER BY id', guid, exceptUserId),
    list: (userId, limit) => all<TrackRow>(pool, 'SELECT * FROM tracks WHERE user_id = $1 AND deleted_at IS NULL ORDER BY COALESCE(finished_at, started_at, created_at) DESC, id LIMIT $2', userId, limit),
    deletedGuids: async (userId, limit) => (await all<{ guid: string }>(pool, 'SELECT guid FROM tracks WHERE user_id = $1 AND deleted_at IS NOT NULL ORDER BY deleted_at DESC, id LIMIT $2', userId, limit)).map((r) => r.guid),
    finishedOf: (userId, limit, sharedOnly) =>
      sharedOnly
        ? all<TrackRow>(pool, 'SELECT * FROM tracks WHERE user_id = $1 AND deleted_at IS NULL AND shared_at IS NOT NULL ORDER BY finished_at DESC NULLS LAST, id LIMIT $2', userId, limit)
        : all<TrackRow>(pool, 'SELECT * FROM tracks WHERE user_id = $1 AND deleted_at IS NULL AND stopped = 1 ORDER BY finished_at DESC NULLS LAST, id LIMIT $2', userId, limit),
    countFinished: async (userId) => (await one<{ n: number }>(pool, 'SELECT COUNT(*) AS n FROM tracks WHERE user_id = $1 AND deleted_at IS NULL AND stopped = 1', userId))!.n,
    ensure: async (userId, unitId, guids, now, limit) => {
      const wanted = [...new Set(guids)];
      if (wanted.length === 0) return null;
      // Most calls name tracks there are already: one read, and no transaction.
      const { n } = (await one<{ n: number }>(pool, 'SELECT COUNT(*) AS n FROM tracks WHERE user_id = $1 AND guid = ANY($2::text[])', userId, wanted))!;
      if (n === wanted.length) return null;
      const at = clock.now();
      try {
        await retried(() => run(pool, ENSURE, userId, unitId, now, wanted, at, limit.key, limit.max, limit.windowMs));
        return null;
      } catch (error) {
        if (!refusedAs(error)) throw error;
        return refusedTake(pool, limit, at);
      }
    },
    report: async (userId, guid, f: TrackReport, now) => {
      const updated = await one<TrackRow>(
        pool,
        REPORT,
        userId, guid,
        ...given(f.startedAt), ...given(f.finishedAt), ...given(f.pausedTime), ...given(f.pauses), ...given(f.total), ...given(f.sent), ...given(f.maxAccuracy),
        f.clientAverageSpeed, f.clientMaxSpeed, now,
      );
      // None updated: there is no such track, or it is deleted and stays as it is.
      return updated ?? byGuid(pool, userId, guid);
    },
    delete: async (trackId, now) => {
      await run(pool, 'UPDATE tracks SET deleted_at = $1, updated_at = $1 WHERE id = $2', now, trackId);
    },
    share: async (trackId, now) => {
      await run(pool, 'UPDATE tracks SET shared_at = $1, updated_at = $1 WHERE id = $2 AND shared_at IS NULL', now, trackId);
    },
    forMeasure: (trackId) => readForMeasure(pool, trackId),
    view: async (trackId) => {
      const row = await one<{ revision: number; zones_revision: number; summary: string; ranges: string }>(pool, 'SELECT revision, zones_revision, summary, ranges FROM track_views WHERE track_id = $1', trackId);
      return row ? { trackId, revision: row.revision, zonesRevision: row.zones_revision, summary: row.summary, ranges: row.ranges } : undefined;
    },
    // The upsert's WHERE is decided on the locked row: of two cuts that meet, the later state's stays.
    keepView: async (v) => {
      await run(
        pool,
        `INSERT INTO track_views AS v (track_id, revision, zones_revision, summary, ranges) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (track_id) DO UPDATE SET revision = excluded.revision, zones_revision = excluded.zones_revision, summary = excluded.summary, ranges = excluded.ranges
         WHERE excluded.revision >= v.revision AND excluded.zones_revision >= v.zones_revision`,
        v.trackId,
        v.revision,
        v.zonesRevision,
        v.summary,
        v.ranges,
      );
    },
    // One statement. The ranges' upsert keeps a later revision (its WHERE is
    // decided on the locked row, so of two measures that meet the later
    // revision stays), and the figures are written only with ranges kept: a
    // slower measure of an older revision, on another node, overwrites
    // neither.
    applyMeasure: async (m, now) => {
      const f = m.figures;
      await run(
        pool,
        `WITH kept AS (
           INSERT INTO track_ranges AS r (track_id, revision, ranges) VALUES ($1, $2, $3)
           ON CONFLICT (track_id) DO UPDATE SET revision = excluded.revision, ranges = excluded.ranges WHERE excluded.revision >= r.revision
           RETURNING 1
         )
         UPDATE tracks SET distance = $4, duration = $5, average_speed = $6, max_speed = $7, bounds = $8, updated_at = $9
         WHERE id = $1 AND stopped = 1 AND EXISTS (SELECT 1 FROM kept)`,
        m.trackId, m.revision, m.ranges, Math.trunc(f.distance), f.duration, f.averageSpeed, f.maxSpeed, f.bounds ? JSON.stringify(f.bounds) : null, now,
      );
    },
    measuredRevision: async (trackId) => (await one<{ revision: number }>(pool, 'SELECT revision FROM track_ranges WHERE track_id = $1', trackId))?.revision,
    ranges: async (trackId) => (await one<{ ranges: string }>(pool, 'SELECT ranges FROM track_ranges WHERE track_id = $1', trackId))?.ranges,
    // A conditional UPDATE: of two calls at once, the second waits for the row and finds it done.
    markDone: async (trackId) => (await run(pool, 'UPDATE tracks SET done = 1 WHERE id = $1 AND done = 0', trackId)) > 0,
  };

  const fixes: FixStore = {
    store: async (batch: FixBatch): Promise<StoredFixes> => {
      const { userId, unitId, now, limits } = batch;
      const count = batch.fixes.length;
      if (count === 0) return { stored: [] };
      const columns = { time: new Array<number>(count), latitude: new Array<number>(count), longitude: new Array<number>(count), accuracy: new Array<number | null>(count), speed: new Array<number | null>(count), guid: new Array<string | null>(count), live: new Array<number | null>(count), data: new Array<string>(count), counts: new Array<boolean>(count) };
      batch.fixes.forEach((fix, i) => {
        columns.time[i] = fix.time;
        columns.latitude[i] = fix.latitude;
        columns.longitude[i] = fix.longitude;
        columns.accuracy[i] = fix.accuracy;
        columns.speed[i] = fix.speed;
        columns.guid[i] = fix.trackGuid;
        columns.live[i] = fix.liveId;
        columns.data[i] = fix.data;
        columns.counts[i] = fix.countsAsSent;
      });
      const at = clock.now();
      let outcome: { stored: number[] };
      try {
        outcome = (await retried(() =>
          one<{ stored: number[] }>(
            pool,
            STORE,
            userId, unitId, now,
            columns.time, columns.latitude, columns.longitude, columns.accuracy, columns.speed, columns.guid, columns.live, columns.data, columns.counts,
            at, limits.tracks.key, limits.tracks.max, limits.tracks.windowMs, limits.fixes.key, limits.fixes.max, limits.fixes.windowMs,
          ),
        ))!;
      } catch (error) {
        const refused = refusedAs(error);
        if (!refused) throw error;
        return { refused, taken: await refusedTake(pool, refused === 'too-many-tracks' ? limits.tracks : limits.fixes, at) };
      }
      const stored = new Array<boolean>(count).fill(false);
      for (const ord of outcome.stored) stored[ord - 1] = true;
      return { stored };
    },
    // (`time >= $3` spelled out lets the index start each page where the one before ended, rather than from the track's first fix.)
    page: (userId, guid, after, size, withData) => {
      const columns = withData ? 'id, time, latitude, longitude, accuracy, speed, data' : 'id, time, latitude, longitude';
      return after
        ? all<StoredFix>(pool, `SELECT ${columns} FROM positions WHERE user_id = $1 AND track_guid = $2 AND time >= $3 AND (time > $3 OR id > $4) ORDER BY time, id LIMIT $5`, userId, guid, after.time, after.id, size)
        : all<StoredFix>(pool, `SELECT ${columns} FROM positions WHERE user_id = $1 AND track_guid = $2 ORDER BY time, id LIMIT $3`, userId, guid, size);
    },
    ofLive: (liveId) => all<FixPoint>(pool, 'SELECT latitude, longitude, time, accuracy, speed FROM positions WHERE live_id = $1 ORDER BY time, id', liveId),
  };

  return { tracks, fixes };
}
