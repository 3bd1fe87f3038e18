// What others are shown of a track or a stream's path whose owner keeps some
// places private: every fix inside a place is left out, the path starts and
// ends where it leaves and enters one, and it is split where it passes
// through one. The figures are the shown part's, measured by the same
// geometry as the whole (`trackStats`, `noiseFilter`): the fixes kept are
// measured as a recording of them would be, the passages through a place
// counted as pauses, so the stretches on either side are ranges of their own
// and the time inside is not in the duration.
//
// Smoothing averages a few fixes around each one, and the outside of a
// circle is not convex: the average of fixes just outside a place, along its
// edge, can fall inside it. A fix whose smoothed point does is left out too,
// and the measure made again (a few times at most, then any such point is
// dropped from the drawing), so that no point shown is inside a place.
//
// Pure and linear in the number of fixes (times the few places), so that the
// track worker runs it for a large track as it measures one.
import { accuracyFilter, getBounds, getDistance, getTotalDistance, maxTrackAccuracy, noiseFilter, rangeTotals } from '../../../../src/recording/geometry';
import { pausedTimeOf, streamPath, trackStats, type Bounds, type Coord, type Fix, type RangeStats, type TrackStats, type TrackTimes } from './geo';

/** A private place: a circle of `radius` metres around a point. */
export interface Place {
  latitude: number;
  longitude: number;
  radius: number;
}

/** Measures made again at most, before smoothed points still inside a place are dropped from the drawing. */
const PASSES = 4;

/** Whether the point is inside one of the places (on a circle counts as inside). */
export function inPlace(point: { latitude: number; longitude: number }, places: readonly Place[]): boolean {
  for (const place of places) if (getDistance(point, place) <= place.radius) return true;
  return false;
}

/** The times the shown part of a track has: its own start and finish, and the pauses within it (passages through places among them). */
export interface ShownTimes {
  startedAt: number | null;
  finishedAt: number | null;
  pausedTime: number | null;
  /** [pause, resume] pairs; an open pause (the one finished in) holds only its pause time. */
  pauses: number[][];
}

export interface ShownTrack {
  stats: TrackStats;
  times: ShownTimes;
  /** Whether anything was left out: if not, `stats` are the whole track's. */
  cut: boolean;
}

const timeOf = (fix: Fix) => Number(fix.time);

/** The places' marks of the fixes: 1 for a fix inside one. Whether any is. */
function marksOf(fixes: readonly Fix[], places: readonly Place[]): { hidden: Uint8Array; any: boolean } {
  const hidden = new Uint8Array(fixes.length);
  let any = false;
  if (places.length === 0) return { hidden, any };
  for (let i = 0; i < fixes.length; i++) {
    if (inPlace(fixes[i], places)) {
      hidden[i] = 1;
      any = true;
    }
  }
  return { hidden, any };
}

/** Leaves out the fixes whose time is among these (their smoothed points fell inside a place); whether any was. */
function hideAt(fixes: readonly Fix[], hidden: Uint8Array, times: ReadonlySet<number>): boolean {
  let any = false;
  for (let i = 0; i < fixes.length; i++) {
    if (!hidden[i] && times.has(timeOf(fixes[i]))) {
      hidden[i] = 1;
      any = true;
    }
  }
  return any;
}

function strayTimes(ranges: readonly (readonly Coord[])[], places: readonly Place[]): Set<number> {
  const times = new Set<number>();
  for (const coords of ranges) for (const c of coords) if (inPlace(c, places)) times.add(Number(c.time));
  return times;
}

interface Interval {
  from: number;
  to: number;
  /** A pause never resumed: the one the track was finished in. */
  open: boolean;
}

/**
 * The shown part's times. It starts at the first fix kept when the track
 * starts inside a place (else at its own start), and ends at the last fix
 * kept when it ends inside one (else at its own finish). Its pauses are the
 * track's, clipped to that, and one from the last fix kept before each
 * passage through a place to the first fix kept after it; pauses that meet
 * are one. The last pause of a finished recording is the one it finished
 * in, and the stretch after it stays in the range before (the phone's
 * rule): when the last pause shown is not such a one, a pause of no length
 * at the end keeps the last stretch a range of its own.
 */
function shownTimes(fixes: readonly Fix[], hidden: Uint8Array, track: TrackTimes): ShownTimes {
  let first = -1;
  let last = -1;
  for (let i = 0; i < fixes.length; i++) {
    if (hidden[i]) continue;
    if (first < 0) first = i;
    last = i;
  }
  // Nothing shown: a track of no length.
  if (first < 0) return { startedAt: track.startedAt, finishedAt: track.finishedAt === null ? null : track.startedAt, pausedTime: 0, pauses: [] };
  const startCut = hidden[0] === 1;
  const endCut = hidden[fixes.length - 1] === 1;
  const startedAt = startCut ? timeOf(fixes[first]) : track.startedAt;
  const finishedAt = endCut && track.finishedAt !== null ? timeOf(fixes[last]) : track.finishedAt;
  const start = startedAt ?? -Infinity;
  const end = finishedAt ?? Infinity;

  const intervals: Interval[] = [];
  for (const pair of track.pauses) {
    const pause = pair[0];
    if (typeof pause !== 'number') continue;
    const resume = typeof pair[1] === 'number' ? pair[1] : null;
    const from = Math.max(pause, start);
    if (resume === null && !endCut) intervals.push({ from, to: end, open: true });
    else {
      const to = Math.min(resume ?? end, end);
      if (from < to) intervals.push({ from, to, open: false });
    }
  }
  let previous = -1;
  for (let i = first; i <= last; i++) {
    if (hidden[i]) continue;
    if (previous >= 0 && i > previous + 1) intervals.push({ from: timeOf(fixes[previous]), to: timeOf(fixes[i]), open: false });
    previous = i;
  }
  intervals.sort((a, b) => a.from - b.from);
  const merged: Interval[] = [];
  for (const interval of intervals) {
    const held = merged[merged.length - 1];
    if (held && interval.from <= held.to) {
      if (interval.to >= held.to) {
        held.to = interval.to;
        held.open = interval.open;
      }
    } else merged.push({ ...interval });
  }
  const lastTime = timeOf(fixes[last]);
  if (merged.length > 0 && !merged[merged.length - 1].open) {
    const at = Math.max(lastTime, finishedAt ?? lastTime);
    merged.push({ from: at, to: at, open: at === finishedAt });
  }
  const pauses = merged.map((p) => (p.open ? [p.from] : [p.from, p.to]));
  // A track reported without its pauses has only its paused time, which cannot be clipped.
  const pausedTime = pauses.length > 0 ? pausedTimeOf(pauses, finishedAt) : track.pauses.length > 0 ? 0 : track.pausedTime;
  return { startedAt, finishedAt, pausedTime, pauses };
}

/** The totals of ranges as a track's measure adds them up (`parseTrack`'s rules). */
function totalled(ranges: RangeStats[], duration: number): TrackStats {
  return { ranges, ...rangeTotals(ranges), duration, bounds: getBounds(ranges.flatMap((r) => r.coords)) };
}

/** The last resort: smoothed points still inside a place are dropped from the drawing, the lengths measured again. */
function withoutStrays(stats: TrackStats, places: readonly Place[]): TrackStats {
  const ranges = stats.ranges
    .map((r) => {
      const coords = r.coords.filter((c) => !inPlace(c, places));
      return coords.length === r.coords.length ? r : { ...r, coords, distance: getTotalDistance(coords) };
    })
    .filter((r) => r.coords.length > 0);
  return totalled(ranges, stats.duration);
}

/** A finished (or growing) track as others are shown it, its owner's places cut out. */
export function shownTrack(fixes: readonly Fix[], track: TrackTimes, places: readonly Place[]): ShownTrack {
  const accurate = accuracyFilter(fixes, track.maxAccuracy ?? maxTrackAccuracy);
  const { hidden, any } = marksOf(accurate, places);
  if (!any) {
    // No fix inside a place; perhaps a smoothed point.
    const whole = trackStats(fixes, track);
    const strays = strayTimes(whole.ranges.map((r) => r.coords), places);
    if (strays.size === 0) return { stats: whole, times: { startedAt: track.startedAt, finishedAt: track.finishedAt, pausedTime: track.pausedTime, pauses: track.pauses.map((p) => [...p] as number[]) }, cut: false };
    hideAt(accurate, hidden, strays);
  }
  for (let pass = 1; ; pass++) {
    const kept = accurate.filter((_, i) => !hidden[i]);
    const times = shownTimes(accurate, hidden, track);
    const stats = trackStats(kept, { ...times, maxAccuracy: track.maxAccuracy });
    if (kept.length === 0) return { stats: { ...stats, duration: 0 }, times, cut: true };
    const strays = strayTimes(stats.ranges.map((r) => r.coords), places);
    if (strays.size === 0) return { stats, times, cut: true };
    if (pass === PASSES || !hideAt(accurate, hidden, strays)) return { stats: withoutStrays(stats, places), times, cut: true };
  }
}

export interface ShownPath {
  /** The stretches of the path shown, each smoothed on its own; one (perhaps empty) at least. */
  ranges: Coord[][];
  distance: number;
  bounds: Bounds | null;
}

/** The stretches between passages through places: runs of fixes kept. */
function stretches<T>(fixes: readonly T[], hidden: Uint8Array): T[][] {
  const runs: T[][] = [];
  let run: T[] | null = null;
  for (let i = 0; i < fixes.length; i++) {
    if (hidden[i]) run = null;
    else {
      if (!run) runs.push((run = []));
      run.push(fixes[i]);
    }
  }
  return runs;
}

/** A stream's path as others are shown it: its accurate fixes outside its owner's places, smoothed stretch by stretch. */
export function shownPath(fixes: readonly Fix[], maxAccuracy: number, places: readonly Place[]): ShownPath {
  const accurate = accuracyFilter(fixes, maxAccuracy);
  const { hidden, any } = marksOf(accurate, places);
  if (!any) {
    const whole = streamPath(fixes, maxAccuracy);
    const strays = strayTimes([whole.coords], places);
    if (strays.size === 0) return { ranges: [whole.coords], distance: whole.distance, bounds: whole.bounds };
    hideAt(accurate, hidden, strays);
  }
  for (let pass = 1; ; pass++) {
    let ranges = stretches(accurate, hidden).map((run) => noiseFilter(run));
    const strays = strayTimes(ranges, places);
    if (strays.size > 0 && pass < PASSES && hideAt(accurate, hidden, strays)) continue;
    if (strays.size > 0) ranges = ranges.map((coords) => coords.filter((c) => !inPlace(c, places))).filter((coords) => coords.length > 0);
    const distance = ranges.reduce((sum, coords) => sum + getTotalDistance(coords), 0);
    return { ranges: ranges.length ? ranges : [[]], distance: Math.trunc(distance), bounds: getBounds(ranges.flat()) };
  }
}
