// Tracks and fixes over the embedded database. A fix is held once per user,
// time and position (a unique index, insert-or-ignore); a track once per
// user and guid. New tracks and newly stored fixes are counted against their
// daily limits in the same transaction as the rows they count, so a batch
// that does not fit leaves nothing behind.
import type { Limit, Taken } from '../../ports/counter';
import type { FixBatch, FixStore, StoredFixes, TrackReport, TrackSnapshot, TrackStore, TrackView } from '../../ports/storage';
import type { FixPoint, StoredFix, TrackRow } from '../../ports/rows';
import type { DB } from './db';
import type { GroupCommit } from './groupCommit';
import { all, one, run, stmt } from './sql';

/**
 * The answer comes back at once, not as a promise, because it is needed inside a better-sqlite3
 * transaction, which cannot wait for one.
 */
type Take = (key: string, max: number, windowMs: number, n: number) => Taken;

/** What a measure reads of a track, in one read transaction (the worker's connection uses it too). */
export function readForMeasure(db: DB, trackId: number): TrackSnapshot | undefined {
  // Both reads must see the same state. If a batch were stored between them, the track would carry
  // the old `revision` beside the new fixes, and the result would be filed under a revision it
  // does not match.
  return db.transaction(() => {
    const track = one<TrackSnapshot['track']>(db, 'SELECT id, user_id, guid, revision, started_at, finished_at, paused_time, pauses, max_accuracy FROM tracks WHERE id = ?', trackId);
    if (!track) return undefined;
    // Fixes are tied to a track by user and guid, not by the track's id. The `id` settles the
    // order of fixes with equal times, so each read gives the same sequence.
    const fixes = all<FixPoint>(db, 'SELECT latitude, longitude, time, accuracy, speed FROM positions WHERE user_id = ? AND track_guid = ? ORDER BY time, id', track.user_id, track.guid);
    return { track, fixes };
  })();
}

/** A refusal to answer out of a transaction: throwing it rolls the transaction back. */
class Refused extends Error {
  /**
   * The counter's answer travels with the error, so whoever catches it outside the transaction can
   * return it to the caller.
   */
  constructor(
    readonly taken: Taken,
    readonly why: 'too-many-tracks' | 'too-many-fixes',
  ) {
    super(why);
  }
}

/**
 * `ensureNow` and `storeBatch` are plain functions that need a transaction around them: `ensure`
 * gives the first one its own, and `commit` gives one to the second, which calls the first inside
 * it. Both refuse by throwing `Refused`, which is turned into an ordinary answer only after the
 * rollback.
 */
export function sqliteTracks(db: DB, take: Take, commit: GroupCommit) {
  const byGuid = (userId: number, guid: string) => one<TrackRow>(db, 'SELECT * FROM tracks WHERE user_id = ? AND guid = ?', userId, guid);
  const byId = (id: number) => one<TrackRow>(db, 'SELECT * FROM tracks WHERE id = ?', id);

  /** Inside a transaction: the tracks missing made and counted, or `Refused` thrown. */
  const ensureNow = (userId: number, unitId: number, guids: readonly string[], now: number, limit: Limit) => {
    // The limit must count only tracks that will be made. For guids a, a, b with b already stored,
    // `fresh` is just a, and 1 is taken. `byGuid` finds deleted tracks too, so a deleted guid is
    // neither counted nor made again.
    const fresh = [...new Set(guids)].filter((guid) => !byGuid(userId, guid));
    if (fresh.length === 0) return;
    const taken = take(limit.key, limit.max, limit.windowMs, fresh.length);
    if (!taken.allowed) throw new Refused(taken, 'too-many-tracks');
    for (const guid of fresh) run(db, 'INSERT OR IGNORE INTO tracks (guid, user_id, unit_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', guid, userId, unitId, now, now);
  };

  // The catch has to sit outside the transaction. Caught inside, the error would not reach
  // better-sqlite3, which would then commit what had been written so far. Other errors pass
  // through.
  const refusal = <T>(work: () => T): T | Refused => {
    try {
      return work();
    } catch (error) {
      if (error instanceof Refused) return error;
      throw error;
    }
  };

  const ensure = db.transaction(ensureNow);

  const report = db.transaction((userId: number, guid: string, f: TrackReport, now: number): TrackRow | undefined => {
    const track = byGuid(userId, guid);
    // A missing track answers undefined, and a deleted one answers its row as it stands, so a late
    // report cannot alter it.
    if (!track || track.deleted_at !== null) return track;
    // Undefined means the report did not mention the field, and the stored value stays. Null is a
    // given value and overwrites it.
    const pick = <T>(given: T | undefined, stored: T) => (given === undefined ? stored : given);
    const next = {
      started_at: pick(f.startedAt, track.started_at),
      finished_at: pick(f.finishedAt, track.finished_at),
      paused_time: pick(f.pausedTime, track.paused_time),
      pauses: pick(f.pauses, track.pauses),
      max_accuracy: pick(f.maxAccuracy, track.max_accuracy),
    };
    // `stopped` only goes from 0 to 1 here: a later report that sets `finished_at` back to null
    // leaves it at 1.
    const stopped = next.finished_at !== null ? 1 : track.stopped;
    // What the measure reads; a report that repeats it changes nothing to measure.
    const changed = stopped !== track.stopped || (Object.keys(next) as (keyof typeof next)[]).some((k) => next[k] !== track[k]);
    // `total` and `sent` are saved but are not in `next`, so a report that changes only those adds
    // 0 to `revision` and calls for no new measure.
    run(
      db,
      `UPDATE tracks SET started_at = ?, finished_at = ?, paused_time = ?, pauses = ?, total = ?, sent = ?, max_accuracy = ?,
         client_average_speed = ?, client_max_speed = ?, stopped = ?, revision = revision + ?, updated_at = ? WHERE id = ?`,
      next.started_at,
      next.finished_at,
      next.paused_time,
      next.pauses,
      pick(f.total, track.total),
      pick(f.sent, track.sent),
      next.max_accuracy,
      f.clientAverageSpeed,
      f.clientMaxSpeed,
      stopped,
      changed ? 1 : 0,
      now,
      track.id,
    );
    // The row is read again because `track` still holds the values from before the update,
    // `revision` among them.
    return byId(track.id);
  });

  // The two writes have different conditions. The summary is written only for a stopped track,
  // while the ranges are kept for an unfinished one too, unless a later revision is already there:
  // with 5 stored, a late result for 4 is ignored and a second one for 5 replaces it.
  const applyMeasure = db.transaction((m: Parameters<TrackStore['applyMeasure']>[0], now: number) => {
    // An unfinished track keeps no figures in its summary: others may list it, and its bounds say where its user is.
    const f = m.figures;
    // The distance loses its fraction, so 1234.9 is stored as 1234. Missing bounds are stored as
    // NULL, not as the JSON text null.
    run(db, 'UPDATE tracks SET distance = ?, duration = ?, average_speed = ?, max_speed = ?, bounds = ?, updated_at = ? WHERE id = ? AND stopped = 1', Math.trunc(f.distance), f.duration, f.averageSpeed, f.maxSpeed, f.bounds ? JSON.stringify(f.bounds) : null, now, m.trackId);
    run(
      db,
      `INSERT INTO track_ranges (track_id, revision, ranges) VALUES (?, ?, ?)
       ON CONFLICT(track_id) DO UPDATE SET revision = excluded.revision, ranges = excluded.ranges WHERE excluded.revision >= track_ranges.revision`,
      m.trackId,
      m.revision,
      m.ranges,
    );
  });

  const tracks: TrackStore = {
    byGuid: async (userId, guid) => byGuid(userId, guid),
    byId: async (id) => byId(id),
    // A guid is unique only within one user, so several users can have a track with the same one.
    othersByGuid: async (guid, exceptUserId) => all<TrackRow>(db, 'SELECT * FROM tracks WHERE guid = ? AND user_id <> ? ORDER BY id', guid, exceptUserId),
    // A track is placed by its finish, or else its start, or else the time its row was made, so
    // one without any report still has a place in the list.
    list: async (userId, limit) => all<TrackRow>(db, 'SELECT * FROM tracks WHERE user_id = ? AND deleted_at IS NULL ORDER BY COALESCE(finished_at, started_at, created_at) DESC LIMIT ?', userId, limit),
    deletedGuids: async (userId, limit) => all<{ guid: string }>(db, 'SELECT guid FROM tracks WHERE user_id = ? AND deleted_at IS NOT NULL ORDER BY deleted_at DESC LIMIT ?', userId, limit).map((r) => r.guid),
    finishedOf: async (userId, limit, sharedOnly) =>
      sharedOnly
        ? all<TrackRow>(db, 'SELECT * FROM tracks WHERE user_id = ? AND deleted_at IS NULL AND shared_at IS NOT NULL ORDER BY finished_at DESC LIMIT ?', userId, limit)
        : all<TrackRow>(db, 'SELECT * FROM tracks WHERE user_id = ? AND deleted_at IS NULL AND stopped = 1 ORDER BY finished_at DESC LIMIT ?', userId, limit),
    countFinished: async (userId) => one<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM tracks WHERE user_id = ? AND deleted_at IS NULL AND stopped = 1', userId)!.n,
    // Null means that every track is there; a `Taken` means that the limit refused and no track
    // was made.
    ensure: async (userId, unitId, guids, now, limit) => {
      const result = refusal(() => ensure(userId, unitId, guids, now, limit));
      return result instanceof Refused ? result.taken : null;
    },
    report: async (userId, guid, f, now) => report(userId, guid, f, now),
    delete: async (trackId, now) => {
      run(db, 'UPDATE tracks SET deleted_at = ?, updated_at = ? WHERE id = ?', now, now, trackId);
    },
    share: async (trackId, now) => {
      // The first sharing time is kept: sharing again matches no row and leaves `updated_at` alone
      // too.
      run(db, 'UPDATE tracks SET shared_at = ?, updated_at = ? WHERE id = ? AND shared_at IS NULL', now, now, trackId);
    },
    forMeasure: async (trackId) => readForMeasure(db, trackId),
    applyMeasure: async (m, now) => applyMeasure(m, now),
    measuredRevision: async (trackId) => one<{ revision: number }>(db, 'SELECT revision FROM track_ranges WHERE track_id = ?', trackId)?.revision,
    ranges: async (trackId) => one<{ ranges: string }>(db, 'SELECT ranges FROM track_ranges WHERE track_id = ?', trackId)?.ranges,
    // The test on `done = 0` lets one call alone answer true for a track, so what follows from it
    // can be done once even if several callers try.
    markDone: async (trackId) => run(db, 'UPDATE tracks SET done = 1 WHERE id = ? AND done = 0', trackId).changes > 0,
    view: async (trackId) => {
      const row = one<{ revision: number; zones_revision: number; summary: string; ranges: string }>(db, 'SELECT revision, zones_revision, summary, ranges FROM track_views WHERE track_id = ?', trackId);
      return row ? ({ trackId, revision: row.revision, zonesRevision: row.zones_revision, summary: row.summary, ranges: row.ranges } satisfies TrackView) : undefined;
    },
    // A view depends on the track and on the zones, so neither revision may go back. With track
    // revision 5 and zones revision 2 stored, a view of 6 and 1 is ignored, while one of 5 and 3
    // replaces it.
    keepView: async (v) => {
      run(
        db,
        `INSERT INTO track_views (track_id, revision, zones_revision, summary, ranges) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(track_id) DO UPDATE SET revision = excluded.revision, zones_revision = excluded.zones_revision, summary = excluded.summary, ranges = excluded.ranges
         WHERE excluded.revision >= track_views.revision AND excluded.zones_revision >= track_views.zones_revision`,
        v.trackId,
        v.revision,
        v.zonesRevision,
        v.summary,
        v.ranges,
      );
    },
  };

  // Not a transaction of its own: the group commit gives it one.
  const storeBatch = (batch: FixBatch): boolean[] => {
    const { userId, unitId, now, fixes, limits } = batch;
    // The tracks must exist before the counts are added at the end, since that update would
    // silently match no row. Fixes without a track are left out.
    ensureNow(userId, unitId, fixes.map((fix) => fix.trackGuid).filter((g): g is string => g !== null), now, limits.tracks);
    const insert = stmt(db, 'INSERT OR IGNORE INTO positions (unit_id, user_id, time, latitude, longitude, accuracy, speed, track_guid, live_id, data, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    const counts = new Map<string, { stored: number; sent: number }>();
    const stored: boolean[] = [];
    let inserted = 0;
    for (const fix of fixes) {
      // A fix already held is ignored and changes no row. `stored` gets an entry either way, so
      // its positions line up with those of `fixes`.
      const isNew = insert.run(unitId, userId, fix.time, fix.latitude, fix.longitude, fix.accuracy, fix.speed, fix.trackGuid, fix.liveId, fix.data, now).changes > 0;
      stored.push(isNew);
      if (!isNew) continue;
      inserted++;
      if (fix.trackGuid === null) continue;
      const count = counts.get(fix.trackGuid) ?? { stored: 0, sent: 0 };
      count.stored += 1;
      count.sent += fix.countsAsSent ? 1 : 0;
      counts.set(fix.trackGuid, count);
    }
    // How many fixes are new is known only after inserting them, so the limit is taken afterwards
    // and a refusal relies on the rollback to remove them. A batch of 10 with 4 already held takes
    // 6. One sent again in full takes nothing, and moves no track's revision.
    if (inserted > 0) {
      const taken = take(limits.fixes.key, limits.fixes.max, limits.fixes.windowMs, inserted);
      if (!taken.allowed) throw new Refused(taken, 'too-many-fixes');
    }
    // One write per track and batch rather than one per fix.
    for (const [guid, count] of counts) {
      // `sent` can still be NULL, and NULL plus a number is NULL, hence the `COALESCE`. Fifty new
      // fixes of one track raise its revision by 1, not by 50.
      run(db, 'UPDATE tracks SET stored = stored + ?, sent = COALESCE(sent, 0) + ?, revision = revision + 1, updated_at = ? WHERE user_id = ? AND guid = ?', count.stored, count.sent, now, userId, guid);
    }
    return stored;
  };

  const fixes: FixStore = {
    // Committed with the other requests' fixes of the moment; a refused batch rolls back alone.
    store: async (batch): Promise<StoredFixes> => {
      // The refusal is caught on the promise, after it has left the transaction, for the same
      // reason as in `refusal`. Any other error still rejects.
      const result = await commit(() => storeBatch(batch)).catch((error: unknown) => {
        if (error instanceof Refused) return error;
        throw error;
      });
      return result instanceof Refused ? { refused: result.why, taken: result.taken } : { stored: result };
    },
    // (`time >= ?` spelled out lets the index start each page where the one before ended, rather than from the track's first fix.)
    page: async (userId, guid, after, size, withData) => {
      // The text put into the SQL is one of these two constants, never a caller's value. With and
      // without `after` that makes four texts, so the statement cache stays small.
      const columns = withData ? 'id, time, latitude, longitude, accuracy, speed, data' : 'id, time, latitude, longitude';
      // Several fixes can share a time, so a page continues by time and id together. After time
      // 100 and id 7, the fix at 100 with id 5 is skipped, while 100 with id 8 and 101 with id 2
      // are both read.
      return after
        ? all<StoredFix>(db, `SELECT ${columns} FROM positions WHERE user_id = ? AND track_guid = ? AND time >= ? AND (time > ? OR id > ?) ORDER BY time, id LIMIT ?`, userId, guid, after.time, after.time, after.id, size)
        : all<StoredFix>(db, `SELECT ${columns} FROM positions WHERE user_id = ? AND track_guid = ? ORDER BY time, id LIMIT ?`, userId, guid, size);
    },
    // Fixes are chosen by the live alone, whatever track they belong to, and a live without fixes
    // gives an empty list.
    ofLive: async (liveId) => all<FixPoint>(db, 'SELECT latitude, longitude, time, accuracy, speed FROM positions WHERE live_id = ? ORDER BY time, id', liveId),
  };

  return { tracks, fixes };
}
