// One measure of a track from the fixes the storage holds: its figures and
// the ranges a track page draws, the latter already as the JSON text the
// detail answers carry, so that opening a track sends what was measured
// when it last changed rather than measuring it again. It measures what it
// is given, read at one moment: by the server itself for a small track, by
// the track worker for a large one (then off the server's event loop).
import type { MeasuredTrack, TrackSnapshot, TrackView } from '../../ports/storage';
import { shownTrack, type Place } from './cut';
import { thin, trackStats, type Bounds, type RangeStats } from './geo';
import { storedTimes } from './trackChecks';

/** Points per range in a detailed track: enough to draw it, small enough to send. */
const RANGE_POINTS = 3000;
/** Points of all the ranges of one track together: ten full ranges; more ranges share them. */
const TRACK_POINTS = 10 * RANGE_POINTS;

export interface Figures {
  distance: number;
  duration: number;
  averageSpeed: number | null;
  maxSpeed: number | null;
  bounds: Bounds | null;
}

export type Measured = MeasuredTrack;

/** At most `RANGE_POINTS` per range and `TRACK_POINTS` in all, shared by the ranges as their lengths are. */
export function drawable(ranges: readonly RangeStats[]): RangeStats[] {
  const total = ranges.reduce((sum, r) => sum + r.coords.length, 0);
  return ranges.map((r) => {
    const share = total > TRACK_POINTS ? Math.max(2, Math.floor((TRACK_POINTS * r.coords.length) / total)) : RANGE_POINTS;
    return { ...r, coords: thin(r.coords, Math.min(RANGE_POINTS, share)) };
  });
}

const finiteOr = <T>(value: number | null, fallback: T): number | T => (value !== null && Number.isFinite(value) ? value : fallback);

export function measureSnapshot(snapshot: TrackSnapshot, now: number): Measured {
  const { track, fixes } = snapshot;
  const times = storedTimes(track, now);
  const s = trackStats(fixes, times);
  return {
    trackId: track.id,
    revision: track.revision,
    figures: {
      distance: finiteOr(s.distance, 0),
      // Times a clock correction put out of order can make it come out below nothing.
      duration: Math.max(0, finiteOr(s.duration, 0)),
      averageSpeed: finiteOr(s.averageSpeed, null),
      maxSpeed: finiteOr(s.maxSpeed, null),
      bounds: s.bounds,
    },
    ranges: JSON.stringify(drawable(s.ranges)),
  };
}

/**
 * What others are shown of the track: its owner's places cut out, the
 * shown part's times and figures, with the revisions it was cut from. A
 * track no place touches is shown as its owner sees it.
 */
export function viewSnapshot(snapshot: TrackSnapshot, places: readonly Place[], zonesRevision: number, now: number): TrackView {
  const { track, fixes } = snapshot;
  const shown = shownTrack(fixes, storedTimes(track, now), places);
  const s = shown.stats;
  const summary = {
    cut: shown.cut,
    ...shown.times,
    distance: finiteOr(s.distance, 0),
    duration: Math.max(0, finiteOr(s.duration, 0)),
    averageSpeed: finiteOr(s.averageSpeed, null),
    maxSpeed: finiteOr(s.maxSpeed, null),
    bounds: s.bounds,
  };
  return { trackId: track.id, revision: track.revision, zonesRevision, summary: JSON.stringify(summary), ranges: JSON.stringify(drawable(s.ranges)) };
}
