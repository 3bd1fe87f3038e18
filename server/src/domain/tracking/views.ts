// Tracks as others are shown them: their owner's private places cut out
// (cut.ts), with the shown part's times and figures. What a cut made is kept
// in the storage with the track's revision and the places' revision it read,
// so that a track opened again, or listed, is cut again only once the track
// or its owner's places have changed; a change of places therefore applies
// to every answer at once, and nothing is cut from the stored fixes. A large
// track is cut in the track worker, as it is measured there.
import type { TrackView } from '../../ports/storage';
import type { Ctx } from '../context';
import { trackRecord, type TrackRow } from '../records';
import { placesFor, type Places } from '../zones/places';
import { viewSnapshot } from './measure';
import { INLINE_MEASURE_FIXES, measured, trackDetailJson } from './tracking';

/** Per server, the cuts under way, so that two answers that need the same cut wait for one. */
const underWay = new WeakMap<Ctx, Map<string, Promise<TrackView | null>>>();

async function cutNow(ctx: Ctx, track: TrackRow, places: Places): Promise<TrackView | null> {
  const now = ctx.clock.now();
  let view: TrackView | null;
  if (track.stored <= INLINE_MEASURE_FIXES) {
    const snapshot = await ctx.storage.tracks.forMeasure(track.id);
    view = snapshot ? viewSnapshot(snapshot, places.places, places.revision, now) : null;
  } else view = await ctx.work.view(track.id, places.places, places.revision, now);
  if (view && !ctx.closed) await ctx.storage.tracks.keepView(view);
  return view;
}

/** What others are shown of the track as it is now, cut by these places: kept from before, or cut now. */
async function viewOf(ctx: Ctx, track: TrackRow, places: Places): Promise<TrackView | null> {
  const kept = await ctx.storage.tracks.view(track.id);
  if (kept && kept.revision >= track.revision && kept.zonesRevision === places.revision) return kept;
  let cuts = underWay.get(ctx);
  if (!cuts) underWay.set(ctx, (cuts = new Map()));
  const key = `${track.id}:${track.revision}:${places.revision}`;
  let cut = cuts.get(key);
  if (!cut) {
    const held = cuts;
    cut = cutNow(ctx, track, places).finally(() => held.delete(key));
    cuts.set(key, cut);
  }
  return cut;
}

interface ShownSummary {
  cut: boolean;
  startedAt: number | null;
  finishedAt: number | null;
  pausedTime: number | null;
  pauses: number[][];
  distance: number;
  duration: number;
  averageSpeed: number | null;
  maxSpeed: number | null;
  bounds: object | null;
}

/**
 * The track's summary as others see it. A track still being recorded shows
 * no figures to anyone (its bounds would say where its user is), so only a
 * finished one takes the shown part's times and figures.
 */
function shownRecord(track: TrackRow, view: TrackView | null) {
  const record = trackRecord(track);
  // A track that could not be cut (gone while it was read) shows nothing measured.
  if (!view) return { ...record, distance: 0, duration: 0, averageSpeed: null, maxSpeed: null, bounds: null };
  const shown = JSON.parse(view.summary) as ShownSummary;
  if (!shown.cut || !track.stopped) return record;
  const { cut: _cut, ...figures } = shown;
  return { ...record, ...figures };
}

/** The track with its drawable ranges as the viewer may see it, as JSON text. */
export async function trackDetailFor(ctx: Ctx, track: TrackRow, viewerId: number): Promise<string> {
  const places = await placesFor(ctx, track.user_id, viewerId);
  if (!places) return trackDetailJson(ctx, track);
  const current = await measured(ctx, track);
  const view = await viewOf(ctx, current, places);
  return `${JSON.stringify(shownRecord(current, view)).slice(0, -1)},"ranges":${view?.ranges ?? '[]'}}`;
}

/** The owner's finished tracks' summaries as the viewer may see them. */
export async function trackSummariesFor(ctx: Ctx, tracks: readonly TrackRow[], viewerId: number) {
  const ownerId = tracks[0]?.user_id;
  const places = ownerId === undefined ? null : await placesFor(ctx, ownerId, viewerId);
  if (!places) return tracks.map((t) => trackRecord(t));
  const shown = [];
  for (const track of tracks) {
    const current = track.stopped ? await measured(ctx, track) : track;
    shown.push(shownRecord(current, await viewOf(ctx, current, places)));
  }
  return shown;
}
