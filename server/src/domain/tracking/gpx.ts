// A track taken out as GPX 1.1: every fix the server holds for it, in time
// order, one <trkseg> per stretch between pauses. Written by hand rather than
// through an XML library: the document is a fixed, flat shape, and what needs
// care is the values (escaped text, numbers in xsd:decimal form, times GPX can
// hold), which a serialiser would not check for us either.
//
// GPX has no field for a fix's accuracy in metres (hdop is a dilution of
// precision, unitless), so accuracy goes into an extension of our own,
// <rovimark:accuracy>; speed and course go into Garmin's TrackPointExtension
// v2, which most GPX readers understand.
import type { StoredFix } from '../../ports/rows';
import type { Ctx } from '../context';
import type { TrackRow, UserRow } from '../records';

export const GPX_EXTENSION_NS = 'urn:rovimark:gpx:1';
const GARMIN_TPX_NS = 'http://www.garmin.com/xmlschemas/TrackPointExtension/v2';
/** The largest |time| a Date holds; a fix stamped beyond it is written without a time. */
const MAX_DATE_MS = 8.64e15;

export interface GpxFix {
  time: number;
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  speed?: number | null;
  altitude?: number | null;
  course?: number | null;
}

export interface GpxTrack {
  name: string;
  author?: string;
  /** Start of the track, milliseconds. */
  time?: number | null;
  /** [pause time, resume time] pairs; the last pause of a finished track has no resume. */
  pauses: readonly (readonly unknown[])[];
  fixes: readonly GpxFix[];
}

// Characters XML 1.0 cannot carry at all, not even as references: they are dropped.
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** Text safe inside an element or a quoted attribute. */
export function escapeXml(text: string): string {
  return text.replace(NOT_XML, '').replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * xsd:decimal has no exponent: 1e-7 is written 0.0000001. The digits are those
 * of the shortest text that reads back as the same double; only the point moves.
 */
export function decimal(value: number): string {
  const plain = String(value);
  const e = plain.indexOf('e');
  if (e < 0) return plain;
  const sign = plain.startsWith('-') ? '-' : '';
  const mantissa = plain.slice(sign.length, e);
  const dot = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const point = (dot < 0 ? mantissa.length : dot) + Number(plain.slice(e + 1));
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

const isoTime = (ms: number) => new Date(ms).toISOString();
const validTime = (ms: number | null | undefined): ms is number => finite(ms) && Math.abs(ms) <= MAX_DATE_MS;

/**
 * The stretch of a fix at each time, as the track page draws them: the
 * number of pauses begun before it. Fixes after a pause that was never
 * resumed (the one the track was finished in) stay in the stretch before it;
 * after a resumed pause they start a new one. The pause times are sorted
 * once; for fixes in time order the count moves a step at a time.
 */
export function stretchOf(pauses: readonly (readonly unknown[])[]): (time: number) => number {
  const finished = pauses.filter((p) => finite(p[0])) as (readonly [number, unknown?])[];
  const starts = finished.map((p) => p[0]).sort((a, b) => a - b);
  const latest = finished.reduce<(readonly [number, unknown?]) | undefined>((l, p) => (l === undefined || p[0] >= l[0] ? p : l), undefined);
  const endsPaused = pauses.length > 0 && (latest === undefined || !finite(latest[1]));
  const cap = Math.max(endsPaused ? starts.length - 1 : starts.length, 0);
  let k = 0;
  return (time) => {
    const stays = (k === 0 || starts[k - 1] < time) && !(k < starts.length && starts[k] < time);
    const steps = !stays && k < starts.length && starts[k] < time && !(k + 1 < starts.length && starts[k + 1] < time);
    if (steps) k++;
    else if (!stays) {
      let lo = 0;
      let hi = starts.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (starts[mid] < time) lo = mid + 1;
        else hi = mid;
      }
      k = lo;
    }
    return Math.min(k, cap);
  };
}

export function segments<T extends { time: number }>(fixes: readonly T[], pauses: readonly (readonly unknown[])[]): T[][] {
  const stretch = stretchOf(pauses);
  const out: T[][] = [];
  for (const fix of fixes) (out[stretch(fix.time)] ??= []).push(fix);
  return out.filter((segment) => segment !== undefined && segment.length > 0);
}

function point(fix: GpxFix): string {
  const parts = [`<trkpt lat="${decimal(fix.latitude)}" lon="${decimal(fix.longitude)}">`];
  if (finite(fix.altitude)) parts.push(`<ele>${decimal(fix.altitude)}</ele>`);
  if (validTime(fix.time)) parts.push(`<time>${isoTime(fix.time)}</time>`);
  const garmin: string[] = [];
  if (finite(fix.speed) && fix.speed >= 0) garmin.push(`<gpxtpx:speed>${decimal(fix.speed)}</gpxtpx:speed>`);
  if (finite(fix.course) && fix.course >= 0 && fix.course < 360) garmin.push(`<gpxtpx:course>${decimal(fix.course)}</gpxtpx:course>`);
  const extensions: string[] = [];
  if (finite(fix.accuracy) && fix.accuracy >= 0) extensions.push(`<rovimark:accuracy>${decimal(fix.accuracy)}</rovimark:accuracy>`);
  if (garmin.length) extensions.push(`<gpxtpx:TrackPointExtension>${garmin.join('')}</gpxtpx:TrackPointExtension>`);
  if (extensions.length) parts.push(`<extensions>${extensions.join('')}</extensions>`);
  parts.push('</trkpt>');
  return parts.join('');
}

interface Bounds {
  minlat: number;
  maxlat: number;
  minlon: number;
  maxlon: number;
}

function widen(b: Bounds | null, fix: { latitude: number; longitude: number }): Bounds {
  if (!b) return { minlat: fix.latitude, maxlat: fix.latitude, minlon: fix.longitude, maxlon: fix.longitude };
  if (fix.latitude < b.minlat) b.minlat = fix.latitude;
  if (fix.latitude > b.maxlat) b.maxlat = fix.latitude;
  if (fix.longitude < b.minlon) b.minlon = fix.longitude;
  if (fix.longitude > b.maxlon) b.maxlon = fix.longitude;
  return b;
}

const boundsTag = (b: Bounds | null) => (b ? `<bounds minlat="${decimal(b.minlat)}" minlon="${decimal(b.minlon)}" maxlat="${decimal(b.maxlat)}" maxlon="${decimal(b.maxlon)}"/>` : '');

/** What comes before the first point. */
function head(track: { name: string; author?: string; time?: number | null }, b: Bounds | null): string {
  const name = `<name>${escapeXml(track.name)}</name>`;
  const metadata = [name, track.author ? `<author><name>${escapeXml(track.author)}</name></author>` : '', validTime(track.time) ? `<time>${isoTime(track.time)}</time>` : '', boundsTag(b)].join('');
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="Rovimark" xmlns="http://www.topografix.com/GPX/1/1" xmlns:gpxtpx="${GARMIN_TPX_NS}" xmlns:rovimark="${GPX_EXTENSION_NS}">`,
    `<metadata>${metadata}</metadata>`,
    `<trk>${name}`,
    '',
  ].join('\n');
}

/** The points, a stretch at a time: a new <trkseg> whenever the stretch changes. */
function pointWriter() {
  let stretch: number | null = null;
  return {
    add(index: number, fix: GpxFix): string {
      const open = stretch === null ? '<trkseg>\n' : stretch !== index ? '\n</trkseg>\n<trkseg>\n' : '\n';
      stretch = index;
      return open + point(fix);
    },
    end: () => (stretch === null ? '' : '\n</trkseg>\n') + '</trk>\n</gpx>\n',
  };
}

export function toGpx(track: GpxTrack): string {
  let b: Bounds | null = null;
  for (const fix of track.fixes) b = widen(b, fix);
  const out = [head(track, b)];
  const writer = pointWriter();
  segments(track.fixes, track.pauses).forEach((segment, index) => {
    for (const fix of segment) out.push(writer.add(index, fix));
  });
  out.push(writer.end());
  return out.join('');
}

/** "2026-12-24 10:30" in the given offset from UTC (minutes east). */
function localStamp(ms: number, offsetMinutes: number): { date: string; time: string } {
  const iso = new Date(ms + offsetMinutes * 60000).toISOString();
  return { date: iso.slice(0, 10), time: iso.slice(11, 16) };
}

function numberIn(raw: Record<string, unknown>, ...keys: string[]): number | null {
  for (const key of keys) if (finite(raw[key])) return raw[key];
  return null;
}

function readData(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function pausesOf(track: TrackRow): unknown[][] {
  try {
    const value = JSON.parse(track.pauses ?? '[]') as unknown;
    return Array.isArray(value) ? value.filter((p): p is unknown[] => Array.isArray(p)) : [];
  } catch {
    return [];
  }
}

/** Fixes read per page: a few milliseconds of work between two turns of the event loop. */
const PAGE = 500;
const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The file of a track, written as it is read: two passes over its fixes a
 * page at a time (the bounds, which come first, then the points), with the
 * event loop free between pages. A track of any length takes memory for a
 * page, and holds up no other request.
 */
export async function trackGpx(ctx: Ctx, track: TrackRow, owner: UserRow | undefined, offsetMinutes: number): Promise<{ body: AsyncGenerator<string>; filename: string }> {
  const page = (after: StoredFix | null, size: number, withData: boolean) => ctx.storage.fixes.page(track.user_id, track.guid, after, size, withData);
  const first = (await page(null, 1, false))[0];
  // A start the asker's clock cannot show (near the end of what a date holds) names nothing.
  const nameable = (ms: number | null | undefined): ms is number => validTime(ms) && validTime(ms + offsetMinutes * 60000);
  const start = [track.started_at, first?.time, track.finished_at].find(nameable) ?? ctx.clock.now();
  const { date, time } = localStamp(start, offsetMinutes);
  const author = owner ? [owner.first_name, owner.last_name].filter(Boolean).join(' ') : '';
  const name = `Rovimark track ${date} ${time}`;

  async function* body(): AsyncGenerator<string> {
    let b: Bounds | null = null;
    for (let fixes = await page(null, PAGE, false); fixes.length > 0; ) {
      for (const fix of fixes) b = widen(b, fix);
      if (fixes.length < PAGE) break;
      await yieldToOthers();
      fixes = await page(fixes[fixes.length - 1], PAGE, false);
    }
    yield head({ name, author, time: start }, b);
    const stretch = stretchOf(pausesOf(track));
    const writer = pointWriter();
    for (let fixes = await page(null, PAGE, true); fixes.length > 0; ) {
      const text: string[] = [];
      for (const row of fixes) {
        const raw = readData(row.data ?? '{}');
        text.push(writer.add(stretch(row.time), { ...row, altitude: numberIn(raw, 'altitude'), course: numberIn(raw, 'heading', 'bearing', 'course') }));
      }
      yield text.join('');
      if (fixes.length < PAGE) break;
      await yieldToOthers();
      fixes = await page(fixes[fixes.length - 1], PAGE, true);
    }
    yield writer.end();
  }
  return { body: body(), filename: `rovimark-${date}-${time.replace(':', '')}.gpx` };
}
