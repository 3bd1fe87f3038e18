// Recorded tracks for the location simulator: read from our JSON form (one
// fix record per position, as the test data holds them) or from a GPX file a
// user gives, and moved to begin at another place.
//
// GPX is read with a small scanner of its track points rather than an XML
// parser: the simulator runs in Node tests as well as in the browser, and of
// GPX it needs only a point's position, time, elevation, speed and HDOP. The
// scanner reads a file only once it is known to be well-formed XML with a
// <gpx> root, so a cut-off or damaged file is refused, not half read.
//
// A file is taken whole or not at all: one point with a position off the
// Earth (a latitude beyond ±90°, a longitude beyond ±180°, or none) marks the
// file as damaged, and it is refused with the number of that point, rather
// than replayed with a gap the user would not know about.
import { rootName, xmlProblem } from '../../lib/wellFormedXml';

import { fieldAt } from '../../lib/records';

/** One position of a recording, as a location service reported it. */
export interface RecordedFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  /** Milliseconds since the epoch. */
  time: number;
  speed?: number | null;
  altitude?: number | null;
  [field: string]: unknown;
}

/**
 * Why a file is not a track: neither GPX nor our JSON; GPX whose XML is
 * broken; no points at all; a point with a position off the Earth; (for an
 * address) one of another origin, or one that could not be read.
 */
export type TrackFileReason = 'format' | 'xml' | 'empty' | 'coordinates' | 'origin' | 'unreadable';

export class TrackFileError extends Error {
  override name = 'TrackFileError';
  constructor(
    message: string,
    readonly reason: TrackFileReason,
    /** Where: the 1-based point (`coordinates`) or line (`xml`). */
    readonly at?: number,
  ) {
    super(message);
  }
}

/** Accuracy given to a point whose file says nothing of it, metres. */
export const DEFAULT_ACCURACY_M = 5;
/** The spacing given to points without a time, milliseconds. */
export const DEFAULT_SPACING_MS = 1000;
/** HDOP times this is the accuracy in metres, the usual rule for a consumer receiver. */
const HDOP_METRES = 5;

function finite(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

function timeOf(value: unknown): number | undefined {
  if (typeof value === 'string' && !/^-?\d+(\.\d+)?$/.test(value.trim())) {
    const ms = Date.parse(value);
    return Number.isNaN(ms) ? undefined : ms;
  }
  return finite(value);
}

function validPlace(latitude: number | undefined, longitude: number | undefined): boolean {
  return latitude !== undefined && longitude !== undefined && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
}

/** Gives a point without a time one a second after the point before; a file with no times at all starts now. */
function fillTimes(points: (Omit<RecordedFix, 'time'> & { time?: number })[], now: number): RecordedFix[] {
  let previous: number | undefined;
  const firstTimed = points.find((p) => p.time !== undefined)?.time;
  return points.map((point) => {
    let time = point.time;
    if (time === undefined) time = previous === undefined ? (firstTimed ?? now) : previous + DEFAULT_SPACING_MS;
    previous = time;
    return { ...point, time } as RecordedFix;
  });
}

function offTheEarth(point: number): TrackFileError {
  return new TrackFileError(`point ${point} of the track file has no position on the Earth`, 'coordinates', point);
}

function fromRecords(records: unknown[], now: number): RecordedFix[] {
  const points: (Omit<RecordedFix, 'time'> & { time?: number })[] = [];
  for (const [index, record] of records.entries()) {
    if (!record || typeof record !== 'object') throw offTheEarth(index + 1);
    const r = record as Record<string, unknown>;
    const latitude = finite(r.latitude ?? r.lat);
    const longitude = finite(r.longitude ?? r.lon ?? r.lng);
    if (!validPlace(latitude, longitude)) throw offTheEarth(index + 1);
    const { lat: _lat, lon: _lon, lng: _lng, ...rest } = r;
    points.push({
      ...rest,
      latitude: latitude!,
      longitude: longitude!,
      accuracy: finite(r.accuracy) ?? DEFAULT_ACCURACY_M,
      time: timeOf(r.time),
    });
  }
  return fillTimes(points, now);
}

function tagText(body: string, tag: string): string | undefined {
  const match = new RegExp(`<(?:\\w+:)?${tag}\\b[^>]*>([^<]*)</(?:\\w+:)?${tag}>`).exec(body);
  return match?.[1].trim();
}

function attribute(attributes: string, name: string): string | undefined {
  return new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`).exec(attributes)?.[1];
}

function fromGpx(text: string, now: number): RecordedFix[] {
  const points: (Omit<RecordedFix, 'time'> & { time?: number })[] = [];
  if (rootName(text) !== 'gpx') throw new TrackFileError('the track file is neither JSON nor GPX', 'format');
  const problem = xmlProblem(text);
  if (problem) throw new TrackFileError(`the GPX file is broken at line ${problem.line}: ${problem.message}`, 'xml', problem.line);
  // Comments may hold markup of their own.
  const body = text.replace(/<!--[\s\S]*?-->/g, '');
  const pattern = /<(?:\w+:)?(trkpt|rtept)\b([^>]*?)(?:\/>|>([\s\S]*?)<\/(?:\w+:)?\1>)/g;
  let index = 0;
  for (let match = pattern.exec(body); match; match = pattern.exec(body)) {
    index++;
    const latitude = finite(attribute(match[2], 'lat'));
    const longitude = finite(attribute(match[2], 'lon'));
    if (!validPlace(latitude, longitude)) throw offTheEarth(index);
    const inner = match[3] ?? '';
    if (tagText(inner, 'fix') === 'none') continue;
    const hdop = finite(tagText(inner, 'hdop'));
    // Our own export keeps the accuracy in metres in an extension.
    const accuracy = finite(tagText(inner, 'accuracy'));
    const point: Omit<RecordedFix, 'time'> & { time?: number } = {
      latitude: latitude!,
      longitude: longitude!,
      accuracy: accuracy ?? (hdop !== undefined ? hdop * HDOP_METRES : DEFAULT_ACCURACY_M),
      time: timeOf(tagText(inner, 'time')),
    };
    const speed = finite(tagText(inner, 'speed'));
    if (speed !== undefined) point.speed = speed;
    const altitude = finite(tagText(inner, 'ele'));
    if (altitude !== undefined) point.altitude = altitude;
    points.push(point);
  }
  return fillTimes(points, now);
}

/**
 * Reads a recorded track: a JSON list of fix records (`latitude`,
 * `longitude`, `accuracy`, `time` in milliseconds or as a date text, anything
 * else kept), or GPX track or route points (points marked as without a fix
 * are left out). Fails with a `TrackFileError` saying why when the file is
 * not a track, is damaged, or holds no point.
 */
export function parseRecordedTrack(text: string, now: number = Date.now()): RecordedFix[] {
  const trimmed = text.trim();
  let track: RecordedFix[];
  if (trimmed.startsWith('<')) {
    track = fromGpx(trimmed, now);
  } else {
    let parsed: unknown;
    try {
      parsed = JSON.parse(trimmed);
    } catch {
      throw new TrackFileError('the track file is neither JSON nor GPX', 'format');
    }
    const list = Array.isArray(parsed) ? parsed : fieldAt(parsed, 'positions');
    if (!Array.isArray(list)) throw new TrackFileError('the track file holds no list of positions', 'format');
    track = fromRecords(list, now);
  }
  if (track.length === 0) throw new TrackFileError('the track file holds no usable positions', 'empty');
  return track;
}

export interface Place {
  latitude: number;
  longitude: number;
}

const METRES_PER_DEGREE = 111319.49;
const RAD = Math.PI / 180;

/**
 * The track moved so that its first point lies at `start`. Each point keeps
 * its distance north and east of the first point in metres, not in degrees,
 * so a track taken to another latitude keeps its length and shape.
 */
export function placeTrack(track: readonly RecordedFix[], start: Place): RecordedFix[] {
  if (track.length === 0) return [];
  const origin = track[0];
  return track.map((fix) => {
    const northM = (fix.latitude - origin.latitude) * METRES_PER_DEGREE;
    const eastM = (fix.longitude - origin.longitude) * METRES_PER_DEGREE * Math.cos(fix.latitude * RAD);
    const latitude = Math.max(-89.9, Math.min(89.9, start.latitude + northM / METRES_PER_DEGREE));
    let longitude = start.longitude + eastM / (METRES_PER_DEGREE * Math.cos(latitude * RAD));
    if (longitude < -180 || longitude > 180) longitude = ((((longitude + 180) % 360) + 360) % 360) - 180;
    return { ...fix, latitude, longitude };
  });
}

/** Reads a track file the user picked (a `File` from a file input, or any `Blob`). */
export async function readTrackFile(file: Pick<Blob, 'text'>, now: number = Date.now()): Promise<RecordedFix[]> {
  return parseRecordedTrack(await file.text(), now);
}

/** A location service that replays recordings (the simulator), which can be handed another one. */
export interface ReplayingLocation {
  replay(track: readonly RecordedFix[]): void;
  readonly trackLength: number;
}

export function replaysRecordings(service: unknown): service is ReplayingLocation {
  return typeof (service as Partial<ReplayingLocation> | null)?.replay === 'function';
}
