// Rows of the database and the records the API answers with. Other users see
// a user's name only; e-mail and phone belong to the account holder.
import type { Bounds, Coord } from './geo';

export interface UserRow {
  id: number;
  email: string | null;
  password_hash: string | null;
  first_name: string;
  last_name: string;
  phone: string | null;
  phone_e164: string | null;
  privacy: Privacy;
  created_at: number;
  updated_at: number;
  /** When the address was proven; until then every token of the account is provisional. */
  email_verified_at: number | null;
}

export type Privacy = 'anyone' | 'contacts' | 'onlyme';
/**
 * The settings route also uses this list as its schema enum, so a value added to the type but not
 * here would be refused there.
 */
export const privacyValues: Privacy[] = ['anyone', 'contacts', 'onlyme'];

export interface UnitRow {
  id: number;
  user_id: number;
  unique_id: string;
  name: string;
  device_info: string | null;
  fcm: string | null;
  speed: number | null;
  position: string | null;
  created_at: number;
}

export interface TrackRow {
  id: number;
  guid: string;
  user_id: number;
  unit_id: number | null;
  started_at: number | null;
  finished_at: number | null;
  paused_time: number | null;
  pauses: string | null;
  total: number | null;
  sent: number | null;
  max_accuracy: number | null;
  stored: number;
  distance: number;
  duration: number;
  average_speed: number | null;
  max_speed: number | null;
  bounds: string | null;
  stopped: number;
  done: number;
  shared_at: number | null;
  deleted_at: number | null;
  /** Raised by every change its measure reads. */
  revision: number;
}

/**
 * `finished_at` is null while the stream runs, and `access_level` holds one of the numbers in
 * accessLevels.
 */
export interface LiveRow {
  id: number;
  user_id: number;
  unit_id: number | null;
  access_level: number;
  started_at: number;
  finished_at: number | null;
  sent: number | null;
  total: number | null;
  position: string | null;
}

export interface SessionRow {
  id: number;
  live_id: number;
  user_id: number;
  created_at: number;
}

export interface ContactRow {
  id: number;
  user_id: number;
  contact_id: number;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
  blocked_at: number | null;
}

/**
 * These numbers are stored in `lives.access_level`, so renumbering one would change what existing
 * rows mean.
 */
export const accessLevels = { block: -1, onlyme: 0, specific: 1, account: 2, contacts: 3, users: 4, anyone: 5 } as const;

/**
 * Any value other than the two tested falls through to the contacts level, so 'contacts' gives 3.
 */
export function levelOfPrivacy(privacy: Privacy): number {
  return privacy === 'anyone' ? accessLevels.anyone : privacy === 'onlyme' ? accessLevels.onlyme : accessLevels.contacts;
}

/**
 * Null and malformed JSON both come back as null, so one damaged column does not fail a whole
 * reply. The cast to T is unchecked: valid JSON of another shape passes through.
 */
function parse<T>(json: string | null): T | null {
  if (json === null) return null;
  try {
    return JSON.parse(json) as T;
  } catch {
    return null;
  }
}

/**
 * Empty parts are dropped before joining, so 'Ann' with an empty last name gives 'Ann' without a
 * trailing space.
 */
function fullName(row: UserRow): string {
  return [row.first_name, row.last_name].filter(Boolean).join(' ');
}

export function publicUser(row: UserRow) {
  return { id: row.id, firstName: row.first_name, lastName: row.last_name, name: fullName(row) };
}

export function ownUser(row: UserRow) {
  return { ...publicUser(row), email: row.email, phone: row.phone };
}

/**
 * The unit's unique id, device info and push token are left out, so a caller that needs the token
 * reads it from the row, as accountReply does.
 */
export function unitRecord(row: UnitRow) {
  return { id: row.id, userId: row.user_id, name: row.name, speed: row.speed, position: parse(row.position) };
}

export interface TrackDetail {
  ranges: { coords: Coord[]; distance: number; duration: number; averageSpeed: number | null; maxSpeed: number | null }[];
}

/** The summary of a track; `detail` adds its drawable ranges. */
export function trackRecord(row: TrackRow, detail?: TrackDetail) {
  // `pauses` falls back to an empty list when the column is null or unreadable, while `bounds`
  // stays null.
  const record = {
    id: row.id,
    guid: row.guid,
    userId: row.user_id,
    unitId: row.unit_id,
    startedAt: row.started_at,
    finishedAt: row.finished_at,
    pausedTime: row.paused_time,
    pauses: parse<number[][]>(row.pauses) ?? [],
    total: row.total,
    sent: row.sent,
    maxAccuracy: row.max_accuracy,
    distance: row.distance,
    duration: row.duration,
    averageSpeed: row.average_speed,
    maxSpeed: row.max_speed,
    bounds: parse<Bounds>(row.bounds),
    done: row.done === 1,
    shared: row.shared_at !== null,
  };
  return detail ? { ...record, ranges: detail.ranges } : record;
}

/**
 * The caller supplies the watcher count and the clock, as neither is in the row. A running
 * stream's duration grows with `now`: started at 1000 and asked at 61000 it is 60000, while a
 * finished one stays fixed.
 */
export function liveRecord(row: LiveRow, watchers: number, now: number) {
  return {
    id: row.id,
    userId: row.user_id,
    unitId: row.unit_id,
    accessLevel: row.access_level,
    startedAt: row.started_at,
    finishedAt: row.finished_at,
    duration: (row.finished_at ?? now) - row.started_at,
    watchers,
    position: parse(row.position),
    sent: row.sent,
    total: row.total,
  };
}

export function sessionRecord(row: SessionRow) {
  return { id: row.id, liveId: row.live_id, userId: row.user_id, createdAt: row.created_at };
}

export function contactRecord(row: ContactRow) {
  return { id: row.id, userId: row.user_id, contactId: row.contact_id, createdAt: row.created_at, deletedAt: row.deleted_at, blockedAt: row.blocked_at };
}
