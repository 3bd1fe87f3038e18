// Stand-in for src/recording/geometry.ts until it lands: the same windows,
// centres, distances and speed rule, enough to cost what the real
// `parseTrack` will cost. Replace through bench/subject.ts.
import { getCenter as geoCenter } from 'geolib';
import type { List } from '../../src/core/plist';

export interface Point {
  latitude: number;
  longitude: number;
  time?: number;
  accuracy?: number;
  speed?: number | null;
}

const R = 6378137;
const rad = (d: number) => (d * Math.PI) / 180;

/**
 * Haversine great-circle distance. R is in metres, so the result is too: two points one degree of
 * latitude apart come out at 6378137 × π / 180, about 111319.5.
 */
export function getDistance(a: Point, b: Point): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return R * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/**
 * An empty list gives undefined before geolib is asked. A falsy answer from geolib also becomes
 * undefined, and Number() turns coordinates given as strings into numbers.
 */
export function getCenter(points: readonly Point[]): Point | undefined {
  if (!points.length) return undefined;
  const c = geoCenter(points as Point[]);
  return c ? { latitude: Number(c.latitude), longitude: Number(c.longitude) } : undefined;
}

const isValid = (p: Point | undefined): p is Point => !!p && typeof p.latitude === 'number' && typeof p.longitude === 'number' && !isNaN(p.latitude) && !isNaN(p.longitude);
const isAccurate = (p: Point, max: number) => typeof p.accuracy === 'number' && p.accuracy <= max;

/**
 * Averages a window around fix i that reaches one fix further back than forward, because the end
 * of slice is exclusive. Accuracy 10 or better takes i-2 to i+1, anything worse i-4 to i+3, both
 * cut at the ends of the list. The result keeps the fix's own time but not its accuracy or speed.
 */
export function smoothAt(fixes: readonly Point[], i: number): Point | undefined {
  const w = isAccurate(fixes[i], 10) ? 2 : 4;
  const c = getCenter(fixes.slice(Math.max(i - w, 0), i + w));
  return isValid(c) ? { latitude: c.latitude, longitude: c.longitude, time: fixes[i].time } : undefined;
}

/**
 * Yields one candidate speed per step between neighbouring fixes. The first fix serves as a
 * starting point, so its own speed is not read.
 */
function getSpeeds(fixes: readonly Point[]) {
  const raw: number[] = [];
  for (let i = 1; i < fixes.length; i++) {
    // A positive speed reported by the fix wins. Otherwise it is metres over seconds since the
    // previous fix (times are in milliseconds), and a step with no distance or no elapsed time
    // gives no speed.
    const own = fixes[i].speed;
    let v: number | undefined;
    if (typeof own === 'number' && own > 0) v = own;
    else {
      const d = getDistance(fixes[i - 1], fixes[i]);
      const dt = ((fixes[i].time ?? 0) - (fixes[i - 1].time ?? 0)) / 1000;
      v = d && dt ? d / dt : undefined;
    }
    if (v && v < 50) raw.push(v);
  }
  // Drops spikes, judged against the neighbours in raw, not against those already kept. With raw
  // speeds 2, 10, 3 the 10 exceeds 4 × 2 and goes, which leaves an average of 2.5 and a maximum of
  // 3.
  const kept = raw.filter((v, i) => !(i > 0 && v > 4 * raw[i - 1]) && !(i < raw.length - 1 && v > 4 * raw[i + 1]));
  return kept.length
    ? { averageSpeed: kept.reduce((a, v) => a + v, 0) / kept.length, maxSpeed: Math.max(...kept) }
    : { averageSpeed: null, maxSpeed: null };
}

/**
 * The returned positions are the unfiltered input, while coords, distance, duration and speeds
 * come from the fixes accurate enough to keep. A fix without a numeric accuracy is left out of
 * those.
 */
export function filterPositions(positions: readonly Point[], maxAccuracy = 50) {
  const kept = positions.filter((p) => isAccurate(p, maxAccuracy));
  const coords: Point[] = [];
  for (let i = 0; i < kept.length; i++) {
    const c = smoothAt(kept, i);
    if (c) coords.push(c);
  }
  let distance = 0;
  for (let i = 1; i < coords.length; i++) distance += getDistance(coords[i - 1], coords[i]);
  const duration = kept.length > 1 ? (kept[kept.length - 1].time ?? 0) - (kept[0].time ?? 0) : 0;
  return { positions, coords, duration, distance, ...getSpeeds(kept) };
}

export function parseTrack(record: { positions: List<Point>; pauses?: number[][]; maxAccuracy?: number; startedAt?: number }, finishedAt?: number, pausedTime = 0) {
  const pauseTimes = (record.pauses ?? []).map((p) => p[0]);
  const byRange: Point[][] = [];
  for (const p of record.positions) {
    // Counts the pauses that began strictly before the fix: with pause starts 100 and 200, a fix
    // at 50 goes to range 0 and one at 150 to range 1. Without pauses the upper limit is -1, and
    // the outer max brings the index back to 0.
    let k = 0;
    while (k < pauseTimes.length && pauseTimes[k] < (p.time ?? 0)) k++;
    k = Math.max(0, Math.min(k, pauseTimes.length - 1));
    (byRange[k] ??= []).push(p);
  }
  // byRange can have holes where no fix fell between two pauses. They are removed here, so an
  // index in ranges need not equal k.
  const ranges = byRange.filter(Boolean).map((positions) => filterPositions(positions, record.maxAccuracy));
  // Ranges without a speed stay out of the mean. The rest weigh the same whatever their length:
  // averages of 2 and 4 give 3.
  const averages = ranges.map((r) => r.averageSpeed).filter((v): v is number => !!v);
  return {
    ranges,
    distance: Math.trunc(ranges.reduce((a, r) => a + r.distance, 0)),
    duration: finishedAt === undefined ? undefined : finishedAt - (record.startedAt ?? 0) - pausedTime,
    averageSpeed: averages.length ? averages.reduce((a, v) => a + v, 0) / averages.length : null,
    maxSpeed: ranges.length ? Math.max(...ranges.map((r) => r.maxSpeed ?? 0)) : null,
  };
}
