// Fixes and tracks. Fixes are stored once per unit, time and position, so a
// fix posted directly and again through the upload queue, or a batch sent
// again after a lost reply, is held once. A finished track is "done" once the
// server holds every fix the phone accepted for it (or the phone says its
// queue is empty); the owner's sockets then get `TRACK_DONE`.
import { isAccurate, thin, trackStats, type Fix } from './geo';
import type { Ctx } from './http';
import { notifyTrackDone } from './push';
import type { LiveRow, TrackRow, UnitRow, UserRow } from './records';
import { trackRecord } from './records';
import { streamFix } from './routes/lives';
import { all, one, run, stmt } from './sql';

const GUID = /^[A-Za-z0-9._-]{1,64}$/;
const DEFAULT_MAX_ACCURACY_M = 50;
/** Points per range in a detailed track: enough to draw it, small enough to send. */
const RANGE_POINTS = 3000;

export interface IncomingFix {
  latitude: number;
  longitude: number;
  time: number;
  accuracy: number | null;
  speed: number | null;
  trackGuid: string | null;
  liveId: number | null;
  raw: Record<string, unknown>;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

const EARLIEST_FIX_MS = Date.UTC(2000, 0, 1);
const FIX_AHEAD_LIMIT_MS = 24 * 60 * 60 * 1000;

/**
 * A fix dated before 2000 or more than a day after the server's clock comes
 * from a clock gone wrong. Kept, it would be the newest fix of its stream for
 * years and hide every correctly dated fix after it from the watchers.
 */
export function misdated(raw: unknown, now: number): boolean {
  const time = raw && typeof raw === 'object' ? (raw as Record<string, unknown>).time : undefined;
  return finite(time) && (time < EARLIEST_FIX_MS || time > now + FIX_AHEAD_LIMIT_MS);
}

/** A fix the server can store, or none: a fix without a place on Earth, or dated where none can be, is dropped. */
export function readFix(raw: unknown, now: number): IncomingFix | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (!finite(r.latitude) || !finite(r.longitude) || Math.abs(r.latitude) > 90 || Math.abs(r.longitude) > 180) return null;
  if (misdated(r, now)) return null;
  const liveId = finite(r.liveId) ? r.liveId : typeof r.liveId === 'string' && /^\d+$/.test(r.liveId) ? Number(r.liveId) : null;
  return {
    latitude: r.latitude,
    longitude: r.longitude,
    time: finite(r.time) ? r.time : now,
    accuracy: finite(r.accuracy) ? r.accuracy : null,
    speed: finite(r.speed) ? r.speed : null,
    trackGuid: typeof r.trackGuid === 'string' && GUID.test(r.trackGuid) ? r.trackGuid : null,
    liveId,
    raw: r,
  };
}

export function trackByGuid(ctx: Ctx, userId: number, guid: string): TrackRow | undefined {
  return one<TrackRow>(ctx.db, 'SELECT * FROM tracks WHERE user_id = ? AND guid = ?', userId, guid);
}

export function trackById(ctx: Ctx, id: number): TrackRow | undefined {
  return one<TrackRow>(ctx.db, 'SELECT * FROM tracks WHERE id = ?', id);
}

function ensureTrack(ctx: Ctx, userId: number, unitId: number, guid: string): void {
  const now = ctx.now();
  run(ctx.db, 'INSERT OR IGNORE INTO tracks (guid, user_id, unit_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', guid, userId, unitId, now, now);
}

function fixesOf(ctx: Ctx, track: TrackRow): Fix[] {
  return all<Fix>(ctx.db, 'SELECT latitude, longitude, time, accuracy, speed FROM positions WHERE user_id = ? AND track_guid = ? ORDER BY time, id', track.user_id, track.guid);
}

function pausesOf(track: TrackRow): (number | null)[][] {
  try {
    const value = JSON.parse(track.pauses ?? '[]') as unknown;
    return Array.isArray(value) ? (value.filter(Array.isArray) as (number | null)[][]) : [];
  } catch {
    return [];
  }
}

function statsOf(ctx: Ctx, track: TrackRow) {
  return trackStats(fixesOf(ctx, track), {
    startedAt: track.started_at,
    finishedAt: track.finished_at,
    pausedTime: track.paused_time,
    pauses: pausesOf(track),
    maxAccuracy: track.max_accuracy ?? DEFAULT_MAX_ACCURACY_M,
  });
}

/** Distance, duration, speeds and bounds from the fixes the server holds. */
function measure(ctx: Ctx, track: TrackRow): TrackRow {
  const s = statsOf(ctx, track);
  run(ctx.db, 'UPDATE tracks SET distance = ?, duration = ?, average_speed = ?, max_speed = ?, bounds = ?, updated_at = ? WHERE id = ?', s.distance, s.duration, s.averageSpeed, s.maxSpeed, s.bounds ? JSON.stringify(s.bounds) : null, ctx.now(), track.id);
  return trackById(ctx, track.id)!;
}

export function trackDetail(ctx: Ctx, track: TrackRow) {
  const s = statsOf(ctx, track);
  return trackRecord(track, { ranges: s.ranges.map((r) => ({ ...r, coords: thin(r.coords, RANGE_POINTS) })) });
}

function tellDone(ctx: Ctx, track: TrackRow): void {
  ctx.hub.toUser(track.user_id, { type: 'TRACK_DONE', items: { tracks: [trackRecord(track)] } });
}

/** Measures a finished track and marks it done when nothing more is to come. */
function settle(ctx: Ctx, track: TrackRow, queueEmpty: boolean): TrackRow {
  if (track.deleted_at !== null || !track.stopped) return track;
  const complete = queueEmpty || track.stored >= (track.total ?? 0);
  if (track.done) return track;
  const measured = measure(ctx, track);
  if (!complete) return measured;
  run(ctx.db, 'UPDATE tracks SET done = 1 WHERE id = ?', track.id);
  const done = trackById(ctx, track.id)!;
  tellDone(ctx, done);
  notifyTrackDone(ctx, done);
  return done;
}

/**
 * Stores fixes of one unit. `direct` marks a fix posted by itself, which the
 * phone counts as sent only when accurate; a fix from the queue counts always.
 * Returns, per track, how many of the fixes given are now stored (the phone
 * adds these to its count of sent fixes; fixes without a track under "undefined").
 */
export function storeFixes(ctx: Ctx, user: UserRow, unit: UnitRow, raws: readonly unknown[], direct: boolean, forceGuid?: string): Record<string, number> {
  const now = ctx.now();
  const totals: Record<string, number> = {};
  // Per track, the fixes of this batch newly stored and those of them the phone counts as sent.
  const touched = new Map<string, { stored: number; sent: number }>();
  const newestByLive = new Map<number, IncomingFix>();
  const lives = new Map<number, LiveRow | undefined>();

  const insert = stmt(ctx.db, 'INSERT OR IGNORE INTO positions (unit_id, user_id, time, latitude, longitude, accuracy, speed, track_guid, live_id, data, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');

  ctx.db.transaction(() => {
    for (const raw of raws) {
      const fix = readFix(raw, now);
      if (!fix) continue;
      const guid = forceGuid ?? fix.trackGuid;
      // A fix joins a stream only when the stream is this user's own, and a
      // finished stream only when it was made before the finish: a stream
      // shows where its user was while it ran, never where the user is now.
      let liveId: number | null = null;
      if (fix.liveId !== null) {
        if (!lives.has(fix.liveId)) lives.set(fix.liveId, one<LiveRow>(ctx.db, 'SELECT * FROM lives WHERE id = ?', fix.liveId));
        const live = lives.get(fix.liveId);
        if (live && live.user_id === user.id && (live.finished_at === null || fix.time <= live.finished_at)) liveId = live.id;
      }
      const inserted = insert.run(unit.id, user.id, fix.time, fix.latitude, fix.longitude, fix.accuracy, fix.speed, guid, liveId, JSON.stringify(fix.raw), now).changes > 0;
      const key = guid ?? 'undefined';
      totals[key] = (totals[key] ?? 0) + 1;
      if (guid && inserted) {
        const counts = !direct || isAccurate(fix, DEFAULT_MAX_ACCURACY_M);
        const track = touched.get(guid) ?? { stored: 0, sent: 0 };
        track.stored += 1;
        track.sent += counts ? 1 : 0;
        touched.set(guid, track);
      }
      if (liveId !== null) {
        const newest = newestByLive.get(liveId);
        if (!newest || newest.time < fix.time) newestByLive.set(liveId, fix);
      }
    }
    // One write per track and batch rather than one per fix.
    for (const [guid, track] of touched) {
      ensureTrack(ctx, user.id, unit.id, guid);
      run(ctx.db, 'UPDATE tracks SET stored = stored + ?, sent = COALESCE(sent, 0) + ?, updated_at = ? WHERE user_id = ? AND guid = ?', track.stored, track.sent, now, user.id, guid);
    }
  })();

  for (const [liveId, fix] of newestByLive) {
    const { latitude: _a, longitude: _b, time: _c, accuracy: _d, speed: _e, trackGuid: _f, liveId: _g, ...extra } = fix.raw;
    const kept = Object.fromEntries(Object.entries(extra).filter(([k]) => ['heading', 'altitude', 'stationary'].includes(k)));
    streamFix(ctx, liveId, unit, fix, kept);
  }
  for (const guid of touched.keys()) {
    const track = trackByGuid(ctx, user.id, guid);
    if (!track) continue;
    if (track.done && !track.deleted_at) {
      // Late fixes of a done track: measure again and tell the owner.
      tellDone(ctx, measure(ctx, track));
    } else settle(ctx, track, false);
  }
  return totals;
}

export interface TrackFields {
  guid: string;
  startedAt?: number | null;
  finishedAt?: number | null;
  pausedTime?: number | null;
  pauses?: unknown;
  total?: number | null;
  sent?: number | null;
  maxAccuracy?: number | null;
  averageSpeed?: number | null;
  maxSpeed?: number | null;
}

function cleanPauses(value: unknown): string | undefined {
  if (!Array.isArray(value)) return undefined;
  const pairs = value.filter(Array.isArray).map((p: unknown[]) => p.slice(0, 2).map((t) => (finite(t) ? t : null)));
  return JSON.stringify(pairs);
}

/** Writes what the phone reports of a track; a finish time makes it stopped. */
export function reportTrack(ctx: Ctx, user: UserRow, unit: UnitRow, f: TrackFields): TrackRow {
  ensureTrack(ctx, user.id, unit.id, f.guid);
  const track = trackByGuid(ctx, user.id, f.guid)!;
  if (track.deleted_at !== null) return track;
  const pick = <T>(given: T | undefined, stored: T) => (given === undefined ? stored : given);
  const finishedAt = pick(f.finishedAt, track.finished_at);
  run(
    ctx.db,
    `UPDATE tracks SET started_at = ?, finished_at = ?, paused_time = ?, pauses = ?, total = ?, sent = ?, max_accuracy = ?,
       client_average_speed = ?, client_max_speed = ?, stopped = ?, updated_at = ? WHERE id = ?`,
    pick(f.startedAt, track.started_at),
    finishedAt,
    pick(f.pausedTime, track.paused_time),
    cleanPauses(f.pauses) ?? track.pauses,
    pick(f.total, track.total),
    pick(f.sent, track.sent),
    pick(f.maxAccuracy, track.max_accuracy),
    f.averageSpeed ?? null,
    f.maxSpeed ?? null,
    finishedAt !== null && finishedAt !== undefined ? 1 : track.stopped,
    ctx.now(),
    track.id,
  );
  return trackById(ctx, track.id)!;
}

export function startTrack(ctx: Ctx, user: UserRow, unit: UnitRow, f: { guid: string; startedAt?: number; maxAccuracy?: number }): TrackRow {
  return reportTrack(ctx, user, unit, { guid: f.guid, startedAt: f.startedAt, maxAccuracy: f.maxAccuracy });
}

export function stopTrack(ctx: Ctx, user: UserRow, unit: UnitRow, f: TrackFields & { positions?: unknown[] }): TrackRow {
  const track = reportTrack(ctx, user, unit, { ...f, finishedAt: f.finishedAt ?? ctx.now() });
  if (Array.isArray(f.positions) && f.positions.length) storeFixes(ctx, user, unit, f.positions, false, f.guid);
  const current = trackByGuid(ctx, user.id, track.guid)!;
  return current.done ? current : settle(ctx, current, false);
}

export function syncTracks(ctx: Ctx, user: UserRow, unit: UnitRow, records: TrackFields[], left: number | undefined) {
  const created: ReturnType<typeof trackRecord>[] = [];
  const stopped: string[] = [];
  for (const f of records) {
    let track = reportTrack(ctx, user, unit, f);
    if (track.deleted_at !== null) continue;
    track = settle(ctx, track, left === 0);
    created.push(trackRecord(track));
    if (track.stopped) stopped.push(track.guid);
  }
  return { created, stopped };
}
