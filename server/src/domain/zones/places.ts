// A user's private places as the answers to others read them: read from the
// storage for every answer (never kept in a node's memory), so that a change
// applies at once on every node; the revision names the set, for what is
// kept of a cut.
import type { Ctx } from '../context';
import type { Place } from '../tracking/cut';

export interface Places {
  places: Place[];
  /** The set's revision: raised by every replacement. */
  revision: number;
}

/** The owner's places, or none when there are none. */
export async function placesOf(ctx: Pick<Ctx, 'storage'>, ownerId: number): Promise<Places | null> {
  const set = await ctx.storage.zones.of(ownerId);
  if (set.zones.length === 0) return null;
  return { places: set.zones.map((z) => ({ latitude: z.latitude, longitude: z.longitude, radius: z.radius })), revision: set.revision };
}

/** The places to cut out of what the viewer is shown of the owner's: none for the owner, who sees everything. */
export function placesFor(ctx: Pick<Ctx, 'storage'>, ownerId: number, viewerId: number | null): Promise<Places | null> {
  return ownerId === viewerId ? Promise.resolve(null) : placesOf(ctx, ownerId);
}
