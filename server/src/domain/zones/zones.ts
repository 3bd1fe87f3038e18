// A user's private places ("zones"): up to five circles of 200 m to 1 km.
// Nobody but their owner is ever told where they are; what others are shown
// of the owner's tracks and streams leaves out every fix inside one (the
// tracks' views, tracking/views.ts; the streams, streams/lives.ts). A new
// set replaces the old one whole and applies at once to every answer:
// nothing is cut from the stored fixes.
import type { NewZone } from '../../ports/storage';
import type { Ctx } from '../context';
import { badRequest } from '../errors';
import type { UserRow } from '../records';
import { countSharingChange } from '../streams/changes';
import { placesChanged } from '../streams/lives';
import type { ZoneRow } from '../../ports/rows';

export const MAX_ZONES = 5;
export const MIN_RADIUS_M = 200;
export const MAX_RADIUS_M = 1000;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function zoneRecord(row: ZoneRow) {
  return { id: row.id, latitude: row.latitude, longitude: row.longitude, radius: row.radius };
}

/** The places asked for, as the rules take them: 400 `too-many-zones`, `incorrect-position` or `incorrect-radius` otherwise. */
export function readZones(value: readonly unknown[]): NewZone[] {
  if (value.length > MAX_ZONES) throw badRequest('too-many-zones');
  return value.map((raw) => {
    const zone = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    const { latitude, longitude, radius } = zone;
    if (!finite(latitude) || !finite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) throw badRequest('incorrect-position');
    if (!finite(radius) || radius < MIN_RADIUS_M || radius > MAX_RADIUS_M) throw badRequest('incorrect-radius');
    return { latitude, longitude, radius };
  });
}

export async function ownZones(ctx: Ctx, user: UserRow) {
  return { zones: (await ctx.storage.zones.of(user.id)).zones.map(zoneRecord) };
}

/** The user's places become these; the watchers of the user's running stream are told at once what it shows them now. */
export async function replaceZones(ctx: Ctx, user: UserRow, value: readonly unknown[]) {
  const zones = readZones(value);
  await countSharingChange(ctx, user.id);
  const set = await ctx.storage.zones.replace(user.id, zones, ctx.clock.now());
  await placesChanged(ctx, user.id);
  return { zones: set.zones.map(zoneRecord) };
}
