// Tracks as their owner and others read them: the owner's list, one track
// by its id or by the phone's name for it, the owner's deletion and sharing,
// and who may see a track at all.
import { blockedBetween, canSeeActivities, canWatchLive } from '../access';
import type { Ctx } from '../context';
import { forbidden, notFound } from '../errors';
import { publicUser, trackRecord, type TrackRow, type UserRow } from '../records';
import { trackByGuid, trackById } from './tracking';
import { trackDetailFor } from './views';

const LIST_LIMIT = 200;

/**
 * An in-progress track rides on a stream when the device recording it has
 * been streaming since before it started: every fix of the track is then one
 * the stream shows.
 */
async function ridesOnWatchableStream(ctx: Ctx, track: TrackRow, viewerId: number): Promise<boolean> {
  if (track.unit_id === null || track.started_at === null) return false;
  const live = await ctx.storage.lives.runningSince(track.user_id, track.unit_id, track.started_at);
  return !!live && (await canWatchLive(ctx.storage, live, viewerId));
}

/**
 * Another user's track is seen once it is finished, when it was shared or
 * when the owner's privacy lets the viewer in. A track being recorded is
 * where its user is now: it is seen by its owner only, unless the viewer may
 * watch the stream it rides on.
 */
export async function canSeeTrack(ctx: Ctx, track: TrackRow, viewer: UserRow): Promise<boolean> {
  if (track.deleted_at !== null) return false;
  if (track.user_id === viewer.id) return true;
  const owner = await ctx.storage.users.byId(track.user_id);
  if (!owner || (await blockedBetween(ctx.storage, owner.id, viewer.id))) return false;
  if (!track.stopped) return ridesOnWatchableStream(ctx, track, viewer.id);
  return track.shared_at !== null || (await canSeeActivities(ctx.storage, owner, viewer.id));
}

/** The user's tracks, and which of the guids asked for (or, without any, of all) are deleted. */
export async function ownTracks(ctx: Ctx, user: UserRow, asked: string[]) {
  const rows = await ctx.storage.tracks.list(user.id, LIST_LIMIT);
  let deleted: string[];
  if (asked.length) {
    deleted = [];
    for (const guid of asked) if ((await trackByGuid(ctx, user.id, guid))?.deleted_at != null) deleted.push(guid);
  } else deleted = await ctx.storage.tracks.deletedGuids(user.id, LIST_LIMIT);
  return { items: { tracks: rows.map((r) => trackRecord(r)) }, deleted };
}

/** The user's tracks of these guids that are not deleted, each once. */
export async function ownTracksOf(ctx: Ctx, user: UserRow, guids: string[]): Promise<TrackRow[]> {
  const tracks: TrackRow[] = [];
  for (const guid of new Set(guids)) {
    const track = await trackByGuid(ctx, user.id, guid);
    if (track && track.deleted_at === null) tracks.push(track);
  }
  return tracks;
}

/** A track by its id as the viewer may see it, as JSON text with its owner. */
export async function trackForViewer(ctx: Ctx, id: number, viewer: UserRow): Promise<string> {
  const track = await trackById(ctx, id);
  if (!track || track.deleted_at !== null) throw notFound('track-not-found');
  if (!(await canSeeTrack(ctx, track, viewer))) throw forbidden();
  const owner = (await ctx.storage.users.byId(track.user_id))!;
  return `{"track":${await trackDetailFor(ctx, track, viewer.id)},"items":${JSON.stringify({ users: [publicUser(owner)] })}}`;
}

/**
 * A track by the phone's name for it, as JSON text. Guids are the phone's
 * own names, unique per user: another user's track of the same name is
 * found only when the viewer may see it.
 */
export async function trackByGuidForViewer(ctx: Ctx, guid: string, viewer: UserRow): Promise<string> {
  let track = await trackByGuid(ctx, viewer.id, guid);
  if (!track) {
    for (const other of await ctx.storage.tracks.othersByGuid(guid, viewer.id)) {
      if (await canSeeTrack(ctx, other, viewer)) {
        track = other;
        break;
      }
    }
  }
  if (!track || !(await canSeeTrack(ctx, track, viewer))) throw notFound('track-not-found');
  return trackDetailFor(ctx, track, viewer.id);
}

export async function deleteTrack(ctx: Ctx, user: UserRow, guid: string) {
  const track = await trackByGuid(ctx, user.id, guid);
  if (!track || track.deleted_at !== null) throw notFound('track-not-found');
  await ctx.storage.tracks.delete(track.id, ctx.clock.now());
  return { guid: track.guid, deleted: true };
}

export async function shareTrack(ctx: Ctx, user: UserRow, guid: string) {
  const track = await trackByGuid(ctx, user.id, guid);
  if (!track || track.deleted_at !== null) throw notFound('track-not-found');
  await ctx.storage.tracks.share(track.id, ctx.clock.now());
  return { track: trackRecord((await trackById(ctx, track.id))!) };
}

/** The user's own track for its GPX file: none when it is deleted or unknown. */
export async function ownTrack(ctx: Ctx, user: UserRow, guid: string): Promise<TrackRow> {
  const track = await trackByGuid(ctx, user.id, guid);
  if (!track || track.deleted_at !== null) throw notFound('track-not-found');
  return track;
}
