// The arithmetic of tracks: distances, centre and bounds, smoothing, speeds
// and the statistics of a recording. Every function is pure.
//
// geolib gives `getCenter` and `getBounds`. Its distance is not used: it
// rounds to whole metres; ours is the haversine on a sphere of 6378137 m,
// unrounded, since paths sum thousands of steps of a metre or two. The
// smoothing computes window centres with geolib's formula, operation for
// operation, but from unit vectors computed once per fix: calling geolib per
// window would read and parse every coordinate up to eight times over, which
// would dominate finishing a long recording. Tests hold the two equal.
import { getBounds as geolibBounds, getCenter as geolibCenter } from 'geolib';
import type { List } from '../core/plist';
import { getDistance } from '../lib/distance';
import { isRecord } from '../lib/records';

export interface Point {
  latitude: number;
  longitude: number;
}

/** A position fix as the tracker stamps it; other fields of the location service ride along. */
export interface Fix extends Point {
  accuracy?: number | null;
  speed?: number | null;
  time: number;
  trackGuid?: string;
  liveId?: string;
  stationary?: boolean;
  queued?: number;
  [field: string]: unknown;
}

/**
 * A fix as an action carries it: a record, whose position and accuracy the
 * slices check before they count it (`isValidPosition`, `isAccuratePosition`).
 */
export function isFixRecord(value: unknown): value is Fix {
  return isRecord(value);
}

export interface SmoothedPoint extends Point {
  time: number;
}

export interface Bounds {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

export interface RangeStats {
  positions: List<Fix>;
  coords: List<SmoothedPoint>;
  duration: number;
  averageSpeed: number | null;
  maxSpeed: number | null;
  distance: number;
}

export interface TrackStats {
  ranges: RangeStats[];
  duration: number | null;
  distance: number;
  averageSpeed: number | null;
  maxSpeed: number | null;
}

/** Metres: the default accuracy limit of a track. */
export const maxTrackAccuracy = 50;
/** Metres: the limit of a very accurate fix. */
export const veryAccuracy = 10;

/** Speeds at or above this (m/s, 180 km/h) are not movement of a person. */
const speedLimit = 50;
const DEG_TO_RAD = Math.PI / 180;
const RAD_TO_DEG = 180 / Math.PI;

/** Times may come as numbers, numeric text, ISO text or dates; NaN when unreadable. */
export function toMs(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isNaN(n) ? Date.parse(value) : n;
  }
  return NaN;
}

// Lists here may be the store's own read-only lists, so they are read by
// index and length only.
function presentIn<T>(list: List<T | null | undefined>): T[] {
  const out: T[] = [];
  for (let i = 0; i < list.length; i++) if (list[i] != null) out.push(list[i] as T);
  return out;
}

// The one distance of the client: the location adapters and the reference
// server measure with it too, so every figure agrees to the metre.
export { getDistance };

export function getTotalDistance(points: List<Point> = []): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) sum += getDistance(points[i - 1], points[i]);
  return sum;
}

export function getCenter(points: List<Point | null | undefined> | null | undefined): Point | null {
  if (!points) return null;
  const present = presentIn(points);
  if (present.length === 0) return null;
  const c = geolibCenter(present as Point[]);
  if (!c) return null;
  return { latitude: Number(c.latitude), longitude: Number(c.longitude) };
}

/**
 * Every n-th element from the first, and the last one unless the sample
 * already ends with it. (The remainder test is made on length − 1 so that a
 * step of 1 does not repeat the last element.)
 */
export function everyAndLast<T>(list: List<T>, n: number): T[] {
  const step = Math.max(1, Math.floor(n) || 1);
  const out: T[] = [];
  for (let i = 0; i < list.length; i += step) out.push(list[i]);
  if (list.length > 0 && (list.length - 1) % step !== 0) out.push(list[list.length - 1]);
  return out;
}

export function getBounds(points: List<Point | null | undefined> | null | undefined): Bounds | null {
  if (!points) return null;
  const sample = presentIn(everyAndLast(points, 5));
  if (sample.length < 2) return null;
  const { minLat, maxLat, minLng, maxLng } = geolibBounds(sample);
  return { minLat, maxLat, minLng, maxLng };
}

export function lastN<T>(list: List<T> = [], n: number): T[] {
  const out: T[] = [];
  for (let i = Math.max(list.length - Math.max(0, n), 0); i < list.length; i++) out.push(list[i]);
  return out;
}

const isNumber = (v: unknown): v is number => typeof v === 'number';

/** What the checks read of a value that may be a fix. */
type MaybeFix = { latitude?: unknown; longitude?: unknown; accuracy?: unknown } | null | undefined;

export function isValidPosition(value: unknown): value is Point {
  return isRecord(value) && isNumber(value.latitude) && !Number.isNaN(value.latitude) && isNumber(value.longitude) && !Number.isNaN(value.longitude);
}

export function isValidRegion(value: unknown): value is Point {
  return isRecord(value) && isNumber(value.latitude) && isNumber(value.longitude);
}

export function isAccuratePosition(fix: MaybeFix, maximum: number): boolean {
  return fix != null && isNumber(fix.accuracy) && fix.accuracy <= maximum;
}

export function isVeryAccuratePosition(fix: MaybeFix): boolean {
  return isAccuratePosition(fix, veryAccuracy);
}

export function accuracyFilter<T extends { accuracy?: number | null }>(list: List<T>, maximum: number): T[] {
  const out: T[] = [];
  for (let i = 0; i < list.length; i++) if (isAccuratePosition(list[i], maximum)) out.push(list[i]);
  return out;
}

/** Half-width of the smoothing window of a fix: narrower for a very accurate one. */
export function smoothingHalfWidth(fix: MaybeFix): number {
  return isVeryAccuratePosition(fix) ? 2 : 4;
}

// geolib's centre, operation for operation: the mean of the points' unit
// vectors (x = cos φ cos λ, y = cos φ sin λ, z = sin φ), summed from the first
// point on, turned back into degrees.
function centreOfSums(x: number, y: number, z: number, count: number): Point {
  const X = x / count;
  const Y = y / count;
  const Z = z / count;
  return { longitude: Math.atan2(Y, X) * RAD_TO_DEG, latitude: Math.atan2(Z, Math.sqrt(X * X + Y * Y)) * RAD_TO_DEG };
}

/** Centre of list[from..to] (inclusive), equal to geolib's centre of that stretch. */
export function windowCenter(list: List<Point | null | undefined>, from: number, to: number): Point {
  let x = 0;
  let y = 0;
  let z = 0;
  for (let i = from; i <= to; i++) {
    const p = list[i];
    const lat = p == null ? NaN : p.latitude * DEG_TO_RAD;
    const lng = p == null ? NaN : p.longitude * DEG_TO_RAD;
    const cosLat = Math.cos(lat);
    x = x + cosLat * Math.cos(lng);
    y = y + cosLat * Math.sin(lng);
    z = z + Math.sin(lat);
  }
  return centreOfSums(x, y, z, to - from + 1);
}

/**
 * The window of the fix at index i: the w fixes before it, itself and the
 * w − 1 after it, cut at both ends of the list.
 */
export function smoothingWindow(list: List<MaybeFix>, i: number): [from: number, to: number] {
  const w = smoothingHalfWidth(list[i]);
  return [Math.max(i - w, 0), Math.min(i + w - 1, list.length - 1)];
}

export function noiseFilter(list: List<Fix> = []): SmoothedPoint[] {
  const n = list.length;
  const ux = new Float64Array(n);
  const uy = new Float64Array(n);
  const uz = new Float64Array(n);
  const half = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const p = list[i];
    const lat = p == null ? NaN : p.latitude * DEG_TO_RAD;
    const lng = p == null ? NaN : p.longitude * DEG_TO_RAD;
    const cosLat = Math.cos(lat);
    ux[i] = cosLat * Math.cos(lng);
    uy[i] = cosLat * Math.sin(lng);
    uz[i] = Math.sin(lat);
    half[i] = smoothingHalfWidth(p);
  }
  // The same sums as `windowCenter`, from unit vectors computed once per fix.
  const out: SmoothedPoint[] = [];
  for (let i = 0; i < n; i++) {
    const w = half[i];
    const from = i - w > 0 ? i - w : 0;
    const to = i + w - 1 < n - 1 ? i + w - 1 : n - 1;
    let x = 0;
    let y = 0;
    let z = 0;
    for (let j = from; j <= to; j++) {
      x = x + ux[j];
      y = y + uy[j];
      z = z + uz[j];
    }
    const count = to - from + 1;
    const X = x / count;
    const Y = y / count;
    const Z = z / count;
    const longitude = Math.atan2(Y, X) * RAD_TO_DEG;
    const latitude = Math.atan2(Z, Math.sqrt(X * X + Y * Y)) * RAD_TO_DEG;
    if (!Number.isNaN(latitude) && !Number.isNaN(longitude)) out.push({ latitude, longitude, time: list[i].time });
  }
  return out;
}

/**
 * The current speed: the newest fix's own when it has one, else derived from
 * the two newest valid fixes among the last five. Fixes stamped with the same
 * time (it happens within one second) give no speed between them, so the
 * newest fix is paired with the newest one that is strictly older.
 */
export function getSpeed(list: List<Fix>): number | null {
  if (list.length === 0) return null;
  const last = list[list.length - 1];
  if (isNumber(last?.speed) && last.speed >= 0) return last.speed;
  const recent = lastN(list, 5)
    .filter(isValidPosition)
    .map((fix, order) => ({ fix, order, t: toMs(fix.time) }))
    .filter((e) => !Number.isNaN(e.t))
    // Of fixes stamped alike, the later arrival is the newer.
    .sort((a, b) => b.t - a.t || b.order - a.order);
  if (recent.length < 2) return null;
  const newest = recent[0];
  const older = recent.find((e) => e.t < newest.t);
  if (!older) return null;
  return getDistance(older.fix, newest.fix) / ((newest.t - older.t) / 1000);
}

/** A fix's own speed, when the location service knew one (negative means it did not). */
const ownSpeed = (fix: Fix): number | null => (isNumber(fix.speed) && fix.speed > 0 ? fix.speed : null);

export function getSpeeds(list: List<Fix> = []): { averageSpeed: number | null; maxSpeed: number | null } {
  const kept: number[] = [];
  for (let i = 1; i < list.length; i++) {
    const fix = list[i];
    let v = ownSpeed(fix);
    if (v === null) {
      const d = getDistance(list[i - 1], fix);
      const dt = (toMs(fix.time) - toMs(list[i - 1].time)) / 1000;
      v = d !== 0 && dt !== 0 ? d / dt : null;
    }
    // A negative derived value (fixes out of time order) is no speed either.
    if (v !== null && v > 0 && v < speedLimit) kept.push(v);
  }
  let sum = 0;
  let count = 0;
  let max: number | null = null;
  for (let j = 0; j < kept.length; j++) {
    const v = kept[j];
    if (j > 0 && v > 4 * kept[j - 1]) continue;
    if (j < kept.length - 1 && v > 4 * kept[j + 1]) continue;
    sum += v;
    count++;
    if (max === null || v > max) max = v;
  }
  return { averageSpeed: count ? sum / count : null, maxSpeed: max };
}

export function getFilteredDuration(list: List<Fix>): number {
  if (list.length < 2) return 0;
  return toMs(list[list.length - 1].time) - toMs(list[0].time);
}

export function filterPositions(list: List<Fix> = [], options: { maxAccuracy?: number | null } = {}): RangeStats {
  const maxAccuracy = isNumber(options.maxAccuracy) ? options.maxAccuracy : maxTrackAccuracy;
  const kept = accuracyFilter(list, maxAccuracy);
  const { averageSpeed, maxSpeed } = getSpeeds(kept);
  const coords = noiseFilter(kept);
  return {
    positions: list,
    coords,
    duration: getFilteredDuration(kept),
    averageSpeed,
    maxSpeed,
    distance: getTotalDistance(coords),
  };
}

export interface DurationRecord {
  finishedAt?: unknown;
  startedAt?: unknown;
  pausedTime?: number | null;
}

/** Milliseconds between start and finish less the pauses; 0 while either end is unknown. */
export function getDuration(record: DurationRecord): number {
  const finishedAt = toMs(record.finishedAt);
  const startedAt = toMs(record.startedAt);
  if (Number.isNaN(finishedAt) || Number.isNaN(startedAt)) return 0;
  return finishedAt - startedAt - (record.pausedTime || 0);
}

export interface ParseTrackInput {
  positions?: List<Fix> | null;
  pauses?: ReadonlyArray<readonly number[]> | null;
  maxAccuracy?: number | null;
  startedAt?: unknown;
}

/**
 * The finishing statistics of a recording: its fixes split at the pause
 * times into ranges, each filtered and smoothed on its own.
 */
export function parseTrack(record: ParseTrackInput, finishing: { finishedAt?: unknown; pausedTime?: number | null }): TrackStats {
  const positions = record.positions ?? [];
  const pauseTimes = (record.pauses ?? []).map((pair) => toMs(pair?.[0]));
  const last = Math.max(pauseTimes.length - 1, 0);
  // The number of pause times strictly earlier than a time does not depend on
  // their order, so they are sorted once (a time that is not a number is
  // earlier than nothing and drops out). Fixes come in time order, so k
  // mostly stays or moves a step; a jump is found by halving.
  const sorted = pauseTimes.filter((t) => !Number.isNaN(t)).sort((a, b) => a - b);
  const earlierThan = (t: number, k: number): number => {
    if ((k === 0 || sorted[k - 1] < t) && !(k < sorted.length && sorted[k] < t)) return k;
    if (k < sorted.length && sorted[k] < t && !(k + 1 < sorted.length && sorted[k + 1] < t)) return k + 1;
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (sorted[mid] < t) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };

  const buckets: Fix[][] = [];
  let k = 0;
  for (let i = 0; i < positions.length; i++) {
    const fix = positions[i];
    const t = toMs(fix.time);
    k = Number.isNaN(t) ? 0 : earlierThan(t, k);
    const index = k < last ? k : last;
    (buckets[index] ??= []).push(fix);
  }

  const ranges: RangeStats[] = [];
  for (const bucket of buckets) if (bucket) ranges.push(filterPositions(bucket, { maxAccuracy: record.maxAccuracy }));

  const finishedAt = toMs(finishing.finishedAt);
  const startedAt = toMs(record.startedAt);
  const duration = Number.isNaN(finishedAt) || Number.isNaN(startedAt) ? null : finishedAt - startedAt - (finishing.pausedTime || 0);

  return { ranges, duration, ...rangeTotals(ranges) };
}

/**
 * A track's distance and speeds from its ranges: distances added up (whole
 * metres), the average of the ranges' average speeds, the fastest of their
 * maxima. A range without speeds counts as 0; a track with no speed at all has none.
 */
export function rangeTotals(ranges: readonly Pick<RangeStats, 'distance' | 'averageSpeed' | 'maxSpeed'>[]): { distance: number; averageSpeed: number | null; maxSpeed: number | null } {
  let distance = 0;
  let speedSum = 0;
  let speedCount = 0;
  let maxSpeed: number | null = null;
  for (const r of ranges) {
    distance += r.distance;
    if (r.averageSpeed) {
      speedSum += r.averageSpeed;
      speedCount++;
    }
    if (r.maxSpeed !== null && (maxSpeed === null || r.maxSpeed > maxSpeed)) maxSpeed = r.maxSpeed;
  }
  return { distance: Math.trunc(distance), averageSpeed: speedCount ? speedSum / speedCount : null, maxSpeed };
}

// Tracks are named by the same identifiers as notices.
export { guid } from '../shared/ids';
