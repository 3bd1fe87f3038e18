// The `tracks` slice: the library of finished tracks, those recorded here and
// those fetched from the server, merged into one record per guid, listed by
// finish time, and remembered until the server has confirmed each one. The
// synchronisation offers every unconfirmed track again until it has.
//
// The library never keeps raw fixes: a track's `positions` and `coords`, and
// the `positions` of its ranges, are dropped whenever a record enters. Nor
// does it take a field the server sent with a type it cannot compute with:
// the slice is restored only when every field has its type.
import { uniq } from 'lodash-es';
import { actionTypes } from '../core/actionTypes';
import { mergeRecord } from '../core/merge';
import { either, fitting, flag, isPlainRecord, list, nullable, number, optional, record, text, type Shape } from '../core/persist/shape';
import type { Action, ActionFunction, Services } from '../core/types';
import { fieldAt, isRecord } from '../lib/records';
import { apiPath } from '../net/api';
import { settings } from '../shared/settings';
import { toMs, type Point } from './geometry';

/** A stretch of a track between pauses, as the phone or the server keeps it (the fields read here). */
export interface TrackRange {
  /** The smoothed path; the older tracks of the library keep none. */
  coords?: readonly (Point & { time?: number })[];
  /** Raw fixes: the library never keeps them. */
  positions?: readonly unknown[];
  distance?: number;
}

export interface TrackRecord {
  guid?: string;
  /** The server's identifier, absent until the server has one. */
  id?: string | number;
  userId?: string | number | null;
  unitId?: string | number | null;
  startedAt?: number | string | null;
  finishedAt?: number | string | null;
  pausedTime?: number;
  pauses?: number[][];
  total?: number;
  sent?: number;
  maxAccuracy?: number;
  distance?: number;
  duration?: number | null;
  averageSpeed?: number | null;
  maxSpeed?: number | null;
  /** The track's stretches between pauses: a list, or a record by number. */
  ranges?: readonly TrackRange[] | Readonly<Record<string, TrackRange>>;
  bounds?: unknown;
  /** The server has finished processing the track. */
  done?: boolean;
  /** The finishing is not yet confirmed by the server. */
  stopping?: boolean;
  /** A fetch of this one track is under way. */
  fetching?: boolean;
  [field: string]: unknown;
}

export interface TracksState {
  /** Every track the phone knows by guid, including records emptied by a deletion. */
  items: Record<string, TrackRecord>;
  /** The tracks to list, newest finish first. */
  guids: string[];
  /** Server identifier → guid. */
  ids: Record<string, string>;
  /** A list fetch or a synchronisation is under way. */
  loading: boolean;
  /** The number of the user's tracks according to the server. */
  total: number | null;
}

declare module '../core/types' {
  interface RootState {
    tracks: TracksState;
  }
}

export const initialState: TracksState = {
  items: {},
  guids: [],
  ids: {},
  loading: false,
  total: null,
};

/** The tracks after the 31 newest keep no drawable path once the library is cleaned. */
export const KEPT_PATHS = 31;

/**
 * The track fields the server is told of, at finishing and at synchronisation.
 * Distance, duration, ranges and bounds are not among them: the server
 * computes its own from the fixes it received.
 */
export const TRACK_REPORT_FIELDS = [
  'id',
  'startedAt',
  'finishedAt',
  'pausedTime',
  'total',
  'sent',
  'stopping',
  'userId',
  'unitId',
  'pauses',
  'maxAccuracy',
  'averageSpeed',
  'maxSpeed',
] as const;

export type TrackReport = Partial<Pick<TrackRecord, (typeof TRACK_REPORT_FIELDS)[number]>> & { guid: string };

/** Those of the reported fields that the track has (a null speed included), and its guid. */
export function trackReport(track: TrackRecord, guid: string = String(track.guid)): TrackReport {
  const report: Record<string, unknown> = {};
  for (const field of TRACK_REPORT_FIELDS) if (track[field] !== undefined) report[field] = track[field];
  return { ...report, guid } as TrackReport;
}

/** A track record as the server sends it: a plain record (its fields are the server's). */
export function isTrackRecord(value: unknown): value is TrackRecord {
  return isRecord(value);
}

/** Server identifiers arrive as numbers or texts; a track of user 7 is one of user "7". */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

type Ranges = NonNullable<TrackRecord['ranges']>;

/** The track's ranges in their order, whichever form the record holds them in. */
export function trackRanges(track: TrackRecord): TrackRange[] {
  const { ranges } = track;
  if (Array.isArray(ranges)) return [...ranges];
  return ranges && typeof ranges === 'object' ? Object.values(ranges) : [];
}

function mapRanges(ranges: Ranges, change: (range: TrackRange) => TrackRange): Ranges {
  if (Array.isArray(ranges)) return ranges.map((r: TrackRange) => (r && typeof r === 'object' ? change(r) : r));
  if (ranges && typeof ranges === 'object') {
    const out: Record<string, TrackRange> = {};
    for (const [k, r] of Object.entries(ranges)) out[k] = r && typeof r === 'object' ? change(r) : r;
    return out;
  }
  return ranges;
}

/** The track without raw fixes: no `positions` or `coords`, ranges without `positions` (they keep their `coords`). */
export function withoutFixes<T extends TrackRecord>(track: T): T {
  const { positions: _positions, coords: _coords, ...rest } = track as TrackRecord;
  if (rest.ranges !== undefined) {
    rest.ranges = mapRanges(rest.ranges, ({ positions: _p, ...range }) => range);
  }
  return rest as T;
}

function withoutRangePaths<T extends TrackRecord>(track: T): T {
  if (track.ranges === undefined) return track;
  return { ...track, ranges: mapRanges(track.ranges, ({ coords: _c, ...range }) => range) };
}

/** The stored record with the given fields written over it; fields the given record lacks stay. */
function overlay(stored: TrackRecord | undefined, given: TrackRecord): TrackRecord {
  const out: TrackRecord = { ...stored };
  for (const [k, v] of Object.entries(given)) if (v !== undefined) out[k] = v;
  return out;
}

const finishTime = (record: TrackRecord | undefined): number => {
  const t = toMs(record?.finishedAt);
  return Number.isNaN(t) ? -Infinity : t;
};

/**
 * The ordering rule: only guids that have a record remain (an emptied record
 * still counts), newest finish first, a missing finish time as the oldest.
 */
export function orderGuids(guids: readonly (string | null | undefined)[], items: Record<string, TrackRecord>): string[] {
  const present = uniq(guids.filter((g): g is string => typeof g === 'string' && g !== '' && Object.hasOwn(items, g)));
  return present.map((g) => ({ g, t: finishTime(items[g]) })).sort((a, b) => b.t - a.t).map((e) => e.g);
}

const count = nullable(number);
const when = nullable(either(number, text));
const ident = either(text, number);

/** The types of the track record's fields that the library computes with; the others may hold anything. */
export const trackFields: Readonly<Record<string, Shape>> = {
  guid: text,
  id: ident,
  userId: nullable(ident),
  unitId: nullable(ident),
  startedAt: when,
  finishedAt: when,
  pausedTime: count,
  pauses: nullable(list(list(number))),
  total: count,
  sent: count,
  maxAccuracy: count,
  distance: count,
  duration: count,
  averageSpeed: count,
  maxSpeed: count,
  bounds: nullable(record({ minLat: number, maxLat: number, minLng: number, maxLng: number })),
  done: flag,
  stopping: flag,
  fetching: flag,
};

export const trackShape: Shape = record(Object.fromEntries(Object.entries(trackFields).map(([name, shape]) => [name, optional(shape)])));

/** A track record as the library takes it in: a record, without the fields it could not compute with. */
function takenIn(track: unknown): TrackRecord | undefined {
  return isPlainRecord(track) ? fitting(trackFields, track as TrackRecord) : undefined;
}

function trackList(data: unknown): TrackRecord[] {
  const tracks = fieldAt(data, 'tracks');
  return Array.isArray(tracks) ? tracks.map(takenIn).filter((t): t is TrackRecord => t !== undefined) : [];
}

function guidOf(track: TrackRecord, state: TracksState): string | undefined {
  if (typeof track.guid === 'string' && track.guid !== '') return track.guid;
  // A record the server names only by its identifier is one we may know.
  if (track.id === undefined || track.id === null || !Object.hasOwn(state.ids, String(track.id))) return undefined;
  return state.ids[String(track.id)];
}

function withId(ids: Record<string, string>, track: TrackRecord, guid: string): Record<string, string> {
  if (track.id === undefined || track.id === null || ids[String(track.id)] === guid) return ids;
  return { ...ids, [String(track.id)]: guid };
}

/** Server records written over the stored ones; `skip` names guids to leave as they are. */
function writeOver(state: TracksState, tracks: TrackRecord[], skip: ReadonlySet<string> = new Set()): Pick<TracksState, 'items' | 'ids'> & { received: string[] } {
  let items = state.items;
  let ids = state.ids;
  const received: string[] = [];
  for (const track of tracks) {
    const guid = guidOf(track, state);
    if (!guid) continue;
    received.push(guid);
    ids = withId(ids, track, guid);
    if (skip.has(guid)) continue;
    if (items === state.items) items = { ...items };
    items[guid] = withoutFixes(overlay(items[guid], { ...track, guid }));
  }
  return { items, ids, received };
}

function deepMerge(state: TracksState, tracks: TrackRecord[], extra: Partial<TrackRecord> = {}): Pick<TracksState, 'items' | 'ids'> & { received: string[] } {
  const items = { ...state.items };
  let ids = state.ids;
  const received: string[] = [];
  for (const track of tracks) {
    const guid = guidOf(track, state);
    if (!guid) continue;
    received.push(guid);
    ids = withId(ids, track, guid);
    items[guid] = withoutFixes(mergeRecord(items[guid], { ...track, guid, ...extra }));
  }
  return { items, ids, received };
}

const patch = (state: TracksState, guid: unknown, fields: Partial<TrackRecord>): TracksState => {
  if (typeof guid !== 'string' || guid === '') return state;
  return { ...state, items: { ...state.items, [guid]: { ...state.items[guid], ...fields } } };
};

/**
 * Cleaning for the signed-in user: that user's tracks are listed, newest
 * first, the 31 newest keeping their drawable paths. Records of other users
 * that the server has not confirmed (no `id`, or still `stopping`) stay,
 * unlisted, so they are synchronised when their user signs in again;
 * everything else leaves. With `among`, only those records of other users
 * may leave: the application cleans what an earlier sign-in left, not the
 * friend's track a link opened a moment ago (it leaves at the next start).
 */
function clean(state: TracksState, userId: unknown, among?: ReadonlySet<string>): TracksState {
  // Without a user every track would count as another user's.
  if (userId === null || userId === undefined || userId === '') return state;
  const own: string[] = [];
  const kept: Record<string, TrackRecord> = {};
  for (const [guid, record] of Object.entries(state.items)) {
    if (!record) continue;
    if (sameId(record.userId, userId)) {
      own.push(guid);
      kept[guid] = withoutFixes(record);
    } else if ((record.userId != null && (record.id == null || record.stopping)) || (among && !among.has(guid))) {
      kept[guid] = withoutFixes(record);
    }
  }
  const guids = orderGuids(own, kept);
  for (let i = KEPT_PATHS; i < guids.length; i++) kept[guids[i]] = withoutRangePaths(kept[guids[i]]);
  return { ...state, items: kept, guids };
}

export function reducer(state: TracksState = initialState, action: Action): TracksState {
  switch (action.type) {
    case actionTypes.FETCH_TRACKS_REQUEST:
    case actionTypes.TRACKS_SYNC_START:
      return { ...state, loading: true };

    case actionTypes.FETCH_TRACKS_FAILED:
      return { ...state, loading: false };

    case actionTypes.FETCH_TRACKS_SUCCESS: {
      const deleted = new Set<string>(Array.isArray(action.deleted) ? action.deleted.map(String) : []);
      const { items, ids, received } = writeOver(state, trackList(action.data), deleted);
      const guids = orderGuids(
        [...received, ...state.guids].filter((g) => !deleted.has(g)),
        items,
      );
      return { ...state, items, ids, guids, loading: false };
    }

    case actionTypes.FETCH_DETAILED_TRACKS_SUCCESS: {
      const { items, ids, received } = writeOver(state, trackList(action.data));
      return { ...state, items, ids, guids: orderGuids([...received, ...state.guids], items), loading: false };
    }

    case actionTypes.TRACK_REQUEST:
      return typeof action.guid === 'string' ? patch(state, action.guid, { guid: action.guid, fetching: true }) : state;

    case actionTypes.FETCH_TRACK_FAILED:
      return patch(state, action.guid, { fetching: false });

    case actionTypes.TRACK_STOPPING:
      return patch(state, action.guid, { stopping: true });

    case actionTypes.RECEIVE_TRACK: {
      const track = takenIn(action.track);
      if (!track) return state;
      const guid = guidOf(track, state);
      if (!guid) return state;
      const stored = state.items[guid];
      const record = withoutFixes(overlay(stored, track));
      record.guid = guid;
      record.fetching = action.ready ? false : stored?.fetching;
      record.stopping = action.stopped ? false : (track.stopping ?? stored?.stopping);
      if (record.fetching === undefined) delete record.fetching;
      if (record.stopping === undefined) delete record.stopping;
      const items = { ...state.items, [guid]: record };
      return { ...state, items, ids: withId(state.ids, record, guid), guids: orderGuids([guid, ...state.guids], items) };
    }

    case actionTypes.TRACK_QUEUE_SUCCESS: {
      const totals = action.totals;
      if (!totals || typeof totals !== 'object') return state;
      let items = state.items;
      for (const [guid, count] of Object.entries(totals)) {
        if (guid === 'undefined' || guid === 'null' || !Object.hasOwn(state.items, guid)) continue;
        const n = Number(count);
        if (!Number.isFinite(n)) continue;
        if (items === state.items) items = { ...items };
        items[guid] = { ...items[guid], sent: (items[guid].sent || 0) + n };
      }
      return items === state.items ? state : { ...state, items };
    }

    case actionTypes.TRACKS_SYNC_SUCCESS: {
      const created = trackList({ tracks: action.created });
      const merged = deepMerge(state, created, { stopping: false });
      const items = merged.items;
      for (const g of Array.isArray(action.stopped) ? action.stopped : []) {
        if (g === null || g === undefined || g === '') continue;
        const guid = String(g);
        items[guid] = mergeRecord(items[guid], { stopping: false });
      }
      return { ...state, items, ids: merged.ids, guids: orderGuids([...state.guids, ...merged.received], items), loading: false };
    }

    case actionTypes.DELETE_TRACK: {
      const guid = action.guid;
      if (typeof guid !== 'string' || guid === '') return state;
      return { ...state, guids: state.guids.filter((g) => g !== guid), items: { ...state.items, [guid]: {} } };
    }

    case actionTypes.RECEIVE_APP: {
      const reported = fieldAt(action.response, 'tracksTotal');
      const total = typeof reported === 'number' && !Number.isNaN(reported) ? reported : null;
      return total === state.total ? state : { ...state, total };
    }

    case actionTypes.TRACK_DONE: {
      const { items, ids } = deepMerge(state, trackList(action.items));
      return { ...state, items, ids };
    }

    case actionTypes.CLEAN_TRACKS:
      return clean(state, action.userId, Array.isArray(action.among) ? new Set(action.among.map(String)) : undefined);

    default:
      return state;
  }
}

// ---- action functions ----

/** A request whose path is built from outside values: a value no path can hold fails the call instead of throwing. */
function request(services: Services, path: () => string, description?: Record<string, unknown>): Promise<unknown> {
  let built: string;
  try {
    built = path();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  return services.api.apiRequest(built, description);
}

const ignore = (): undefined => undefined;

/** The track list, with `params` as query parameters (the list screen gives the guids it shows). */
export const fetchTracks =
  (params?: Record<string, unknown>): ActionFunction<Promise<void>> =>
  (dispatch, _getState, services) => {
    dispatch({ type: actionTypes.FETCH_TRACKS_REQUEST });
    return services.api.apiRequest('/mobile/tracks', { params }).then(
      (reply: unknown) => void dispatch({ type: actionTypes.FETCH_TRACKS_SUCCESS, deleted: fieldAt(reply, 'deleted'), data: fieldAt(reply, 'items') }),
      () => void dispatch({ type: actionTypes.FETCH_TRACKS_FAILED }),
    );
  };

/** Details of the signed-in user's listed tracks that the server has not finished processing (all of them when forced). */
export const fetchDetailedTracks =
  (options: { force?: boolean } = {}): ActionFunction<Promise<void>> =>
  (dispatch, getState, services) => {
    const state = getState();
    const userId = state.auth?.user?.id;
    const { guids, items } = state.tracks as TracksState;
    const wanted = guids.filter((g) => {
      const record = items[g];
      return record && sameId(record.userId, userId) && (options.force || !record.done);
    });
    if (wanted.length === 0) return Promise.resolve();
    dispatch({ type: actionTypes.FETCH_DETAILED_TRACKS_REQUEST, guids: wanted });
    return services.api.apiRequest('/mobile/tracks/detailed', { data: { guids: wanted } }).then(
      (reply: unknown) => void dispatch({ type: actionTypes.FETCH_DETAILED_TRACKS_SUCCESS, data: fieldAt(reply, 'items') }),
      ignore,
    );
  };

export const fetchTrackByGuid =
  (guid: string): ActionFunction<Promise<TrackRecord | undefined>> =>
  (dispatch, _getState, services) => {
    dispatch({ type: actionTypes.TRACK_REQUEST, guid });
    return request(services, () => apiPath`/mobile/tracks/${guid}`).then(
      (reply: unknown) => {
        dispatch({ type: actionTypes.RECEIVE_TRACK, ready: true, track: isTrackRecord(reply) ? { guid, ...reply } : reply });
        return isTrackRecord(reply) ? reply : undefined;
      },
      () => {
        dispatch({ type: actionTypes.FETCH_TRACK_FAILED, guid });
        return undefined;
      },
    );
  };

/**
 * A track by its server identifier (a link or a notice names it so), with the
 * records around it. A failure leaves the library as it was and fails the
 * pending result, so that a page opened by a link can say why no track came.
 */
export const fetchTrackById =
  (id: string | number): ActionFunction<Promise<TrackRecord | undefined>> =>
  (dispatch, _getState, services) =>
    request(services, () => apiPath`/mobile/tracks/byId/${id}`).then((reply: unknown) => {
      const track = fieldAt(reply, 'track');
      dispatch({ type: actionTypes.RECEIVE_TRACK, ready: true, track, items: fieldAt(reply, 'items') });
      return isTrackRecord(track) ? track : undefined;
    });

/** Deletes locally at once; the local deletion stands whatever the server says. */
export const deleteTrackByGuid =
  (guid: string): ActionFunction<Promise<void>> =>
  (dispatch, _getState, services) => {
    dispatch({ type: actionTypes.DELETE_TRACK, guid });
    return request(services, () => apiPath`/mobile/tracks/${guid}`, { options: { method: 'DELETE' } }).then(ignore, ignore);
  };

/** The guids that a synchronisation offers: no `id` yet, still `stopping`, or not processed and with fixes. */
export function syncCandidates(items: Record<string, TrackRecord>): string[] {
  return Object.keys(items).filter((guid) => {
    const r = items[guid];
    if (!r) return false;
    return r.id === undefined || r.id === null || !!r.stopping || (!r.done && (r.total ?? 0) > 0);
  });
}

/** Offers the signed-in user's unconfirmed tracks to the server until it holds each one. */
export const syncTracks =
  (): ActionFunction<Promise<void>> =>
  (dispatch, getState, services) => {
    const state = getState();
    const user = state.auth?.user;
    if (!user) return Promise.resolve();
    const items = (state.tracks as TracksState).items;
    const candidates = syncCandidates(items);
    const data = candidates.map((guid) => trackReport(items[guid], guid)).filter((r) => sameId(r.userId, user.id));
    if (data.length === 0) return Promise.resolve();
    dispatch({ type: actionTypes.TRACKS_SYNC_START, guids: candidates });
    const left = state.tracker?.queue?.length ?? 0;
    return services.api.apiRequest('/mobile/tracks/sync', { data: { data, left } }).then(
      (reply: unknown) => void dispatch({ type: actionTypes.TRACKS_SYNC_SUCCESS, created: fieldAt(reply, 'created'), stopped: fieldAt(reply, 'stopped') }),
      ignore,
    );
  };

/** Shares a track; yields the server's record of the shared track, or nothing when that failed. */
export const shareTrack =
  (track: TrackRecord): ActionFunction<Promise<TrackRecord | undefined>> =>
  (_dispatch, _getState, services) =>
    services.api.apiRequest('/mobile/track/share', { data: { guid: track.guid } }).then((reply: unknown) => {
      const shared = fieldAt(reply, 'track');
      return isTrackRecord(shared) ? shared : undefined;
    }, ignore);

/** Cleans the library for `userId`; `among`, when given, names the only records of other users that may leave. */
export function cleanTracks(userId: unknown, among?: readonly string[]): Action {
  return among ? { type: actionTypes.CLEAN_TRACKS, userId, among } : { type: actionTypes.CLEAN_TRACKS, userId };
}

// ---- addresses ----

const segment = (id: unknown): string => encodeURIComponent(String(id));

/** The track's public page. */
export function getTrackUrl(track: TrackRecord, base: string = settings.baseProduction): string {
  return base + '/track/' + segment(track.id);
}

/** The track's picture. */
export function getTrackImageUrl(track: TrackRecord, base: string = settings.baseProduction): string {
  return base + '/static/tracks/' + segment(track.id);
}

// ---- selectors ----

type WithTracks = { tracks: TracksState };

export const selectTracksState = (state: WithTracks): TracksState => state.tracks;

const listed = new WeakMap<object, WeakMap<object, TrackRecord[]>>();

/** The listed tracks in their order; the same list while `items` and `guids` stay. */
export function selectTracks(state: WithTracks): TrackRecord[] {
  const { items, guids } = state.tracks;
  let byGuids = listed.get(items);
  if (!byGuids) listed.set(items, (byGuids = new WeakMap()));
  let list = byGuids.get(guids);
  if (!list) byGuids.set(guids, (list = guids.map((g) => items[g]).filter(Boolean)));
  return list;
}

export const selectTrackByGuid = (state: WithTracks, guid: string | null | undefined): TrackRecord | undefined =>
  guid ? state.tracks.items[guid] : undefined;

export function selectTrackById(state: WithTracks, id: string | number | null | undefined): TrackRecord | undefined {
  if (id === null || id === undefined) return undefined;
  const guid = state.tracks.ids[String(id)];
  return guid ? state.tracks.items[guid] : undefined;
}

export const selectTracksLoading = (state: WithTracks): boolean => state.tracks.loading;
export const selectTracksTotal = (state: WithTracks): number | null => state.tracks.total;

/** The guids the list screen asks the server about: listed, confirmed and not stopping. */
export function selectConfirmedGuids(state: WithTracks): string[] {
  const { items, guids } = state.tracks;
  return guids.filter((g) => items[g]?.id != null && !items[g]?.stopping);
}
