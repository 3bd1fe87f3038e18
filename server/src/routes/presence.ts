// Presence and server time: the app's reports of itself. Mount, unmount and
// error reports may come before anyone has signed in; the rest act for a user.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { optionalUser, requireUser, unitOf, userOf, type Ctx } from '../http';
import { keepReport, reportRoute } from '../reports';
import { run, one } from '../sql';
import { liveRec, activeLive } from './lives';

export function registerPresence(app: FastifyInstance, ctx: Ctx): void {
  const auth = { onRequest: requireUser(ctx) };
  const maybe = { onRequest: optionalUser(ctx), ...reportRoute(ctx) };
  const unitIfSignedIn = (request: FastifyRequest) => (request.account ? unitOf(ctx, request) : null);

  app.get<{ Querystring: { time?: string } }>('/mobile/time', async () => ({ time: ctx.now() }));

  app.post<{ Body: { app?: object; live?: object | null } }>(
    '/mobile/app',
    { ...auth, schema: { body: { type: 'object', properties: { app: { type: ['object', 'null'] }, live: { type: ['object', 'null'] } } } } },
    async (request) => {
      const user = userOf(request);
      const unit = unitOf(ctx, request);
      run(ctx.db, 'UPDATE units SET app_state = ?, seen_at = ? WHERE id = ?', JSON.stringify(request.body?.app ?? null), ctx.now(), unit.id);
      const live = activeLive(ctx, user.id);
      const { n } = one<{ n: number }>(ctx.db, 'SELECT COUNT(*) AS n FROM tracks WHERE user_id = ? AND deleted_at IS NULL AND stopped = 1', user.id)!;
      return { live: live ? liveRec(ctx, live) : null, tracksTotal: n };
    },
  );

  app.post<{ Body: { deviceInfo?: object; storageSize?: number } }>(
    '/mobile/mount',
    { ...maybe, schema: { body: { type: ['object', 'null'], properties: { deviceInfo: { type: 'object' }, storageSize: { type: ['number', 'null'] } } } } },
    async (request, reply) => {
      const unit = unitIfSignedIn(request);
      keepReport(ctx, request, reply, 'mount', unit, request.body);
      if (unit) {
        const info = request.body?.deviceInfo ? JSON.stringify(request.body.deviceInfo) : null;
        run(ctx.db, 'UPDATE units SET mounted_at = ?, storage_size = ?, device_info = COALESCE(?, device_info) WHERE id = ?', ctx.now(), request.body?.storageSize ?? null, info, unit.id);
      }
      return { ok: true };
    },
  );

  app.post('/mobile/unmount', maybe, async (request, reply) => {
    const unit = unitIfSignedIn(request);
    keepReport(ctx, request, reply, 'unmount', unit, {});
    if (unit) run(ctx.db, 'UPDATE units SET unmounted_at = ? WHERE id = ?', ctx.now(), unit.id);
    return { ok: true };
  });

  app.post<{ Body: { error?: unknown } }>('/mobile/error', { ...maybe, schema: { body: { type: 'object', properties: { error: {} } } } }, async (request, reply) => {
    keepReport(ctx, request, reply, 'error', unitIfSignedIn(request), request.body);
    return { ok: true };
  });

  app.post<{ Body: { state?: object } }>('/mobile/config', { ...auth, schema: { body: { type: 'object', properties: { state: { type: 'object' } } } } }, async (request) => {
    const unit = unitOf(ctx, request);
    run(ctx.db, 'UPDATE units SET activity = ? WHERE id = ?', JSON.stringify(request.body?.state ?? null), unit.id);
    return { trackerConfig: { defaults: {} } };
  });
}
