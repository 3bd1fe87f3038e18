// What each persisted slice must look like when it comes back from storage:
// the types of its fields (lists, records, numbers, flags, texts or null) and
// of the items of its long lists. A stored slice that does not fit starts
// from its initial value and is kept aside under "backup/" (core/persist).
//
// The shapes follow the slices' own types; where a record comes from the
// server (the user, a stream, a finished track) only the fields the
// application computes with are checked, and the rest may hold anything.
import { checkSlice, either, exactly, flag, list, nullable, number, optional, record, recordOf, text, anything, type Shape, type SliceCheck, type SliceShape } from '../core/persist/shape';
import { reviveTracker } from '../recording/tracker';
import { trackShape } from '../recording/tracks';
import type { PersistedSlice } from './slices';

const id = either(text, number);

/** A position fix: a usable position; the location service's other fields ride along. */
export const fixShape: Shape = record({
  latitude: number,
  longitude: number,
  time: optional(number),
  accuracy: optional(nullable(number)),
  speed: optional(nullable(number)),
  trackGuid: optional(text),
  liveId: optional(id),
  stationary: optional(flag),
  queued: optional(number),
});

const point = record({ latitude: number, longitude: number, time: optional(nullable(number)) });
const bounds = record({ minLat: number, maxLat: number, minLng: number, maxLng: number });

const range = record({
  positions: list(fixShape),
  coords: list(point),
  distance: number,
  duration: number,
  cc: optional(point),
  averageSpeed: optional(nullable(number)),
  maxSpeed: optional(nullable(number)),
});

/** The statistics fields of the recording and of the own stream. */
const trackStats: Record<string, Shape> = {
  total: number,
  sent: number,
  duration: number,
  bounds: nullable(bounds),
  speed: nullable(number),
  positions: list(fixShape),
  ranges: recordOf(range),
  coords: list(point),
  distance: number,
  maxAccuracy: number,
};

const pendingSince = either(exactly(false), number);

const live: SliceShape = {
  fields: {
    // An empty record counts as no stream.
    live: nullable(record({ id: optional(id) })),
    starting: pendingSince,
    stopping: pendingSince,
    started: number,
    ended: number,
    time: number,
    ...trackStats,
  },
};

const time: SliceShape = { fields: { value: number, lastSync: number } };

/** The sign-in check's reply lands in the slice whole: fields it adds may hold anything. */
const auth: SliceShape = {
  fields: {
    user: nullable(record()),
    unit: nullable(record()),
    token: nullable(text),
    ready: flag,
    error: nullable(text),
    oauthing: flag,
    config: nullable(record()),
    trackerConfig: nullable(record()),
    fcm: nullable(text),
    fcmRequest: flag,
  },
  rest: anything,
};

const tracker: SliceShape = {
  fields: {
    position: nullable(fixShape),
    queue: list(fixShape),
    posting: list(fixShape),
    account: nullable(text),
    parked: recordOf(list(fixShape)),
    queueSending: flag,
    queueSendingSize: nullable(number),
    starts: number,
    stops: number,
    follow: flag,
    findMe: number,
    fitTrack: number,
    followRec: flag,
    followItems: flag,
    // The map's to read: a region it cannot show is its own concern, not a reason to lose the queue.
    region: nullable(record()),
  },
};

const recording: SliceShape = {
  fields: {
    time: nullable(number),
    active: flag,
    paused: flag,
    guid: nullable(text),
    stops: number,
    startedAt: nullable(number),
    finishedAt: nullable(number),
    pausedAt: nullable(number),
    pausedTime: number,
    resumes: number,
    stopping: flag,
    userId: nullable(id),
    unitId: nullable(id),
    pauses: list(list(number)),
    starting: flag,
    ...trackStats,
  },
};

/** A finished track, the phone's or the server's record of it: the shape the library keeps its records in. */
const track = trackShape;

const tracks: SliceShape = {
  fields: {
    items: recordOf(track),
    guids: list(text),
    ids: recordOf(text),
    loading: flag,
    total: nullable(number),
  },
};

/**
 * The device's own choices: a language the client does not know (a newer build's) starts from "System";
 * a stream's end is any text, one not known read as until Finish, so that it never costs the language.
 */
const preferences: SliceShape = { fields: { language: either(exactly('system'), exactly('en'), exactly('ru')), streamEnd: text } };

export const persistedShapes: Readonly<Record<PersistedSlice, SliceShape>> = { live, time, auth, tracker, recording, tracks, preferences };

/** The restore's checks, as the persistor takes them. */
export const persistedChecks: Readonly<Record<PersistedSlice, SliceCheck>> = {
  live: checkSlice('live', live),
  time: checkSlice('time', time),
  auth: checkSlice('auth', auth),
  tracker: checkSlice('tracker', tracker, reviveTracker),
  recording: checkSlice('recording', recording),
  tracks: checkSlice('tracks', tracks),
  preferences: checkSlice('preferences', preferences),
};
