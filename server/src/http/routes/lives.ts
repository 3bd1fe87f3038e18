// Live streams: starting and stopping one's own, and reading streams one may
// watch and their paths (the rules are domain/streams).
import type { FastifyInstance } from 'fastify';
import { changeLiveEnd, liveItems, liveTrackRecord, livesOf, startLive, stopLive, visibleLive } from '../../domain/streams/lives';
import { requireUser, unitOf, userOf, type HttpCtx } from '../context';

export function registerLives(app: FastifyInstance, ctx: HttpCtx): void {
  const auth = { onRequest: requireUser(ctx) };
  // Path parameters arrive as text, and Fastify's validator converts them by this schema: "12"
  // reaches the handler as the number 12, which is what makes `Params: { id: number }` true. "0"
  // and "abc" are refused before a handler runs.
  const idParam = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const;

  // `endsAt` is checked by the rules, so that any end they cannot take is answered `incorrect-end`.
  app.post<{ Body: { userId?: number; endsAt?: unknown } | undefined }>(
    '/mobile/live/start',
    { ...auth, schema: { body: { type: ['object', 'null'], properties: { userId: { type: 'integer', minimum: 1 }, endsAt: {} } } } },
    async (request) => {
      const unit = await unitOf(ctx, request);
      // The body may be null, hence the `?.`: a start without options passes undefined for both
      // the user and the end.
      return startLive(ctx, userOf(request), unit, request.body?.userId, request.body?.endsAt);
    },
  );

  // The id may be a number, a string or null here, unlike the path ids below, so `changeLiveEnd`
  // must itself decide which stream is meant and what a missing id stands for.
  app.post<{ Body: { id?: number | string | null; endsAt?: unknown } | undefined }>(
    '/mobile/live/end',
    { ...auth, schema: { body: { type: ['object', 'null'], properties: { id: { type: ['integer', 'string', 'null'] }, endsAt: {} } } } },
    async (request) => changeLiveEnd(ctx, userOf(request), request.body?.id, request.body?.endsAt),
  );

  // `?? null` folds a missing count and a null one into null, so `stopLive` need not handle
  // undefined. A count of 0 stays 0, which `||` would have lost.
  app.post<{ Body: { id?: number | string | null; sent?: number; total?: number } | undefined }>(
    '/mobile/live/stop',
    {
      ...auth,
      schema: { body: { type: ['object', 'null'], properties: { id: { type: ['integer', 'string', 'null'] }, sent: { type: ['integer', 'null'] }, total: { type: ['integer', 'null'] } } } },
    },
    async (request) => stopLive(ctx, userOf(request), request.body?.id, request.body?.sent ?? null, request.body?.total ?? null),
  );

  app.get('/lives', auth, async (request) => livesOf(ctx, userOf(request)));

  app.get<{ Params: { id: number } }>('/lives/:id', { ...auth, schema: { params: idParam } }, async (request) => {
    const viewer = userOf(request);
    // This must come first: it applies the viewing rules to the id and yields the row the reply is
    // built from. The last argument of `liveItems` then tells whether the viewer owns the stream:
    // for a stream of user 7 it is true for viewer 7 and false for viewer 8.
    const live = await visibleLive(ctx, request.params.id, viewer);
    return { items: await liveItems(ctx, [live], viewer.id, live.user_id === viewer.id) };
  });

  app.get<{ Params: { id: number } }>('/lives/:id/track', { ...auth, schema: { params: idParam } }, async (request) => {
    // The same check as for the stream itself, so the path is read for the row `visibleLive`
    // returned and not straight from the id in the address.
    const live = await visibleLive(ctx, request.params.id, userOf(request));
    return { items: { liveTracks: [await liveTrackRecord(ctx, live, userOf(request).id)] } };
  });
}
