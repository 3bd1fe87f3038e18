// Fixes as they arrive: which can be stored, what of each is kept, and the
// packed form in which a batch travels to the database. Pure, so that the
// track worker can read a large upload with it off the server's event loop.
//
// A fix keeps only the fields this system knows, each of its type and of a
// bounded size: whatever else a client sends would otherwise be stored and,
// for a stream's newest fix, sent on to every watcher.

const GUID = /^[A-Za-z0-9._-]{1,64}$/;
const EARLIEST_FIX_MS = Date.UTC(2000, 0, 1);
/** A fix, or a time of a track, dated more than this after the server's clock comes from a clock gone wrong. */
export const AHEAD_LIMIT_MS = 24 * 60 * 60 * 1000;
const TEXT_LIMIT = 64;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A time a fix or a track can have: from 2000 to a day after the server's clock. */
export const plausibleTime = (t: unknown, now: number): t is number => finite(t) && t >= EARLIEST_FIX_MS && t <= now + AHEAD_LIMIT_MS;

/**
 * A fix dated before 2000 or more than a day after the server's clock comes
 * from a clock gone wrong. Kept, it would be the newest fix of its stream for
 * years and hide every correctly dated fix after it from the watchers.
 */
export function misdated(raw: unknown, now: number): boolean {
  const time = raw && typeof raw === 'object' ? (raw as Record<string, unknown>).time : undefined;
  return finite(time) && !plausibleTime(time, now);
}

const text = (v: unknown): v is string => typeof v === 'string' && v.length <= TEXT_LIMIT;
const count = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;

/** The known fields beyond the position and time, each with the check of its type and size. */
const known = new Map<string, (v: unknown) => unknown>(Object.entries({
  accuracy: (v) => (finite(v) ? v : undefined),
  speed: (v) => (finite(v) ? v : undefined),
  altitude: (v) => (finite(v) ? v : undefined),
  altitudeAccuracy: (v) => (finite(v) ? v : undefined),
  heading: (v) => (finite(v) ? v : undefined),
  bearing: (v) => (finite(v) ? v : undefined),
  course: (v) => (finite(v) ? v : undefined),
  trackGuid: (v) => (typeof v === 'string' && GUID.test(v) ? v : undefined),
  liveId: (v) => (finite(v) || (typeof v === 'string' && /^\d{1,18}$/.test(v)) ? v : undefined),
  stationary: (v) => (typeof v === 'boolean' ? v : undefined),
  queued: (v) => (count(v) ? v : undefined),
  provider: (v) => (text(v) ? v : undefined),
  activity: (v) => {
    if (!v || typeof v !== 'object') return undefined;
    const { type, confidence } = v as Record<string, unknown>;
    return text(type) && finite(confidence) ? { type, confidence } : undefined;
  },
  battery: (v) => {
    if (!v || typeof v !== 'object') return undefined;
    const { level, is_charging } = v as Record<string, unknown>;
    return finite(level) && typeof is_charging === 'boolean' ? { level, is_charging } : undefined;
  },
}));

export interface IncomingFix {
  latitude: number;
  longitude: number;
  time: number;
  accuracy: number | null;
  speed: number | null;
  trackGuid: string | null;
  liveId: number | null;
  /** What is stored of the fix: its position and time and the known fields that passed their checks. */
  kept: Record<string, unknown>;
}

/** A fix the server can store, or none: a fix without a place on Earth, or dated where none can be, is dropped. */
export function readFix(raw: unknown, now: number): IncomingFix | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (!finite(r.latitude) || !finite(r.longitude) || Math.abs(r.latitude) > 90 || Math.abs(r.longitude) > 180) return null;
  if (misdated(r, now)) return null;
  const time = finite(r.time) ? r.time : now;
  const kept: Record<string, unknown> = { latitude: r.latitude, longitude: r.longitude, time };
  for (const key of Object.keys(r)) {
    const check = known.get(key);
    const value = check?.(r[key]);
    if (value !== undefined) kept[key] = value;
  }
  const liveId = kept.liveId === undefined ? null : Number(kept.liveId);
  return {
    latitude: r.latitude,
    longitude: r.longitude,
    time,
    accuracy: finite(kept.accuracy) ? kept.accuracy : null,
    speed: finite(kept.speed) ? kept.speed : null,
    trackGuid: typeof kept.trackGuid === 'string' ? kept.trackGuid : null,
    liveId: Number.isSafeInteger(liveId) ? liveId : null,
    kept,
  };
}

/**
 * Storable fixes in columns: numbers in one typed array, the stored records
 * as UTF-8 one after another with the end of each. A hundred thousand small
 * records cross between threads in this form without a copy (the arrays are
 * handed over); as objects, or even as one long text, rebuilding them would
 * hold the receiving thread for as long as parsing them did.
 */
export interface PackedFixes {
  count: number;
  /** Per fix: time, latitude, longitude, accuracy, speed, liveId (NaN for none). */
  numbers: Float64Array;
  /** Per fix its track guid, or null; none at all when every fix belongs to one given track. */
  guids: (string | null)[] | null;
  /** The stored records, as texts while the fixes stay on the thread that read them. */
  records: string[] | null;
  /** Or, to cross to another thread, one after another as UTF-8, with the end of each in bytes. */
  data: Uint8Array | null;
  ends: Uint32Array | null;
}

export const PACKED_FIELDS = 6;

/** The fixes of `raws` that can be stored, in order, packed. */
export function packFixes(raws: readonly unknown[], now: number, ofOneTrack = false): PackedFixes {
  const numbers = new Float64Array(raws.length * PACKED_FIELDS);
  const guids: (string | null)[] | null = ofOneTrack ? null : [];
  const records: string[] = [];
  for (const raw of raws) {
    const fix = readFix(raw, now);
    if (!fix) continue;
    const o = records.length * PACKED_FIELDS;
    numbers[o] = fix.time;
    numbers[o + 1] = fix.latitude;
    numbers[o + 2] = fix.longitude;
    numbers[o + 3] = fix.accuracy ?? NaN;
    numbers[o + 4] = fix.speed ?? NaN;
    numbers[o + 5] = fix.liveId ?? NaN;
    guids?.push(fix.trackGuid);
    records.push(JSON.stringify(fix.kept));
  }
  return { count: records.length, numbers: numbers.slice(0, records.length * PACKED_FIELDS), guids, records, data: null, ends: null };
}

/** The same fixes in the form that crosses threads: every array one that can be handed over. */
export function transferable(packed: PackedFixes): PackedFixes {
  if (!packed.records) return packed;
  const ends = new Uint32Array(packed.count);
  let length = 0;
  packed.records.forEach((record, i) => (ends[i] = length += Buffer.byteLength(record)));
  // A memory of its own (never a shared pool's), so that it can be handed over.
  const data = new TextEncoder().encode(packed.records.join(''));
  return { ...packed, records: null, data, ends };
}

export interface PackedFix {
  time: number;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  speed: number | null;
  liveId: number | null;
  trackGuid: string | null;
  data: string;
}

const orNull = (v: number) => (Number.isNaN(v) ? null : v);

export function packedFix(packed: PackedFixes, i: number): PackedFix {
  const o = i * PACKED_FIELDS;
  const n = packed.numbers;
  return {
    time: n[o],
    latitude: n[o + 1],
    longitude: n[o + 2],
    accuracy: orNull(n[o + 3]),
    speed: orNull(n[o + 4]),
    liveId: orNull(n[o + 5]),
    trackGuid: packed.guids?.[i] ?? null,
    data: packed.records ? packed.records[i] : Buffer.from(packed.data!.buffer, packed.data!.byteOffset, packed.data!.byteLength).toString('utf8', i === 0 ? 0 : packed.ends![i - 1], packed.ends![i]),
  };
}
