// Fixes, the upload queue and tracks.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { HttpError, tooMany, badRequest } from '../../domain/errors';
import { keepReport } from '../../domain/reports';
import { misdated, packFixes, type PackedFixes } from '../../domain/tracking/fixes';
import { trackGpx } from '../../domain/tracking/gpx';
import { deleteTrack, ownTrack, ownTracks, ownTracksOf, shareTrack, trackByGuidForViewer, trackForViewer } from '../../domain/tracking/reading';
import { LimitReached, readLargeStop, startTrack, stopTrack, storeFixes, syncTracks, trackDetailJson, type TrackFields } from '../../domain/tracking/tracking';
import { trackRecord } from '../../domain/records';
import { parseJsonText } from '../../lib/json';
import { askerOf, requireUser, unitOf, userOf, type HttpCtx } from '../context';
import { reportRoute } from './presence';

/** Fixes a diagnostic account sends with its finish: hours of them. */
const STOP_POSITIONS = 200_000;
/**
 * Given to both the parser and the stop route below; keep the two the same. It is 33,554,432
 * bytes, so a finish with the full 200,000 positions has about 167 bytes for each of them.
 */
const STOP_BODY_LIMIT = 32 * 1024 * 1024;
/** A finish body beyond this is read in the track worker: parsing it would hold the event loop. */
const STOP_BODY_INLINE = 256 * 1024;

/**
 * The allowed characters leave out the comma, the slash and quotes, so a guid fits in one path
 * segment and survives the comma split in `queryList`. "a1-b.2" passes and "a/b" does not. The
 * limit of 64 is repeated in `queryList`, which does not use this schema.
 */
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
/**
 * Used for each item of a sync and, extended with `positions`, for the stop route. Spreading it
 * there keeps `required`, but a new `properties` replaces the old one whole, which is why
 * `trackFields` is spread again beside it.
 */
const trackBody = { type: 'object', required: ['guid'], properties: trackFields } as const;

/**
 * Reads a query value given as one comma-separated string or as repeated parameters. Empty and
 * overlong entries are dropped without an error, and what follows the first 1000 is cut: "a,,b"
 * gives ["a", "b"]. The entries of an array are not split at commas, and any other value gives an
 * empty list.
 */
function queryList(value: unknown): string[] {
  const values = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [];
  return values.filter((v): v is string => typeof v === 'string' && v.length > 0 && v.length <= 64).slice(0, 1000);
}

/** A spent daily limit answers 429 with the seconds to wait; the phone keeps what it sent and offers it again later. */
async function withinLimits<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would leave the `try` before it settles, and
    // a `LimitReached` would pass the `catch` by.
    return await work();
  } catch (error) {
    if (error instanceof LimitReached) throw tooMany(error.taken.retryAfterS, error.message);
    throw error;
  }
}

/**
 * For text that is already JSON. The type is set by hand because Fastify sends a plain string as
 * text/plain, and a string is not serialized a second time.
 */
const json = (reply: FastifyReply, text: string) => reply.type('application/json; charset=utf-8').send(text);

export function registerTracks(app: FastifyInstance, ctx: HttpCtx): void {
  const auth = { onRequest: requireUser(ctx) };

  app.post<{ Body: { data: unknown } }>(
    '/mobile/position',
    { ...auth, schema: { body: { type: 'object', required: ['data'], properties: { data: { type: 'object' } } } } },
    async (request) => {
      const unit = await unitOf(ctx, request);
      const totals = await withinLimits(() => storeFixes(ctx, userOf(request), unit, packFixes([request.body.data], ctx.clock.now()), true));
      // No totals means the one fix was not stored, and the phone is told which kind of fault it
      // was. The batch route below differs: it returns whatever totals it got, even none.
      if (Object.keys(totals).length === 0) throw badRequest(misdated(request.body.data, ctx.clock.now()) ? 'incorrect-time' : 'incorrect-position');
      return { ok: true };
    },
  );

  // A batch is at most 500 fixes. A fix in it that cannot be stored is left
  // out rather than failing the batch, which the phone would otherwise offer
  // again and again.
  app.post<{ Body: { data: unknown[]; sent?: number; total?: number } }>(
    '/mobile/queue',
    { ...auth, schema: { body: { type: 'object', required: ['data'], properties: { data: { type: 'array', maxItems: 500 }, sent: num, total: num, totals: { type: 'object' } } } } },
    async (request) => {
      const unit = await unitOf(ctx, request);
      return { totals: await withinLimits(() => storeFixes(ctx, userOf(request), unit, packFixes(request.body.data, ctx.clock.now()), false)) };
    },
  );

  app.post<{ Body: { guid: string; startedAt?: number; maxAccuracy?: number } }>(
    '/mobile/tracks/start',
    { ...auth, schema: { body: { type: 'object', required: ['guid'], properties: { guid, startedAt: { type: 'number' }, maxAccuracy: { type: 'number' } } } } },
    async (request) => {
      const unit = await unitOf(ctx, request);
      return trackRecord(await withinLimits(() => startTrack(ctx, userOf(request), unit, request.body)));
    },
  );

  // The finish of a diagnostic account carries every fix of the recording:
  // tens of megabytes, which are read in the track worker. Its own scope
  // gives this route a parser of its own.
  const largePositions = new WeakMap<FastifyRequest, PackedFixes>();
  // The registration is not awaited, so `registerTracks` stays synchronous; Fastify runs the scope
  // while it starts up. The parser changes inside it do not reach the routes registered on `app`.
  void app.register(async (scope) => {
    // Adding a parser for a type that already has a custom one throws, so an inherited one is
    // removed first, in this scope alone.
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: STOP_BODY_LIMIT }, async (request: FastifyRequest, body: Buffer) => {
      // The length is in bytes, as the body comes as a buffer. Exactly 262,144 bytes are still
      // parsed here; one more sends the body to the worker.
      if (body.length <= STOP_BODY_INLINE) {
        const text = body.toString('utf8');
        // A blank body is passed on as no body, which leaves the refusal to the schema rather than
        // calling it invalid JSON.
        if (text.trim() === '') return undefined;
        try {
          return parseJsonText(text);
        } catch {
          throw new HttpError(400, 'invalid-json');
        }
      }
      const read = await readLargeStop(ctx, body, STOP_POSITIONS);
      if ('refused' in read) throw new HttpError(400, read.refused);
      // The packed positions are no JSON and cannot go through the schema as the body does, so
      // they travel beside it, keyed by the request. The WeakMap lets them go with the request,
      // also when validation fails and the handler never collects them.
      if (read.packed) largePositions.set(request, read.packed);
      return read.fields;
    });
    // The hook in `auth` runs before the body is read, so the user check comes before up to 32 MiB
    // is taken in.
    scope.post<{ Body: TrackFields & { positions?: unknown[] } }>(
      '/mobile/tracks/stop',
      { ...auth, bodyLimit: STOP_BODY_LIMIT, schema: { body: { ...trackBody, properties: { ...trackFields, positions: { type: 'array', maxItems: STOP_POSITIONS } } } } },
      async (request) => {
        const { positions, ...fields } = request.body;
        // Positions the worker packed win; otherwise an array from a small body is packed here.
        // Undefined means the finish brought no positions, while an empty array is still packed.
        const packed = largePositions.get(request) ?? (Array.isArray(positions) ? packFixes(positions, ctx.clock.now(), true) : undefined);
        const unit = await unitOf(ctx, request);
        return trackRecord(await withinLimits(() => stopTrack(ctx, userOf(request), unit, fields, packed)));
      },
    );
  });

  app.post<{ Body: { data: TrackFields[]; left?: number } }>(
    '/mobile/tracks/sync',
    { ...auth, schema: { body: { type: 'object', required: ['data'], properties: { data: { type: 'array', maxItems: 1000, items: trackBody }, left: num } } } },
    async (request) => {
      const unit = await unitOf(ctx, request);
      // `num` lets `left` be null, and `?? undefined` makes that the same as leaving it out; 0 is
      // passed on as 0.
      return withinLimits(() => syncTracks(ctx, userOf(request), unit, request.body.data, request.body.left ?? undefined));
    },
  );

  app.post<{ Body: { distance?: number; duration?: number; track?: object } }>(
    '/mobile/test/track',
    { ...auth, ...reportRoute(ctx), schema: { body: { type: 'object', properties: { distance: num, duration: num, track: { type: ['object', 'null'] } } } } },
    async (request) => {
      await keepReport(ctx, askerOf(request), 'testTrack', await unitOf(ctx, request), request.body);
      return { ok: true };
    },
  );

  // Takes both "guids=a,b" and repeated "guids[]=a", whose brackets stay part of the key. Each
  // list is cut at 1000 by itself, so together they may hold 2000, and a guid named in both
  // appears twice. With neither, `ownTracks` gets an empty list.
  app.get<{ Querystring: Record<string, unknown> }>('/mobile/tracks', auth, async (request) =>
    ownTracks(ctx, userOf(request), [...queryList(request.query.guids), ...queryList(request.query['guids[]'])]),
  );

  // Up to 500 tracks with their ranges: sent one after another as each is
  // read, rather than built whole in memory first.
  app.post<{ Body: { guids: string[] } }>(
    '/mobile/tracks/detailed',
    { ...auth, schema: { body: { type: 'object', required: ['guids'], properties: { guids: { type: 'array', maxItems: 500, items: guid } } } } },
    async (request, reply) => {
      // Awaited before the answer starts, so a failure here still gets a proper error status. Once
      // the stream has begun the status is sent, and a failure in `trackDetailJson` can only break
      // the answer off.
      const tracks = await ownTracksOf(ctx, userOf(request), request.body.guids);
      async function* body() {
        yield '{"items":{"tracks":[';
        // The comma goes before each track but the first, so no trailing one is left: two tracks
        // give [A,B] and none gives []. The next track is read when the stream asks for more.
        for (const [i, track] of tracks.entries()) yield (i > 0 ? ',' : '') + (await trackDetailJson(ctx, track));
        yield ']}}';
      }
      return reply.type('application/json; charset=utf-8').send(Readable.from(body(), { objectMode: false }));
    },
  );

  // The router prefers a fixed segment to a parameter, so "byId" here is not taken for a guid by
  // the routes below.
  app.get<{ Params: { id: number } }>(
    '/mobile/tracks/byId/:id',
    { ...auth, schema: { params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } } },
    async (request, reply) => json(reply, await trackForViewer(ctx, request.params.id, userOf(request))),
  );

  app.get<{ Params: { guid: string } }>('/mobile/tracks/:guid', { ...auth, schema: { params: { type: 'object', properties: { guid } } } }, async (request, reply) =>
    json(reply, await trackByGuidForViewer(ctx, request.params.guid, userOf(request))),
  );

  // Shares its path with the read above, but goes through `deleteTrack` with the user and not
  // through the viewer's lookup.
  app.delete<{ Params: { guid: string } }>('/mobile/tracks/:guid', { ...auth, schema: { params: { type: 'object', properties: { guid } } } }, async (request) =>
    deleteTrack(ctx, userOf(request), request.params.guid),
  );

  app.post<{ Body: { guid: string } }>('/mobile/track/share', { ...auth, schema: { body: { type: 'object', required: ['guid'], properties: { guid } } } }, async (request) =>
    shareTrack(ctx, userOf(request), request.body.guid),
  );

  app.get<{ Params: { guid: string }; Querystring: { utcOffset?: number } }>(
    '/mobile/tracks/:guid/gpx',
    {
      ...auth,
      schema: {
        params: { type: 'object', properties: { guid } },
        // Only names the file and the track after the user's clock; GPX times are UTC.
        querystring: { type: 'object', properties: { utcOffset: { type: 'integer', minimum: -840, maximum: 840 } } },
      },
    },
    async (request, reply) => {
      const user = userOf(request);
      // The track is looked up through `ownTrack`, not the viewer's lookup that the plain read
      // uses. The file is built from that row, and a missing offset counts as 0, which is UTC.
      const track = await ownTrack(ctx, user, request.params.guid);
      const { body, filename } = await trackGpx(ctx, track, user, request.query.utcOffset ?? 0);
      return reply
        .header('content-type', 'application/gpx+xml; charset=utf-8')
        .header('content-disposition', `attachment; filename="${filename}"`)
        .send(Readable.from(body, { objectMode: false }));
    },
  );
}
