// The server's own reading of a track from the fixes it holds. It follows the
// phone's way (accurate fixes only, split at pauses, a smoothed path measured
// along the sphere) closely enough that the two distances can be compared,
// but it is computed here, from what actually arrived.

export interface Fix {
  latitude: number;
  longitude: number;
  time: number;
  accuracy?: number | null;
  speed?: number | null;
}

export interface Coord {
  latitude: number;
  longitude: number;
  time: number;
}

export interface Bounds {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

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

const EARTH_RADIUS_M = 6378137;
const DEFAULT_MAX_ACCURACY_M = 50;
// Speeds above 50 m/s (180 km/h) are taken for glitches of the location service.
const MAX_PLAUSIBLE_SPEED = 50;
const SMOOTHING_HALF_WIDTH = 2;

const rad = (deg: number) => (deg * Math.PI) / 180;

export function distanceM(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

export function pathLengthM(points: readonly { latitude: number; longitude: number }[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) sum += distanceM(points[i - 1], points[i]);
  return sum;
}

export function boundsOf(points: readonly { latitude: number; longitude: number }[]): Bounds | null {
  if (points.length < 2) return null;
  const b = { minLat: Infinity, maxLat: -Infinity, minLng: Infinity, maxLng: -Infinity };
  for (const p of points) {
    b.minLat = Math.min(b.minLat, p.latitude);
    b.maxLat = Math.max(b.maxLat, p.latitude);
    b.minLng = Math.min(b.minLng, p.longitude);
    b.maxLng = Math.max(b.maxLng, p.longitude);
  }
  return b;
}

export function isAccurate(fix: Fix, maxAccuracy: number): boolean {
  return typeof fix.accuracy === 'number' && fix.accuracy <= maxAccuracy;
}

/**
 * A moving average over a window of five fixes. Each point depends on the two
 * fixes after it, so only the last two points of a growing path still change:
 * the watchers' path updates replace the tail of what they hold for that reason.
 */
export function smooth(fixes: readonly Fix[]): Coord[] {
  const out: Coord[] = [];
  for (let i = 0; i < fixes.length; i++) {
    const from = Math.max(0, i - SMOOTHING_HALF_WIDTH);
    const to = Math.min(fixes.length - 1, i + SMOOTHING_HALF_WIDTH);
    let lat = 0;
    let lng = 0;
    for (let j = from; j <= to; j++) {
      lat += fixes[j].latitude;
      lng += fixes[j].longitude;
    }
    const n = to - from + 1;
    out.push({ latitude: lat / n, longitude: lng / n, time: fixes[i].time });
  }
  return out;
}

function speeds(fixes: readonly Fix[]): { averageSpeed: number | null; maxSpeed: number | null } {
  const values: number[] = [];
  for (let i = 1; i < fixes.length; i++) {
    const own = fixes[i].speed;
    let v: number | null = null;
    if (typeof own === 'number' && own > 0) v = own;
    else {
      const dt = (fixes[i].time - fixes[i - 1].time) / 1000;
      const d = distanceM(fixes[i - 1], fixes[i]);
      if (dt > 0 && d > 0) v = d / dt;
    }
    if (v !== null && v > 0 && v < MAX_PLAUSIBLE_SPEED) values.push(v);
  }
  if (values.length === 0) return { averageSpeed: null, maxSpeed: null };
  return { averageSpeed: values.reduce((a, b) => a + b, 0) / values.length, maxSpeed: Math.max(...values) };
}

export function rangeStats(fixes: readonly Fix[]): RangeStats {
  const coords = smooth(fixes);
  return {
    coords,
    distance: pathLengthM(coords),
    duration: fixes.length > 1 ? fixes[fixes.length - 1].time - fixes[0].time : 0,
    ...speeds(fixes),
  };
}

/** Fixes sorted by time; `pauses` as the phone reports them, [pause, resume] pairs. */
export function trackStats(fixes: readonly Fix[], pauses: readonly (readonly number[])[] = [], maxAccuracy = DEFAULT_MAX_ACCURACY_M): TrackStats {
  const accurate = fixes.filter((f) => isAccurate(f, maxAccuracy));
  const pauseTimes = pauses.map((p) => Number(p[0])).filter((t) => Number.isFinite(t));
  const buckets = new Map<number, Fix[]>();
  for (const fix of accurate) {
    let index = pauseTimes.filter((t) => t < fix.time).length;
    index = Math.min(index, Math.max(pauseTimes.length - 1, 0));
    const bucket = buckets.get(index) ?? [];
    bucket.push(fix);
    buckets.set(index, bucket);
  }
  const ranges = [...buckets.keys()].sort((a, b) => a - b).map((k) => rangeStats(buckets.get(k)!));
  const averages = ranges.map((r) => r.averageSpeed).filter((v): v is number => v !== null && v !== 0);
  return {
    ranges,
    distance: Math.trunc(ranges.reduce((sum, r) => sum + r.distance, 0)),
    duration: ranges.reduce((sum, r) => sum + r.duration, 0),
    averageSpeed: averages.length ? averages.reduce((a, b) => a + b, 0) / averages.length : null,
    maxSpeed: ranges.length ? Math.max(...ranges.map((r) => r.maxSpeed ?? 0)) : null,
    bounds: boundsOf(ranges.flatMap((r) => r.coords)),
  };
}

/** At most `limit` points, the first and the last always kept. */
export function thin<T>(points: readonly T[], limit: number): T[] {
  if (points.length <= limit) return [...points];
  const step = (points.length - 1) / (limit - 1);
  const out: T[] = [];
  for (let i = 0; i < limit; i++) out.push(points[Math.round(i * step)]);
  return out;
}
