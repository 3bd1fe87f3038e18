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
import type { FastifyInstance } from 'fastify';
import { notFound, requireUser, userOf, type Ctx } from './http';
import type { TrackRow, UserRow } from './records';
import { all } from './sql';
import { trackByGuid } from './tracking';
import { userById } from './users';

export const GPX_EXTENSION_NS = 'urn:rovimark:gpx:1';
const GARMIN_TPX_NS = 'http://www.garmin.com/xmlschemas/TrackPointExtension/v2';
/** The largest |time| a Date holds; a fix stamped beyond it is written without a time. */
const MAX_DATE_MS = 8.64e15;

interface FixRow {
  time: number;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  speed: number | null;
  data: string;
}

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
 * The stretches between pauses, as the track page draws them: a fix belongs to
 * the stretch whose index is the number of pauses begun before it. Fixes after
 * a pause that was never resumed (the one the track was finished in) stay in
 * the stretch before it; after a resumed pause they start a new one.
 */
export function segments<T extends { time: number }>(fixes: readonly T[], pauses: readonly (readonly unknown[])[]): T[][] {
  const starts = pauses.map((p) => p[0]).filter(finite);
  const last = pauses[pauses.length - 1];
  const endsPaused = last !== undefined && !finite(last[1]);
  const cap = endsPaused ? starts.length - 1 : starts.length;
  const out: T[][] = [];
  for (const fix of fixes) {
    const index = Math.min(starts.filter((t) => t < fix.time).length, Math.max(cap, 0));
    (out[index] ??= []).push(fix);
  }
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

function bounds(fixes: readonly GpxFix[]): string {
  if (fixes.length === 0) return '';
  let [minlat, maxlat, minlon, maxlon] = [Infinity, -Infinity, Infinity, -Infinity];
  for (const f of fixes) {
    minlat = Math.min(minlat, f.latitude);
    maxlat = Math.max(maxlat, f.latitude);
    minlon = Math.min(minlon, f.longitude);
    maxlon = Math.max(maxlon, f.longitude);
  }
  return `<bounds minlat="${decimal(minlat)}" minlon="${decimal(minlon)}" maxlat="${decimal(maxlat)}" maxlon="${decimal(maxlon)}"/>`;
}

export function toGpx(track: GpxTrack): string {
  const name = `<name>${escapeXml(track.name)}</name>`;
  const metadata = [
    name,
    track.author ? `<author><name>${escapeXml(track.author)}</name></author>` : '',
    validTime(track.time) ? `<time>${isoTime(track.time)}</time>` : '',
    bounds(track.fixes),
  ].join('');
  const body = segments(track.fixes, track.pauses).map((segment) => `<trkseg>\n${segment.map(point).join('\n')}\n</trkseg>`);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="Rovimark" xmlns="http://www.topografix.com/GPX/1/1" xmlns:gpxtpx="${GARMIN_TPX_NS}" xmlns:rovimark="${GPX_EXTENSION_NS}">`,
    `<metadata>${metadata}</metadata>`,
    `<trk>${name}`,
    ...body,
    '</trk>',
    '</gpx>',
    '',
  ].join('\n');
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

export function trackGpx(ctx: Ctx, track: TrackRow, owner: UserRow | undefined, offsetMinutes: number): { gpx: string; filename: string } {
  const rows = all<FixRow>(ctx.db, 'SELECT time, latitude, longitude, accuracy, speed, data FROM positions WHERE user_id = ? AND track_guid = ? ORDER BY time, id', track.user_id, track.guid);
  const fixes = rows.map((row): GpxFix => {
    const raw = readData(row.data);
    return { ...row, altitude: numberIn(raw, 'altitude'), course: numberIn(raw, 'heading', 'bearing', 'course') };
  });
  const start = [track.started_at, fixes[0]?.time, track.finished_at].find(validTime) ?? ctx.now();
  const { date, time } = localStamp(start, offsetMinutes);
  const author = owner ? [owner.first_name, owner.last_name].filter(Boolean).join(' ') : '';
  const gpx = toGpx({ name: `Rovimark track ${date} ${time}`, author, time: start, pauses: pausesOf(track), fixes });
  return { gpx, filename: `rovimark-${date}-${time.replace(':', '')}.gpx` };
}

export function registerGpx(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Params: { guid: string }; Querystring: { utcOffset?: number } }>(
    '/mobile/tracks/:guid/gpx',
    {
      onRequest: requireUser(ctx),
      schema: {
        params: { type: 'object', properties: { guid: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9._-]+$' } } },
        // Only names the file and the track after the user's clock; GPX times are UTC.
        querystring: { type: 'object', properties: { utcOffset: { type: 'integer', minimum: -840, maximum: 840 } } },
      },
    },
    async (request, reply) => {
      const user = userOf(request);
      const track = trackByGuid(ctx, user.id, request.params.guid);
      if (!track || track.deleted_at !== null) throw notFound('track-not-found');
      const { gpx, filename } = trackGpx(ctx, track, userById(ctx.db, user.id), request.query.utcOffset ?? 0);
      return reply
        .header('content-type', 'application/gpx+xml; charset=utf-8')
        .header('content-disposition', `attachment; filename="${filename}"`)
        .send(gpx);
    },
  );
}
