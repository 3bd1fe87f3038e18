// Fixes, the upload queue and tracks.
import type { FastifyInstance } from 'fastify';
import { blockedBetween, canSeeActivities } from '../access';
import { badRequest, forbidden, notFound, requireUser, unitOf, userOf, type Ctx } from '../http';
import { publicUser, trackRecord, type TrackRow, type UserRow } from '../records';
import { keepReport, reportRoute } from '../reports';
import { all, run } from '../sql';
import { misdated, startTrack, stopTrack, storeFixes, syncTracks, trackByGuid, trackById, trackDetail, type TrackFields } from '../tracking';
import { userById } from '../users';

const LIST_LIMIT = 200;
const guid = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9._-]+$' } as const;
const num = { type: ['number', 'null'] } as const;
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

/** Another user's track is seen when it was shared or when the owner's privacy lets the viewer in. */
export function canSeeTrack(ctx: Ctx, track: TrackRow, viewer: UserRow): boolean {
  if (track.deleted_at !== null) return false;
  if (track.user_id === viewer.id) return true;
  const owner = userById(ctx.db, track.user_id);
  if (!owner || blockedBetween(ctx.db, owner.id, viewer.id)) return false;
  return track.shared_at !== null || canSeeActivities(ctx.db, owner, viewer.id);
}

function queryList(value: unknown): string[] {
  const values = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [];
  return values.filter((v): v is string => typeof v === 'string' && v.length > 0 && v.length <= 64).slice(0, 1000);
}

export function registerTracks(app: FastifyInstance, ctx: Ctx): void {
  const auth = { onRequest: requireUser(ctx) };

  app.post<{ Body: { data: unknown } }>(
    '/mobile/position',
    { ...auth, schema: { body: { type: 'object', required: ['data'], properties: { data: { type: 'object' } } } } },
    async (request) => {
      const totals = storeFixes(ctx, userOf(request), unitOf(ctx, request), [request.body.data], true);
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
    async (request) => ({ totals: storeFixes(ctx, userOf(request), unitOf(ctx, request), request.body.data, false) }),
  );

  app.post<{ Body: { guid: string; startedAt?: number; maxAccuracy?: number } }>(
    '/mobile/tracks/start',
    { ...auth, schema: { body: { type: 'object', required: ['guid'], properties: { guid, startedAt: { type: 'number' }, maxAccuracy: { type: 'number' } } } } },
    async (request) => trackRecord(startTrack(ctx, userOf(request), unitOf(ctx, request), request.body)),
  );

  app.post<{ Body: TrackFields & { positions?: unknown[] } }>(
    '/mobile/tracks/stop',
    // Diagnostic accounts send every fix of the recording with it: hours of them.
    { ...auth, bodyLimit: 32 * 1024 * 1024, schema: { body: { ...trackBody, properties: { ...trackFields, positions: { type: 'array', maxItems: 200000 } } } } },
    async (request) => trackRecord(stopTrack(ctx, userOf(request), unitOf(ctx, request), request.body)),
  );

  app.post<{ Body: { data: TrackFields[]; left?: number } }>(
    '/mobile/tracks/sync',
    { ...auth, schema: { body: { type: 'object', required: ['data'], properties: { data: { type: 'array', maxItems: 1000, items: trackBody }, left: num } } } },
    async (request) => syncTracks(ctx, userOf(request), unitOf(ctx, request), request.body.data, request.body.left ?? undefined),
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

  app.post<{ Body: { guids: string[] } }>(
    '/mobile/tracks/detailed',
    { ...auth, schema: { body: { type: 'object', required: ['guids'], properties: { guids: { type: 'array', maxItems: 500, items: guid } } } } },
    async (request) => {
      const user = userOf(request);
      const tracks = [...new Set(request.body.guids)].map((g) => trackByGuid(ctx, user.id, g)).filter((t): t is TrackRow => !!t && t.deleted_at === null);
      return { items: { tracks: tracks.map((t) => trackDetail(ctx, t)) } };
    },
  );

  app.get<{ Params: { id: number } }>(
    '/mobile/tracks/byId/:id',
    { ...auth, schema: { params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } } },
    async (request) => {
      const viewer = userOf(request);
      const track = trackById(ctx, request.params.id);
      if (!track || track.deleted_at !== null) throw notFound('track-not-found');
      if (!canSeeTrack(ctx, track, viewer)) throw forbidden();
      const owner = userById(ctx.db, track.user_id)!;
      return { track: trackDetail(ctx, track), items: { users: [publicUser(owner)] } };
    },
  );

  app.get<{ Params: { guid: string } }>('/mobile/tracks/:guid', { ...auth, schema: { params: { type: 'object', properties: { guid } } } }, async (request) => {
    const viewer = userOf(request);
    const own = trackByGuid(ctx, viewer.id, request.params.guid);
    // Guids are the phone's own names, unique per user: another user's track of
    // the same name is found only when the viewer may see it.
    const track = own ?? all<TrackRow>(ctx.db, 'SELECT * FROM tracks WHERE guid = ? AND user_id <> ? ORDER BY id', request.params.guid, viewer.id).find((t) => canSeeTrack(ctx, t, viewer));
    if (!track || !canSeeTrack(ctx, track, viewer)) throw notFound('track-not-found');
    return trackDetail(ctx, track);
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
