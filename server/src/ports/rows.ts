// The rows the storage answers with: what the rules read of accounts, units,
// tracks, streams and contacts, named as the columns are. Every adapter
// answers these shapes: ids, times (milliseconds since the epoch) and counts
// as JavaScript numbers, flags as 0 or 1, JSON columns as their text, and a
// missing value as null. A row may carry more columns than its type names.

export type Privacy = 'anyone' | 'contacts' | 'onlyme';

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

/** A token as its lookup reads it: never the token itself, only its digest names it. */
export interface TokenRow {
  id: number;
  user_id: number;
  created_at: number;
  used_at: number | null;
}

export interface UnitRow {
  id: number;
  user_id: number;
  unique_id: string;
  name: string;
  device_info: string | null;
  /** The installation's push token: a Web Push subscription's JSON, or another push system's token. */
  fcm: string | null;
  speed: number | null;
  /** JSON of where a running stream last saw the unit. */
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
  /** JSON of the pause pairs. */
  pauses: string | null;
  total: number | null;
  sent: number | null;
  max_accuracy: number | null;
  /** Fixes held for the track. */
  stored: number;
  distance: number;
  duration: number;
  average_speed: number | null;
  max_speed: number | null;
  /** JSON of the measured bounds. */
  bounds: string | null;
  stopped: number;
  done: number;
  shared_at: number | null;
  deleted_at: number | null;
  /** Raised by every change its measure reads. */
  revision: number;
}

export interface LiveRow {
  id: number;
  user_id: number;
  unit_id: number | null;
  access_level: number;
  started_at: number;
  finished_at: number | null;
  sent: number | null;
  total: number | null;
  /** JSON of the newest fix the stream showed. */
  position: string | null;
  /** Raised by every move of `position`: a receiver drops a position of a lower or equal number. */
  seq: number;
  /** When the stream finishes by itself, or none (until its owner finishes it). */
  ends_at: number | null;
}

/** One of a user's private places: a circle others are never shown a fix inside. */
export interface ZoneRow {
  id: number;
  user_id: number;
  latitude: number;
  longitude: number;
  /** Metres. */
  radius: number;
  created_at: number;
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

/** An identity of the development sign-in provider. */
export interface DevIdentityRow {
  id: number;
  provider: 'facebook' | 'google';
  subject: string;
  /** JSON of the person: id, email, firstName, lastName. */
  profile: string;
}

/** A fix as measures and paths read it. (A type, not an interface: the geometry's fixes are open records.) */
export type FixPoint = {
  latitude: number;
  longitude: number;
  time: number;
  accuracy: number | null;
  speed: number | null;
};

/** A stored fix of a track, as a page of them reads it (GPX). */
export type StoredFix = FixPoint & {
  id: number;
  /** The stored record's JSON; only when asked for. */
  data?: string;
};
