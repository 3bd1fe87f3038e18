// Presence and server time: the app's reports of itself. Mount, unmount and
// error reports may come before anyone has signed in; the rest act for a user.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { appState, mounted, trackerState, unmounted } from '../../domain/presence';
import { keepReport } from '../../domain/reports';
import { askerOf, optionalUser, requireUser, unitOf, userOf, type HttpCtx } from '../context';

/** The route options every report takes: its body limit. */
export const reportRoute = (ctx: HttpCtx) => ({ bodyLimit: ctx.limits.reportBytes });

export function registerPresence(app: FastifyInstance, ctx: HttpCtx): void {
  const auth = { onRequest: requireUser(ctx) };
  const maybe = { onRequest: optionalUser(ctx), ...reportRoute(ctx) };
  // Gives null at once for a request without an account and a promise otherwise; callers await
  // both alike. `request.account` has to be settled by then, so this belongs in handlers, after
  // the `onRequest` hook.
  const unitIfSignedIn = (request: FastifyRequest) => (request.account ? unitOf(ctx, request) : null);

  // Needs no sign-in. It answers with `ctx.clock`, the clock tracks.ts also passes to `packFixes`
  // and `misdated`, so a client can compare its own time with the one its fixes are judged by.
  app.get<{ Querystring: { time?: string } }>('/mobile/time', async () => ({ time: ctx.clock.now() }));

  app.post<{ Body: { app?: object; live?: object | null } }>(
    '/mobile/app',
    { ...auth, schema: { body: { type: 'object', properties: { app: { type: ['object', 'null'] }, live: { type: ['object', 'null'] } } } } },
    async (request) => {
      const unit = await unitOf(ctx, request);
      return appState(ctx, userOf(request), unit, request.body?.app);
    },
  );

  app.post<{ Body: { deviceInfo?: object; storageSize?: number } }>(
    '/mobile/mount',
    { ...maybe, schema: { body: { type: ['object', 'null'], properties: { deviceInfo: { type: 'object' }, storageSize: { type: ['number', 'null'] } } } } },
    async (request) => {
      const unit = await unitIfSignedIn(request);
      // The report is kept first, with a null unit when nobody is signed in; the unit is marked as
      // mounted afterwards, and just when there is one. If keeping the report fails, `mounted`
      // does not run and the request fails.
      await keepReport(ctx, askerOf(request), 'mount', unit, request.body);
      if (unit) await mounted(ctx, unit, request.body);
      return { ok: true };
    },
  );

  app.post('/mobile/unmount', maybe, async (request) => {
    const unit = await unitIfSignedIn(request);
    // This route has no body schema and stores an empty object as the report: whatever the request
    // carried is not kept.
    await keepReport(ctx, askerOf(request), 'unmount', unit, {});
    if (unit) await unmounted(ctx, unit);
    return { ok: true };
  });

  app.post<{ Body: { error?: unknown } }>('/mobile/error', { ...maybe, schema: { body: { type: 'object', properties: { error: {} } } } }, async (request) => {
    // `error` may be any JSON value, as its empty schema shows, and the whole body is kept, not
    // that field alone.
    await keepReport(ctx, askerOf(request), 'error', await unitIfSignedIn(request), request.body);
    return { ok: true };
  });

  app.post<{ Body: { state?: object } }>('/mobile/config', { ...auth, schema: { body: { type: 'object', properties: { state: { type: 'object' } } } } }, async (request) => {
    await trackerState(ctx, await unitOf(ctx, request), request.body?.state);
    // The state goes one way: the answer is the same constant whatever was reported, and
    // `defaults` is empty.
    return { trackerConfig: { defaults: {} } };
  });
}
