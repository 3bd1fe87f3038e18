// The server's reading of tracks and stream paths from the fixes it holds,
// made with the phone's own geometry module rather than a copy of it: a track
// whose fixes all arrived measures here exactly as the phone measured it when
// it was finished (distance to the metre, duration to the millisecond, the
// same speeds), so the track page shows what the user saw while recording.
import {
  accuracyFilter,
  getBounds,
  getTotalDistance,
  isAccuratePosition,
  maxTrackAccuracy,
  noiseFilter,
  parseTrack,
  type Bounds,
  type Fix,
  type SmoothedPoint,
} from '../../../../src/recording/geometry';

export type { Bounds, Fix };
export type Coord = SmoothedPoint;

export interface RangeStats {
  coords: Coord[];
  distance: number;
  duration: number;
  averageSpeed: number | null;
  maxSpeed: number | null;
}

export interface TrackStats {
  ranges: RangeStats[];
  distance: number;
  duration: number;
  averageSpeed: number | null;
  maxSpeed: number | null;
  bounds: Bounds | null;
}

/** What the phone reports of a track that its measure depends on. */
export interface TrackTimes {
  startedAt: number | null;
  finishedAt: number | null;
  /** The phone's total paused time; used when it reports no pauses. */
  pausedTime: number | null;
  /** [pause, resume] pairs; the last pair of a finished track holds only its pause time. */
  pauses: readonly (readonly (number | null)[])[];
  maxAccuracy: number | null;
}

export const isAccurate = (fix: { accuracy?: number | null }, maxAccuracy: number): boolean => isAccuratePosition(fix, maxAccuracy);

/**
 * The paused time the pauses add up to, as the phone counts it: each
 * finished pause from its pause to its resume time, and a pause still open
 * at the finish up to the finish (never less than nothing).
 */
export function pausedTimeOf(pauses: readonly (readonly number[])[], finishedAt: number | null): number {
  let sum = 0;
  for (const [pause, resume] of pauses) {
    if (typeof resume === 'number') sum += resume - pause;
    else if (finishedAt !== null) sum += Math.max(0, finishedAt - pause);
  }
  return sum;
}

/**
 * Fixes in time order, measured as the phone's finishing measures its
 * recording. The recording holds only the fixes accurate enough for the
 * track, so only those are split among the ranges: a stretch of nothing but
 * inaccurate fixes makes no range here either.
 */
export function trackStats(fixes: readonly Fix[], track: TrackTimes): TrackStats {
  const maxAccuracy = track.maxAccuracy ?? maxTrackAccuracy;
  const pauses = track.pauses.filter((p) => typeof p[0] === 'number') as number[][];
  const pausedTime = pauses.length ? pausedTimeOf(pauses, track.finishedAt) : (track.pausedTime ?? 0);
  const stats = parseTrack(
    { positions: accuracyFilter(fixes, maxAccuracy), pauses, maxAccuracy, startedAt: track.startedAt ?? undefined },
    { finishedAt: track.finishedAt ?? undefined, pausedTime },
  );
  const ranges = stats.ranges.map((r) => ({ coords: [...r.coords], distance: r.distance, duration: r.duration, averageSpeed: r.averageSpeed, maxSpeed: r.maxSpeed }));
  return {
    ranges,
    distance: stats.distance,
    // A track whose start or finish the phone never reported has no duration yet.
    duration: stats.duration ?? 0,
    averageSpeed: stats.averageSpeed,
    maxSpeed: stats.maxSpeed,
    bounds: getBounds(ranges.flatMap((r) => r.coords)),
  };
}

/** A stream's path: its accurate fixes smoothed as the phone smooths its own stream. */
export function streamPath(fixes: readonly Fix[], maxAccuracy: number): { coords: Coord[]; distance: number; bounds: Bounds | null } {
  // The path and its length as `filterPositions` makes them, without the speeds nobody asks of a path.
  const coords = noiseFilter(accuracyFilter(fixes, maxAccuracy));
  return { coords, distance: Math.trunc(getTotalDistance(coords)), bounds: getBounds(coords) };
}

/** At most `limit` points, the first and the last always kept. */
export function thin<T>(points: readonly T[], limit: number): T[] {
  if (points.length <= limit) return [...points];
  const step = (points.length - 1) / (limit - 1);
  const out: T[] = [];
  for (let i = 0; i < limit; i++) out.push(points[Math.round(i * step)]);
  return out;
}
