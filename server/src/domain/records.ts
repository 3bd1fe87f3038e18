// The records the API answers with, made of the storage's rows. Other users
// see a user's name only; e-mail and phone belong to the account holder.
import type { ContactRow, LiveRow, Privacy, SessionRow, TrackRow, UnitRow, UserRow } from '../ports/rows';
import type { Bounds, Coord } from './tracking/geo';

export type { ContactRow, LiveRow, Privacy, SessionRow, TrackRow, UnitRow, UserRow } from '../ports/rows';

export const privacyValues: Privacy[] = ['anyone', 'contacts', 'onlyme'];

/**
 * The numbers rise from the narrowest audience to the widest, with `block` below zero, so their
 * order carries meaning and a new level has to be placed by rank.
 */
export const accessLevels = { block: -1, onlyme: 0, specific: 1, account: 2, contacts: 3, users: 4, anyone: 5 } as const;

/**
 * Whatever is neither "anyone" nor "onlyme" falls to the contacts level, 3, so an unexpected
 * stored value never opens to everyone.
 */
export function levelOfPrivacy(privacy: Privacy): number {
  return privacy === 'anyone' ? accessLevels.anyone : privacy === 'onlyme' ? accessLevels.onlyme : accessLevels.contacts;
}

/**
 * Unreadable JSON gives null just as an empty column does, so one bad column blanks its own field
 * instead of failing the whole record. `T` is only asserted: the parsed shape is not checked.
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
 * A missing or empty part is dropped before joining, so no stray space remains; with neither part
 * the result is an empty string.
 */
function fullName(row: UserRow): string {
  return [row.first_name, row.last_name].filter(Boolean).join(' ');
}

/**
 * Fields are picked one by one, so a column added to the row stays out of other users' sight until
 * it is named here. `ownUser` spreads this record and gains whatever is added.
 */
export function publicUser(row: UserRow) {
  return { id: row.id, firstName: row.first_name, lastName: row.last_name, name: fullName(row) };
}

export function ownUser(row: UserRow) {
  return { ...publicUser(row), email: row.email, phone: row.phone };
}

export function unitRecord(row: UnitRow) {
  return { id: row.id, userId: row.user_id, name: row.name, speed: row.speed, position: parse(row.position) };
}

export interface TrackDetail {
  ranges: { coords: Coord[]; distance: number; duration: number; averageSpeed: number | null; maxSpeed: number | null }[];
}

/** The summary of a track; `detail` adds its drawable ranges. */
export function trackRecord(row: TrackRow, detail?: TrackDetail) {
  // Unset or unreadable pauses become an empty list, while bounds stay null.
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
  // Without `detail` the `ranges` key is absent, not empty.
  return detail ? { ...record, ranges: detail.ranges } : record;
}

/**
 * A stream's record. `hidden`: its position is inside one of its owner's
 * private places, which the viewer is not shown (`private` says so).
 */
export function liveRecord(row: LiveRow, watchers: number, now: number, hidden = false) {
  // A running stream's duration grows with `now`: started at 1000 and asked at 61000 it is 60000,
  // but finished at 31000 it stays 30000.
  return {
    id: row.id,
    userId: row.user_id,
    unitId: row.unit_id,
    accessLevel: row.access_level,
    startedAt: row.started_at,
    finishedAt: row.finished_at,
    duration: (row.finished_at ?? now) - row.started_at,
    watchers,
    position: hidden ? null : parse(row.position),
    sent: row.sent,
    total: row.total,
    endsAt: row.ends_at ?? null,
    private: hidden,
  };
}

export function sessionRecord(row: SessionRow) {
  return { id: row.id, liveId: row.live_id, userId: row.user_id, createdAt: row.created_at };
}

/**
 * Removed and blocked contacts get a record too, told apart by `deletedAt` and `blockedAt`;
 * nothing is filtered here.
 */
export function contactRecord(row: ContactRow) {
  return { id: row.id, userId: row.user_id, contactId: row.contact_id, createdAt: row.created_at, deletedAt: row.deleted_at, blockedAt: row.blocked_at };
}
