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
// keeps the drawable ranges with the revision it read, so opening an
// unchanged track sends what is kept. A track of more than a few thousand
// fixes is measured in a worker thread (work.ts), and a large upload is
// written in short units of work with the event loop free between them: no
// user's big track holds up anyone else's requests.
import type { Taken } from '../../ports/counter';
import type { NewFix } from '../../ports/storage';
import type { Ctx } from '../context';
import { HttpError } from '../errors';
import { notifyTrackDone } from '../push/notices';
import { trackRecord, type LiveRow, type TrackRow, type UnitRow, type UserRow } from '../records';
import { withinStream } from '../streams/ends';
import { streamFix } from '../streams/lives';
import { packedFix, type PackedFix, type PackedFixes } from './fixes';
import { isAccurate } from './geo';
import { measureSnapshot } from './measure';
import { reportFault, type ReportedTimes } from './trackChecks';
import { LIMIT_WINDOW_MS } from './trackLimits';

const DEFAULT_MAX_ACCURACY_M = 50;
/** A track of at most this many fixes is measured on the server's own thread, in a few milliseconds. */
export const INLINE_MEASURE_FIXES = 8000;
/** Fixes written per unit of work by a large upload; the event loop is free between two. */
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

export function trackByGuid(ctx: Ctx, userId: number, guid: string): Promise<TrackRow | undefined> {
  return ctx.storage.tracks.byGuid(userId, guid);
}

export function trackById(ctx: Ctx, id: number): Promise<TrackRow | undefined> {
  return ctx.storage.tracks.byId(id);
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

async function measureOnce(ctx: Ctx, trackId: number): Promise<void> {
  const track = await trackById(ctx, trackId);
  if (!track || ctx.closed) return;
  let measured;
  if (track.stored <= INLINE_MEASURE_FIXES) {
    const snapshot = await ctx.storage.tracks.forMeasure(trackId);
    measured = snapshot ? measureSnapshot(snapshot, ctx.clock.now()) : null;
  } else measured = await ctx.work.measure(trackId, ctx.clock.now());
  if (measured && !ctx.closed) await ctx.storage.tracks.applyMeasure(measured, ctx.clock.now());
}

async function isMeasured(ctx: Ctx, track: TrackRow): Promise<boolean> {
  return (await ctx.storage.tracks.measuredRevision(track.id)) === track.revision;
}

/** The track as measured at its current revision (or later). */
export async function measured(ctx: Ctx, track: TrackRow): Promise<TrackRow> {
  if (!(await isMeasured(ctx, track))) await coalesced(ctx, track.id, () => measureOnce(ctx, track.id));
  return (await trackById(ctx, track.id)) ?? track;
}

function tellDone(ctx: Ctx, track: TrackRow): Promise<void> {
  return ctx.bus.publish({ kind: 'user', userId: track.user_id, frame: { type: 'TRACK_DONE', items: { tracks: [trackRecord(track)] } } });
}

/** Marks a measured track done, once: of two settlings that meet, one tells. */
async function markDone(ctx: Ctx, track: TrackRow): Promise<TrackRow> {
  if (!(await ctx.storage.tracks.markDone(track.id))) return (await trackById(ctx, track.id)) ?? track;
  const done = (await trackById(ctx, track.id))!;
  await tellDone(ctx, done);
  await notifyTrackDone(ctx, done);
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
async function afterFixes(ctx: Ctx, userId: number, guid: string): Promise<void> {
  const track = await trackByGuid(ctx, userId, guid);
  if (!track || track.deleted_at !== null || !track.stopped) return;
  if (!track.done && track.stored < (track.total ?? 0)) return;
  return coalesced(ctx, track.id, async () => {
    const before = await trackById(ctx, track.id);
    if (!before || before.deleted_at !== null) return;
    await measureOnce(ctx, track.id);
    const after = await trackById(ctx, track.id);
    if (!after || ctx.closed) return;
    if (before.done) await tellDone(ctx, after);
    else if (after.stored >= (after.total ?? 0)) await markDone(ctx, after);
  });
}

/** The track with its drawable ranges, as JSON text: what was measured at its revision, measured now if it changed since. */
export async function trackDetailJson(ctx: Ctx, track: TrackRow): Promise<string> {
  const current = await measured(ctx, track);
  const ranges = (await ctx.storage.tracks.ranges(current.id)) ?? '[]';
  const summary = JSON.stringify(trackRecord(current));
  return `${summary.slice(0, -1)},"ranges":${ranges}}`;
}

// ---- limits

const tracksLimit = (ctx: Ctx, userId: number) => ({ key: `tracks:${userId}`, max: ctx.trackLimits.tracksPerDay, windowMs: LIMIT_WINDOW_MS });
const fixesLimit = (ctx: Ctx, userId: number) => ({ key: `fixes:${userId}`, max: ctx.trackLimits.fixesPerDay, windowMs: LIMIT_WINDOW_MS });

/** Makes the tracks of these guids the user has not got yet, within the user's daily number of new tracks. */
async function ensureTracks(ctx: Ctx, user: UserRow, unit: UnitRow, guids: readonly string[]): Promise<void> {
  const refused = await ctx.storage.tracks.ensure(user.id, unit.id, guids, ctx.clock.now(), tracksLimit(ctx, user.id));
  if (refused) throw new LimitReached(refused, 'too-many-tracks');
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
  const now = ctx.clock.now();
  const totals: Record<string, number> = {};
  const touched = new Set<string>();
  const newestByLive = new Map<number, NewFix>();
  const lives = new Map<number, LiveRow | undefined>();

  // A fix joins a stream only when the stream is this user's own and was
  // started on this device, and a finished stream (or one whose end has
  // come) only when the fix was made before the finish: a stream shows where
  // its device was while it ran, never where the user is now, nor where
  // another of the user's devices is.
  const streamOf = (fix: PackedFix): number | null => {
    const live = fix.liveId === null ? undefined : lives.get(fix.liveId);
    return live && live.user_id === user.id && live.unit_id === unit.id && withinStream(live, fix.time) ? live.id : null;
  };

  const writeChunk = async (from: number, to: number) => {
    const rows: NewFix[] = [];
    for (let i = from; i < to; i++) {
      const fix = packedFix(packed, i);
      // The streams the fixes name, each read once for the whole upload.
      if (fix.liveId !== null && !lives.has(fix.liveId)) lives.set(fix.liveId, await ctx.storage.lives.byId(fix.liveId));
      rows.push(Object.assign(fix, { trackGuid: forceGuid ?? fix.trackGuid, liveId: streamOf(fix), countsAsSent: !direct || isAccurate(fix, DEFAULT_MAX_ACCURACY_M) }));
    }
    const result = await ctx.storage.fixes.store({ userId: user.id, unitId: unit.id, now, fixes: rows, limits: { tracks: tracksLimit(ctx, user.id), fixes: fixesLimit(ctx, user.id) } });
    if ('refused' in result) throw new LimitReached(result.taken, result.refused);
    const newest = new Map<number, NewFix>();
    rows.forEach((row, i) => {
      const key = row.trackGuid ?? 'undefined';
      totals[key] = (totals[key] ?? 0) + 1;
      if (row.trackGuid && result.stored[i]) touched.add(row.trackGuid);
      if (row.liveId !== null && (newest.get(row.liveId)?.time ?? -Infinity) < row.time) newest.set(row.liveId, row);
    });
    for (const [liveId, fix] of newest) if ((newestByLive.get(liveId)?.time ?? -Infinity) < fix.time) newestByLive.set(liveId, fix);
  };

  try {
    for (let from = 0; from < packed.count; from += WRITE_CHUNK) {
      if (from > 0) {
        await yieldToOthers();
        if (ctx.closed) throw new HttpError(503, 'closing');
      }
      await writeChunk(from, Math.min(from + WRITE_CHUNK, packed.count));
    }
  } finally {
    // What was stored goes on to the watchers and the tracks, a refused part or not.
    if (!ctx.closed) {
      for (const [liveId, fix] of newestByLive) {
        const data = JSON.parse(fix.data) as Record<string, unknown>;
        const extra = Object.fromEntries(STREAM_EXTRAS.filter((k) => k in data).map((k) => [k, data[k]]));
        await streamFix(ctx, liveId, unit, fix, extra);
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
export async function trackFault(ctx: Ctx, user: UserRow, f: TrackFields): Promise<string | null> {
  return reportFault(f, await trackByGuid(ctx, user.id, f.guid), ctx.clock.now());
}

/** Writes what the phone reports of a track (checked by `trackFault`); a finish time makes it stopped. */
async function reportTrack(ctx: Ctx, user: UserRow, unit: UnitRow, f: TrackFields): Promise<TrackRow> {
  await ensureTracks(ctx, user, unit, [f.guid]);
  const pauses = Array.isArray(f.pauses) ? JSON.stringify(f.pauses.map((p: unknown[]) => p.filter((t) => t !== null && t !== undefined))) : undefined;
  const track = await ctx.storage.tracks.report(
    user.id,
    f.guid,
    {
      startedAt: f.startedAt,
      finishedAt: f.finishedAt,
      pausedTime: f.pausedTime,
      pauses,
      total: f.total,
      sent: f.sent,
      maxAccuracy: f.maxAccuracy,
      clientAverageSpeed: f.averageSpeed ?? null,
      clientMaxSpeed: f.maxSpeed ?? null,
    },
    ctx.clock.now(),
  );
  return track!;
}

const refused = (fault: string | null) => {
  if (fault) throw new HttpError(400, fault);
};

export async function startTrack(ctx: Ctx, user: UserRow, unit: UnitRow, f: { guid: string; startedAt?: number; maxAccuracy?: number }): Promise<TrackRow> {
  const fields = { guid: f.guid, startedAt: f.startedAt, maxAccuracy: f.maxAccuracy };
  refused(await trackFault(ctx, user, fields));
  return reportTrack(ctx, user, unit, fields);
}

/** The finish of a track, with the fixes of a diagnostic account stored first when it sends them. */
export async function stopTrack(ctx: Ctx, user: UserRow, unit: UnitRow, f: TrackFields, positions?: PackedFixes): Promise<TrackRow> {
  const fields = { ...f, finishedAt: f.finishedAt ?? ctx.clock.now() };
  refused(await trackFault(ctx, user, fields));
  // Stored before the track is marked finished, so that no batch meanwhile settles a track still being written.
  if (positions && positions.count > 0) {
    await ensureTracks(ctx, user, unit, [f.guid]);
    await storeFixes(ctx, user, unit, positions, false, f.guid);
  }
  const track = await reportTrack(ctx, user, unit, fields);
  return track.done && (await isMeasured(ctx, track)) ? track : settle(ctx, track, false);
}

/**
 * Confirms the tracks the phone offers. A record whose numbers cannot be is
 * left out of the answer (the phone offers it again, harmlessly) rather than
 * failing the others with it.
 */
export async function syncTracks(ctx: Ctx, user: UserRow, unit: UnitRow, records: TrackFields[], left: number | undefined) {
  const created: ReturnType<typeof trackRecord>[] = [];
  const stopped: string[] = [];
  const fit: TrackFields[] = [];
  for (const f of records) if ((await trackFault(ctx, user, f)) === null) fit.push(f);
  await ensureTracks(ctx, user, unit, fit.map((f) => f.guid));
  for (const f of fit) {
    let track = await reportTrack(ctx, user, unit, f);
    if (track.deleted_at !== null) continue;
    track = await settle(ctx, track, left === 0);
    created.push(trackRecord(track));
    if (track.stopped) stopped.push(track.guid);
  }
  return { created, stopped };
}

/** Reads a large body of `/mobile/tracks/stop` in a worker thread. */
export function readLargeStop(ctx: Ctx, body: Buffer, maxPositions: number) {
  return ctx.work.readStop(body, ctx.clock.now(), maxPositions);
}
