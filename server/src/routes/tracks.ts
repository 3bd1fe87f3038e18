// Fixes, the upload queue and tracks.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { blockedBetween, canSeeActivities, canWatchLive } from '../access';
import { misdated, packFixes, type PackedFixes } from '../fixes';
import { badRequest, forbidden, HttpError, notFound, parseJsonText, requireUser, unitOf, userOf, type Ctx } from '../http';
import { tooMany } from '../limits';
import { publicUser, trackRecord, type LiveRow, type TrackRow, type UserRow } from '../records';
import { keepReport, reportRoute } from '../reports';
import { all, one, run } from '../sql';
import {
  closeTrackWork,
  LimitReached,
  readLargeStop,
  startTrack,
  stopTrack,
  storeFixes,
  syncTracks,
  trackByGuid,
  trackById,
  trackDetailJson,
  type TrackFields,
} from '../tracking';
import { userById } from '../users';

const LIST_LIMIT = 200;
/** Fixes a diagnostic account sends with its finish: hours of them. */
const STOP_POSITIONS = 200_000;
const STOP_BODY_LIMIT = 32 * 1024 * 1024;
/** A finish body beyond this is read in the track worker: parsing it would hold the event loop. */
const STOP_BODY_INLINE = 256 * 1024;

/**
 * The pattern admits no comma, which is what lets queryList split a comma-joined list of guids
 * without ambiguity.
 */
const guid = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9._-]+$' } as const;
const num = { type: ['number', 'null'] } as const;
/**
 * Shared by stop and sync. Apart from the guid, each field may be null as well as absent, so a
 * partly filled track still passes.
 */
const trackFields = {
  guid,
  id: { type: ['integer', 'string', 'null'] },
  startedAt: num,
  finishedAt: num,
  pausedTime: num,
  pauses: { type: ['array', 'null'], maxItems: 10000 },
  total: num,
  sent: num,
  maxAccuracy: num,
  averageSpeed: num,
  maxSpeed: num,
} as const;
const trackBody = { type: 'object', required: ['guid'], properties: trackFields } as const;

/**
 * An in-progress track rides on a stream when the device recording it has
 * been streaming since before it started: every fix of the track is then one
 * the stream shows.
 */
function ridesOnWatchableStream(ctx: Ctx, track: TrackRow, viewerId: number): boolean {
  if (track.unit_id === null || track.started_at === null) return false;
  const live = one<LiveRow>(ctx.db, 'SELECT * FROM lives WHERE user_id = ? AND unit_id = ? AND finished_at IS NULL AND started_at <= ? ORDER BY id DESC LIMIT 1', track.user_id, track.unit_id, track.started_at);
  return !!live && canWatchLive(ctx.db, live, viewerId);
}

/**
 * Another user's track is seen once it is finished, when it was shared or
 * when the owner's privacy lets the viewer in. A track being recorded is
 * where its user is now: it is seen by its owner only, unless the viewer may
 * watch the stream it rides on.
 */
export function canSeeTrack(ctx: Ctx, track: TrackRow, viewer: UserRow): boolean {
  if (track.deleted_at !== null) return false;
  if (track.user_id === viewer.id) return true;
  const owner = userById(ctx.db, track.user_id);
  if (!owner || blockedBetween(ctx.db, owner.id, viewer.id)) return false;
  if (!track.stopped) return ridesOnWatchableStream(ctx, track, viewer.id);
  return track.shared_at !== null || canSeeActivities(ctx.db, owner, viewer.id);
}

/**
 * Accepts a repeated parameter (an array) or one comma-joined string: "a,,b" gives a and b. Items
 * of an array are not split further. Empty or overlong items are dropped silently, and the list is
 * cut at 1000 because each guid costs a lookup.
 */
function queryList(value: unknown): string[] {
  const values = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [];
  return values.filter((v): v is string => typeof v === 'string' && v.length > 0 && v.length <= 64).slice(0, 1000);
}

/** A spent daily limit answers 429 with the seconds to wait; the phone keeps what it sent and offers it again later. */
async function withinLimits<T>(reply: FastifyReply, work: () => Promise<T> | T): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof LimitReached) throw tooMany(reply, error.taken, error.message);
    throw error;
  }
}

const json = (reply: FastifyReply, text: string) => reply.type('application/json; charset=utf-8').send(text);

export function registerTracks(app: FastifyInstance, ctx: Ctx): void {
  const auth = { onRequest: requireUser(ctx) };
  app.addHook('onClose', () => closeTrackWork(ctx));

  app.post<{ Body: { data: unknown } }>(
    '/mobile/position',
    { ...auth, schema: { body: { type: 'object', required: ['data'], properties: { data: { type: 'object' } } } } },
    async (request, reply) => {
      const totals = await withinLimits(reply, () => storeFixes(ctx, userOf(request), unitOf(ctx, request), packFixes([request.body.data], ctx.now()), true));
      if (Object.keys(totals).length === 0) throw badRequest(misdated(request.body.data, ctx.now()) ? 'incorrect-time' : 'incorrect-position');
      return { ok: true };
    },
  );

  // A batch is at most 500 fixes. A fix in it that cannot be stored is left
  // out rather than failing the batch, which the phone would otherwise offer
  // again and again.
  app.post<{ Body: { data: unknown[]; sent?: number; total?: number } }>(
    '/mobile/queue',
    { ...auth, schema: { body: { type: 'object', required: ['data'], properties: { data: { type: 'array', maxItems: 500 }, sent: num, total: num, totals: { type: 'object' } } } } },
    async (request, reply) => ({ totals: await withinLimits(reply, () => storeFixes(ctx, userOf(request), unitOf(ctx, request), packFixes(request.body.data, ctx.now()), false)) }),
  );

  app.post<{ Body: { guid: string; startedAt?: number; maxAccuracy?: number } }>(
    '/mobile/tracks/start',
    { ...auth, schema: { body: { type: 'object', required: ['guid'], properties: { guid, startedAt: { type: 'number' }, maxAccuracy: { type: 'number' } } } } },
    async (request, reply) => trackRecord(await withinLimits(reply, () => startTrack(ctx, userOf(request), unitOf(ctx, request), request.body))),
  );

  // The finish of a diagnostic account carries every fix of the recording:
  // tens of megabytes, which are read in the track worker. Its own scope
  // gives this route a parser of its own.
  const largePositions = new WeakMap<FastifyRequest, PackedFixes>();
  void app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: STOP_BODY_LIMIT }, async (request: FastifyRequest, body: Buffer) => {
      if (body.length <= STOP_BODY_INLINE) {
        const text = body.toString('utf8');
        if (text.trim() === '') return undefined;
        try {
          return parseJsonText(text);
        } catch {
          throw new HttpError(400, 'invalid-json');
        }
      }
      const read = await readLargeStop(ctx, body, STOP_POSITIONS);
      if ('refused' in read) throw new HttpError(400, read.refused);
      if (read.packed) largePositions.set(request, read.packed);
      return read.fields;
    });
    scope.post<{ Body: TrackFields & { positions?: unknown[] } }>(
      '/mobile/tracks/stop',
      { ...auth, bodyLimit: STOP_BODY_LIMIT, schema: { body: { ...trackBody, properties: { ...trackFields, positions: { type: 'array', maxItems: STOP_POSITIONS } } } } },
      async (request, reply) => {
        const { positions, ...fields } = request.body;
        const packed = largePositions.get(request) ?? (Array.isArray(positions) ? packFixes(positions, ctx.now(), true) : undefined);
        return trackRecord(await withinLimits(reply, () => stopTrack(ctx, userOf(request), unitOf(ctx, request), fields, packed)));
      },
    );
  });

  app.post<{ Body: { data: TrackFields[]; left?: number } }>(
    '/mobile/tracks/sync',
    { ...auth, schema: { body: { type: 'object', required: ['data'], properties: { data: { type: 'array', maxItems: 1000, items: trackBody }, left: num } } } },
    async (request, reply) => withinLimits(reply, () => syncTracks(ctx, userOf(request), unitOf(ctx, request), request.body.data, request.body.left ?? undefined)),
  );

  app.post<{ Body: { distance?: number; duration?: number; track?: object } }>(
    '/mobile/test/track',
    { ...auth, ...reportRoute(ctx), schema: { body: { type: 'object', properties: { distance: num, duration: num, track: { type: ['object', 'null'] } } } } },
    async (request, reply) => {
      keepReport(ctx, request, reply, 'testTrack', unitOf(ctx, request), request.body);
      return { ok: true };
    },
  );

  app.get<{ Querystring: Record<string, unknown> }>('/mobile/tracks', auth, async (request) => {
    const user = userOf(request);
    const rows = all<TrackRow>(ctx.db, 'SELECT * FROM tracks WHERE user_id = ? AND deleted_at IS NULL ORDER BY COALESCE(finished_at, started_at, created_at) DESC LIMIT ?', user.id, LIST_LIMIT);
    const asked = [...queryList(request.query.guids), ...queryList(request.query['guids[]'])];
    const deleted = asked.length
      ? asked.filter((g) => trackByGuid(ctx, user.id, g)?.deleted_at != null)
      : all<{ guid: string }>(ctx.db, 'SELECT guid FROM tracks WHERE user_id = ? AND deleted_at IS NOT NULL ORDER BY deleted_at DESC LIMIT ?', user.id, LIST_LIMIT).map((r) => r.guid);
    return { items: { tracks: rows.map((r) => trackRecord(r)) }, deleted };
  });

  // Up to 500 tracks with their ranges: sent one after another as each is
  // read, rather than built whole in memory first.
  app.post<{ Body: { guids: string[] } }>(
    '/mobile/tracks/detailed',
    { ...auth, schema: { body: { type: 'object', required: ['guids'], properties: { guids: { type: 'array', maxItems: 500, items: guid } } } } },
    async (request, reply) => {
      const user = userOf(request);
      const tracks = [...new Set(request.body.guids)].map((g) => trackByGuid(ctx, user.id, g)).filter((t): t is TrackRow => !!t && t.deleted_at === null);
      async function* body() {
        yield '{"items":{"tracks":[';
        for (const [i, track] of tracks.entries()) yield (i > 0 ? ',' : '') + (await trackDetailJson(ctx, track));
        yield ']}}';
      }
      return reply.type('application/json; charset=utf-8').send(Readable.from(body(), { objectMode: false }));
    },
  );

  app.get<{ Params: { id: number } }>(
    '/mobile/tracks/byId/:id',
    { ...auth, schema: { params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } } },
    async (request, reply) => {
      const viewer = userOf(request);
      const track = trackById(ctx, request.params.id);
      if (!track || track.deleted_at !== null) throw notFound('track-not-found');
      if (!canSeeTrack(ctx, track, viewer)) throw forbidden();
      const owner = userById(ctx.db, track.user_id)!;
      return json(reply, `{"track":${await trackDetailJson(ctx, track)},"items":${JSON.stringify({ users: [publicUser(owner)] })}}`);
    },
  );

  app.get<{ Params: { guid: string } }>('/mobile/tracks/:guid', { ...auth, schema: { params: { type: 'object', properties: { guid } } } }, async (request, reply) => {
    const viewer = userOf(request);
    const own = trackByGuid(ctx, viewer.id, request.params.guid);
    // Guids are the phone's own names, unique per user: another user's track of
    // the same name is found only when the viewer may see it.
    const track = own ?? all<TrackRow>(ctx.db, 'SELECT * FROM tracks WHERE guid = ? AND user_id <> ? ORDER BY id', request.params.guid, viewer.id).find((t) => canSeeTrack(ctx, t, viewer));
    if (!track || !canSeeTrack(ctx, track, viewer)) throw notFound('track-not-found');
    return json(reply, await trackDetailJson(ctx, track));
  });

  app.delete<{ Params: { guid: string } }>('/mobile/tracks/:guid', { ...auth, schema: { params: { type: 'object', properties: { guid } } } }, async (request) => {
    const user = userOf(request);
    const track = trackByGuid(ctx, user.id, request.params.guid);
    if (!track || track.deleted_at !== null) throw notFound('track-not-found');
    run(ctx.db, 'UPDATE tracks SET deleted_at = ?, updated_at = ? WHERE id = ?', ctx.now(), ctx.now(), track.id);
    return { guid: track.guid, deleted: true };
  });

  app.post<{ Body: { guid: string } }>('/mobile/track/share', { ...auth, schema: { body: { type: 'object', required: ['guid'], properties: { guid } } } }, async (request) => {
    const user = userOf(request);
    const track = trackByGuid(ctx, user.id, request.body.guid);
    if (!track || track.deleted_at !== null) throw notFound('track-not-found');
    if (track.shared_at === null) run(ctx.db, 'UPDATE tracks SET shared_at = ?, updated_at = ? WHERE id = ?', ctx.now(), ctx.now(), track.id);
    return { track: trackRecord(trackById(ctx, track.id)!) };
  });
}
