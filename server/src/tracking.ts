// Fixes and tracks. A fix is stored once per user, time and position, so a
// fix posted directly and again through the upload queue, a batch sent again
// after a lost reply, or one fix sent through several of the user's devices,
// is held once. A finished track is "done" once the server holds every fix
// the phone accepted for it (or the phone says its queue is empty); the
// owner's sockets then get `TRACK_DONE`.
//
// A track is measured when it has changed and its measure is needed: when it
// is finished, when it becomes done, when fixes arrive after that, and when
// it is opened after a change. Each change raises its `revision`; a measure
// keeps the drawable ranges with the revision it read (`track_ranges`), so
// opening an unchanged track sends what is kept. A track of more than a few
// thousand fixes is measured in a worker thread (trackWork.ts), and a large
// upload is written in short transactions with the event loop free between
// them: no user's big track holds up anyone else's requests.
import { isAccurate } from './geo';
import { HttpError, type Ctx } from './http';
import type { Taken } from './limits';
import { packedFix, type PackedFix, type PackedFixes } from './fixes';
import { notifyTrackDone } from './push';
import type { LiveRow, TrackRow, UnitRow, UserRow } from './records';
import { trackRecord } from './records';
import { streamFix } from './routes/lives';
import { all, one, run, stmt } from './sql';
import { reportFault, type ReportedTimes } from './trackChecks';
import { LIMIT_WINDOW_MS } from './trackLimits';
import { measureTrack, type Measured } from './trackMeasure';
import { trackWork, type TrackWork } from './trackWork';

const DEFAULT_MAX_ACCURACY_M = 50;
/** A track of at most this many fixes is measured on the server's own thread, in a few milliseconds. */
const INLINE_MEASURE_FIXES = 8000;
/** Fixes written per transaction by a large upload; the event loop is free between two. */
const WRITE_CHUNK = 1000;
/** Fields of a stream's newest fix that its watchers get beside the position. */
const STREAM_EXTRAS = ['heading', 'altitude', 'stationary'];

/** A daily limit of the user's is spent: the request is answered 429 with the seconds to wait. */
export class LimitReached extends Error {
  constructor(
    readonly taken: Taken,
    message: 'too-many-tracks' | 'too-many-fixes',
  ) {
    super(message);
  }
}

export function trackByGuid(ctx: Ctx, userId: number, guid: string): TrackRow | undefined {
  return one<TrackRow>(ctx.db, 'SELECT * FROM tracks WHERE user_id = ? AND guid = ?', userId, guid);
}

export function trackById(ctx: Ctx, id: number): TrackRow | undefined {
  return one<TrackRow>(ctx.db, 'SELECT * FROM tracks WHERE id = ?', id);
}

// ---- the work of large tracks, one set of threads per running server

const works = new WeakMap<Ctx, TrackWork>();

function workOf(ctx: Ctx): TrackWork {
  let work = works.get(ctx);
  if (!work) works.set(ctx, (work = trackWork({ dbPath: ctx.db.name })));
  return work;
}

/** Reads a large body of `/mobile/tracks/stop` in a worker thread. */
export function readLargeStop(ctx: Ctx, body: Buffer, maxPositions: number) {
  return workOf(ctx).readStop(body, ctx.now(), maxPositions);
}

export async function closeTrackWork(ctx: Ctx): Promise<void> {
  await works.get(ctx)?.close();
  works.delete(ctx);
}

/** Work that nobody waits for: a failure is logged, unless the server was closing under it. */
function inBackground(ctx: Ctx, work: Promise<unknown>): void {
  work.catch((error: unknown) => {
    if (!ctx.closed) console.error(`error in track work: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  });
}

const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

// ---- measuring

/**
 * Per track, the measure under way and the one queued behind it: a request
 * for a measure while one is queued joins that one, so however many batches
 * arrive while a long measure runs, one more follows it, not one per batch.
 */
interface Slot {
  queued: Promise<void> | null;
  tail: Promise<void>;
}
const slotsByCtx = new WeakMap<Ctx, Map<number, Slot>>();

function coalesced(ctx: Ctx, trackId: number, task: () => Promise<void> | void): Promise<void> {
  let slots = slotsByCtx.get(ctx);
  if (!slots) slotsByCtx.set(ctx, (slots = new Map()));
  const existing = slots.get(trackId);
  if (existing?.queued) return existing.queued;
  const slot: Slot = existing ?? { queued: null, tail: Promise.resolve() };
  const queued = slot.tail.then(() => {
    slot.queued = null;
    return task();
  });
  const tail = queued.then(
    () => undefined,
    () => undefined,
  );
  slot.queued = queued;
  slot.tail = tail;
  slots.set(trackId, slot);
  const held = slots;
  void tail.then(() => {
    if (slot.tail === tail && !slot.queued) held.delete(trackId);
  });
  return queued;
}

function apply(ctx: Ctx, m: Measured): void {
  // An unfinished track keeps no figures in its summary: others may list it, and its bounds say where its user is.
  const f = m.figures;
  run(ctx.db, 'UPDATE tracks SET distance = ?, duration = ?, average_speed = ?, max_speed = ?, bounds = ?, updated_at = ? WHERE id = ? AND stopped = 1', Math.trunc(f.distance), f.duration, f.averageSpeed, f.maxSpeed, f.bounds ? JSON.stringify(f.bounds) : null, ctx.now(), m.trackId);
  run(
    ctx.db,
    `INSERT INTO track_ranges (track_id, revision, ranges) VALUES (?, ?, ?)
     ON CONFLICT(track_id) DO UPDATE SET revision = excluded.revision, ranges = excluded.ranges WHERE excluded.revision >= track_ranges.revision`,
    m.trackId,
    m.revision,
    m.ranges,
  );
}

async function measureOnce(ctx: Ctx, trackId: number): Promise<void> {
  const track = trackById(ctx, trackId);
  if (!track || ctx.closed) return;
  const measured = track.stored <= INLINE_MEASURE_FIXES ? measureTrack(ctx.db, trackId, ctx.now()) : await workOf(ctx).measure(trackId, ctx.now());
  if (measured && !ctx.closed) apply(ctx, measured);
}

const measuredRevision = (ctx: Ctx, trackId: number) => one<{ revision: number }>(ctx.db, 'SELECT revision FROM track_ranges WHERE track_id = ?', trackId)?.revision;

function isMeasured(ctx: Ctx, track: TrackRow): boolean {
  return measuredRevision(ctx, track.id) === track.revision;
}

/** The track as measured at its current revision (or later). */
async function measured(ctx: Ctx, track: TrackRow): Promise<TrackRow> {
  if (!isMeasured(ctx, track)) await coalesced(ctx, track.id, () => measureOnce(ctx, track.id));
  return trackById(ctx, track.id) ?? track;
}

function tellDone(ctx: Ctx, track: TrackRow): void {
  ctx.hub.toUser(track.user_id, { type: 'TRACK_DONE', items: { tracks: [trackRecord(track)] } });
}

/** Marks a measured track done, once: of two settlings that meet, one tells. */
function markDone(ctx: Ctx, track: TrackRow): TrackRow {
  if (run(ctx.db, 'UPDATE tracks SET done = 1 WHERE id = ? AND done = 0', track.id).changes === 0) return trackById(ctx, track.id) ?? track;
  const done = trackById(ctx, track.id)!;
  tellDone(ctx, done);
  notifyTrackDone(ctx, done);
  return done;
}

/** Measures a finished track when it changed, and marks it done when nothing more is to come. */
async function settle(ctx: Ctx, track: TrackRow, queueEmpty: boolean): Promise<TrackRow> {
  if (track.deleted_at !== null || !track.stopped) return track;
  const current = await measured(ctx, track);
  if (current.done || current.deleted_at !== null) return current;
  const complete = queueEmpty || current.stored >= (current.total ?? 0);
  return complete ? markDone(ctx, current) : current;
}

/**
 * After fixes of a track arrived: a finished track they complete is measured
 * and done; a done one is measured again and its owner told. A track still
 * waiting for fixes is not measured for each batch; nor one being recorded.
 */
function afterFixes(ctx: Ctx, userId: number, guid: string): Promise<void> {
  const track = trackByGuid(ctx, userId, guid);
  if (!track || track.deleted_at !== null || !track.stopped) return Promise.resolve();
  if (!track.done && track.stored < (track.total ?? 0)) return Promise.resolve();
  return coalesced(ctx, track.id, async () => {
    const before = trackById(ctx, track.id);
    if (!before || before.deleted_at !== null) return;
    await measureOnce(ctx, track.id);
    const after = trackById(ctx, track.id);
    if (!after || ctx.closed) return;
    if (before.done) tellDone(ctx, after);
    else if (after.stored >= (after.total ?? 0)) markDone(ctx, after);
  });
}

/** The track with its drawable ranges, as JSON text: what was measured at its revision, measured now if it changed since. */
export async function trackDetailJson(ctx: Ctx, track: TrackRow): Promise<string> {
  const current = await measured(ctx, track);
  const ranges = one<{ ranges: string }>(ctx.db, 'SELECT ranges FROM track_ranges WHERE track_id = ?', current.id)?.ranges ?? '[]';
  const summary = JSON.stringify(trackRecord(current));
  return `${summary.slice(0, -1)},"ranges":${ranges}}`;
}

// ---- limits

const tracksKey = (userId: number) => `tracks:${userId}`;
const fixesKey = (userId: number) => `fixes:${userId}`;

/** Makes the tracks of these guids the user has not got yet, within the user's daily number of new tracks. */
function ensureTracks(ctx: Ctx, user: UserRow, unit: UnitRow, guids: Iterable<string>): void {
  const fresh = [...new Set(guids)].filter((guid) => !trackByGuid(ctx, user.id, guid));
  if (fresh.length === 0) return;
  const taken = ctx.counter.take(tracksKey(user.id), ctx.trackLimits.tracksPerDay, LIMIT_WINDOW_MS, fresh.length);
  if (!taken.allowed) throw new LimitReached(taken, 'too-many-tracks');
  const now = ctx.now();
  for (const guid of fresh) run(ctx.db, 'INSERT OR IGNORE INTO tracks (guid, user_id, unit_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', guid, user.id, unit.id, now, now);
}

// ---- storing fixes

/**
 * Stores fixes of one unit. `direct` marks a fix posted by itself, which the
 * phone counts as sent only when accurate; a fix from the queue counts always.
 * Returns, per track, how many of the fixes given are now stored (the phone
 * adds these to its count of sent fixes; fixes without a track under "undefined").
 *
 * Only newly stored fixes count against the user's daily limit. A batch that
 * would pass it is refused whole (`LimitReached`); of a large upload, written
 * in parts, the parts before stay.
 */
export async function storeFixes(ctx: Ctx, user: UserRow, unit: UnitRow, packed: PackedFixes, direct: boolean, forceGuid?: string): Promise<Record<string, number>> {
  const now = ctx.now();
  const totals: Record<string, number> = {};
  const touched = new Set<string>();
  const newestByLive = new Map<number, PackedFix>();
  const lives = new Map<number, LiveRow | undefined>();
  const insert = stmt(ctx.db, 'INSERT OR IGNORE INTO positions (unit_id, user_id, time, latitude, longitude, accuracy, speed, track_guid, live_id, data, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');

  // A fix joins a stream only when the stream is this user's own and was
  // started on this device, and a finished stream only when the fix was made
  // before the finish: a stream shows where its device was while it ran, never
  // where the user is now, nor where another of the user's devices is.
  const streamOf = (fix: PackedFix): number | null => {
    if (fix.liveId === null) return null;
    if (!lives.has(fix.liveId)) lives.set(fix.liveId, one<LiveRow>(ctx.db, 'SELECT * FROM lives WHERE id = ?', fix.liveId));
    const live = lives.get(fix.liveId);
    return live && live.user_id === user.id && live.unit_id === unit.id && (live.finished_at === null || fix.time <= live.finished_at) ? live.id : null;
  };

  const writeChunk = ctx.db.transaction((from: number, to: number) => {
    const fixes: PackedFix[] = [];
    for (let i = from; i < to; i++) fixes.push(packedFix(packed, i));
    const guidOf = (fix: PackedFix) => forceGuid ?? fix.trackGuid;
    ensureTracks(ctx, user, unit, fixes.map(guidOf).filter((g): g is string => g !== null));
    const counts = new Map<string, { stored: number; sent: number }>();
    const chunkTotals: Record<string, number> = {};
    const newest = new Map<number, PackedFix>();
    let inserted = 0;
    for (const fix of fixes) {
      const guid = guidOf(fix);
      const liveId = streamOf(fix);
      const stored = insert.run(unit.id, user.id, fix.time, fix.latitude, fix.longitude, fix.accuracy, fix.speed, guid, liveId, fix.data, now).changes > 0;
      const key = guid ?? 'undefined';
      chunkTotals[key] = (chunkTotals[key] ?? 0) + 1;
      if (stored) inserted++;
      if (guid && stored) {
        const count = counts.get(guid) ?? { stored: 0, sent: 0 };
        count.stored += 1;
        count.sent += !direct || isAccurate(fix, DEFAULT_MAX_ACCURACY_M) ? 1 : 0;
        counts.set(guid, count);
      }
      if (liveId !== null && (newest.get(liveId)?.time ?? -Infinity) < fix.time) newest.set(liveId, fix);
    }
    if (inserted > 0) {
      const taken = ctx.counter.take(fixesKey(user.id), ctx.trackLimits.fixesPerDay, LIMIT_WINDOW_MS, inserted);
      if (!taken.allowed) throw new LimitReached(taken, 'too-many-fixes');
    }
    // One write per track and part rather than one per fix.
    for (const [guid, count] of counts) {
      run(ctx.db, 'UPDATE tracks SET stored = stored + ?, sent = COALESCE(sent, 0) + ?, revision = revision + 1, updated_at = ? WHERE user_id = ? AND guid = ?', count.stored, count.sent, now, user.id, guid);
    }
    return { chunkTotals, touched: [...counts.keys()], newest };
  });

  try {
    for (let from = 0; from < packed.count; from += WRITE_CHUNK) {
      if (from > 0) {
        await yieldToOthers();
        if (ctx.closed) throw new HttpError(503, 'closing');
      }
      const part = writeChunk(from, Math.min(from + WRITE_CHUNK, packed.count));
      for (const [key, n] of Object.entries(part.chunkTotals)) totals[key] = (totals[key] ?? 0) + n;
      for (const guid of part.touched) touched.add(guid);
      for (const [liveId, fix] of part.newest) if ((newestByLive.get(liveId)?.time ?? -Infinity) < fix.time) newestByLive.set(liveId, fix);
    }
  } finally {
    // What was stored goes on to the watchers and the tracks, a refused part or not.
    if (!ctx.closed) {
      for (const [liveId, fix] of newestByLive) {
        const data = JSON.parse(fix.data) as Record<string, unknown>;
        const extra = Object.fromEntries(STREAM_EXTRAS.filter((k) => k in data).map((k) => [k, data[k]]));
        streamFix(ctx, liveId, unit, fix, extra);
      }
      for (const guid of touched) inBackground(ctx, afterFixes(ctx, user.id, guid));
    }
  }
  return totals;
}

// ---- what the phone reports of a track

export interface TrackFields extends ReportedTimes {
  guid: string;
}

/** Why the report cannot be of a recording of this user's, or null. */
export function trackFault(ctx: Ctx, user: UserRow, f: TrackFields): string | null {
  return reportFault(f, trackByGuid(ctx, user.id, f.guid), ctx.now());
}

/** Writes what the phone reports of a track (checked by `trackFault`); a finish time makes it stopped. */
function reportTrack(ctx: Ctx, user: UserRow, unit: UnitRow, f: TrackFields): TrackRow {
  ensureTracks(ctx, user, unit, [f.guid]);
  const track = trackByGuid(ctx, user.id, f.guid)!;
  if (track.deleted_at !== null) return track;
  const pick = <T>(given: T | undefined | null, stored: T) => (given === undefined ? stored : (given as T));
  const pauses = Array.isArray(f.pauses) ? JSON.stringify(f.pauses.map((p: unknown[]) => p.filter((t) => t !== null && t !== undefined))) : track.pauses;
  const next = {
    started_at: pick(f.startedAt, track.started_at),
    finished_at: pick(f.finishedAt, track.finished_at),
    paused_time: pick(f.pausedTime, track.paused_time),
    pauses,
    max_accuracy: pick(f.maxAccuracy, track.max_accuracy),
  };
  const stopped = next.finished_at !== null && next.finished_at !== undefined ? 1 : track.stopped;
  // What the measure reads; a report that repeats it changes nothing to measure.
  const changed = stopped !== track.stopped || (Object.keys(next) as (keyof typeof next)[]).some((k) => next[k] !== track[k]);
  run(
    ctx.db,
    `UPDATE tracks SET started_at = ?, finished_at = ?, paused_time = ?, pauses = ?, total = ?, sent = ?, max_accuracy = ?,
       client_average_speed = ?, client_max_speed = ?, stopped = ?, revision = revision + ?, updated_at = ? WHERE id = ?`,
    next.started_at,
    next.finished_at,
    next.paused_time,
    next.pauses,
    pick(f.total, track.total),
    pick(f.sent, track.sent),
    next.max_accuracy,
    f.averageSpeed ?? null,
    f.maxSpeed ?? null,
    stopped,
    changed ? 1 : 0,
    ctx.now(),
    track.id,
  );
  return trackById(ctx, track.id)!;
}

const refused = (fault: string | null) => {
  if (fault) throw new HttpError(400, fault);
};

export function startTrack(ctx: Ctx, user: UserRow, unit: UnitRow, f: { guid: string; startedAt?: number; maxAccuracy?: number }): TrackRow {
  const fields = { guid: f.guid, startedAt: f.startedAt, maxAccuracy: f.maxAccuracy };
  refused(trackFault(ctx, user, fields));
  return reportTrack(ctx, user, unit, fields);
}

/** The finish of a track, with the fixes of a diagnostic account stored first when it sends them. */
export async function stopTrack(ctx: Ctx, user: UserRow, unit: UnitRow, f: TrackFields, positions?: PackedFixes): Promise<TrackRow> {
  const fields = { ...f, finishedAt: f.finishedAt ?? ctx.now() };
  refused(trackFault(ctx, user, fields));
  // Stored before the track is marked finished, so that no batch meanwhile settles a track still being written.
  if (positions && positions.count > 0) {
    ensureTracks(ctx, user, unit, [f.guid]);
    await storeFixes(ctx, user, unit, positions, false, f.guid);
  }
  const track = reportTrack(ctx, user, unit, fields);
  return track.done && isMeasured(ctx, track) ? track : settle(ctx, track, false);
}

/**
 * Confirms the tracks the phone offers. A record whose numbers cannot be is
 * left out of the answer (the phone offers it again, harmlessly) rather than
 * failing the others with it.
 */
export async function syncTracks(ctx: Ctx, user: UserRow, unit: UnitRow, records: TrackFields[], left: number | undefined) {
  const created: ReturnType<typeof trackRecord>[] = [];
  const stopped: string[] = [];
  const fit = records.filter((f) => trackFault(ctx, user, f) === null);
  ctx.db.transaction(() => ensureTracks(ctx, user, unit, fit.map((f) => f.guid)))();
  for (const f of fit) {
    let track = reportTrack(ctx, user, unit, f);
    if (track.deleted_at !== null) continue;
    track = await settle(ctx, track, left === 0);
    created.push(trackRecord(track));
    if (track.stopped) stopped.push(track.guid);
  }
  return { created, stopped };
}

/**
 * The fixes of a track in time order, a page at a time: `after` is the last
 * fix of the page before. (`time >= ?` spelled out lets the index start each
 * page where the one before ended, rather than from the track's first fix.)
 */
export function fixPage<T>(ctx: Ctx, track: TrackRow, columns: string, after: { time: number; id: number } | null, size: number): (T & { id: number; time: number })[] {
  return after
    ? all(ctx.db, `SELECT id, time, ${columns} FROM positions WHERE user_id = ? AND track_guid = ? AND time >= ? AND (time > ? OR id > ?) ORDER BY time, id LIMIT ?`, track.user_id, track.guid, after.time, after.time, after.id, size)
    : all(ctx.db, `SELECT id, time, ${columns} FROM positions WHERE user_id = ? AND track_guid = ? ORDER BY time, id LIMIT ?`, track.user_id, track.guid, size);
}
