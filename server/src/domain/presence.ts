// What the app says of itself: its state and the stream it runs (the answer
// says which stream the server knows is running and how many tracks the
// user has), its starts and ends, and the tracker's state.
import type { Ctx } from './context';
import type { UnitRow, UserRow } from './records';
import { liveRec, runningLive } from './streams/lives';

export async function appState(ctx: Ctx, user: UserRow, unit: UnitRow, app: unknown) {
  await ctx.storage.units.setAppState(unit.id, JSON.stringify(app ?? null), ctx.clock.now());
  const live = await runningLive(ctx, user.id);
  return { live: live ? await liveRec(ctx, live, user.id) : null, tracksTotal: await ctx.storage.tracks.countFinished(user.id) };
}

export function mounted(ctx: Ctx, unit: UnitRow, body: { deviceInfo?: object; storageSize?: number | null } | undefined): Promise<void> {
  return ctx.storage.units.mounted(unit.id, ctx.clock.now(), body?.storageSize ?? null, body?.deviceInfo ? JSON.stringify(body.deviceInfo) : null);
}

export function unmounted(ctx: Ctx, unit: UnitRow): Promise<void> {
  return ctx.storage.units.unmounted(unit.id, ctx.clock.now());
}

export function trackerState(ctx: Ctx, unit: UnitRow, state: unknown): Promise<void> {
  return ctx.storage.units.setActivity(unit.id, JSON.stringify(state ?? null));
}
