// The `zones` slice: the user's private places, as the server holds them
// (`saved`) and as the user is editing them (`draft`). Others never see the
// tracks and streams inside a private place, nor where the places are: the
// server cuts them out of everything it tells anyone else, so the places
// themselves live on the server and are read from it, never kept on the
// phone (the slice is not persisted, and a sign-out empties it).
//
// The draft stays until it is saved, whatever happens on the way: a save
// that fails or cannot be tried (no connection) keeps every change, and so
// does leaving the screen and coming back. A save replaces all the places at
// once, so nothing is edited before the server's places have been read:
// otherwise a save could drop places the screen never showed.
import { actionTypes } from '../core/actionTypes';
import type { Action, ActionFunction } from '../core/types';
import { isRecord } from '../lib/records';
import { failureCodeOf } from '../shared/i18n/failures';

export const MAX_ZONES = 5;
export const MIN_RADIUS = 200;
export const MAX_RADIUS = 1000;
/** The radii the editor steps through, in metres. */
export const RADIUS_STEPS = [200, 300, 400, 500, 750, 1000] as const;
export const DEFAULT_RADIUS = 300;

/** A private place: a circle around a point. `key` names it on this phone (the server's id once it has one). */
export interface Zone {
  key: string;
  latitude: number;
  longitude: number;
  /** Metres, 200 to 1000. */
  radius: number;
}

export type ZonesFailure = { at: 'fetch' | 'save'; code: string };

export interface ZonesState {
  /** The places as last read from or saved to the server; null until read. */
  saved: Zone[] | null;
  /** The places as edited and not saved yet; null while there are no changes. */
  draft: Zone[] | null;
  loading: boolean;
  saving: boolean;
  /** What the last read or save met ("offline": a save not tried for want of a connection). */
  failure: ZonesFailure | null;
}

declare module '../core/types' {
  interface RootState {
    zones: ZonesState;
  }
}

export const initialState: ZonesState = { saved: null, draft: null, loading: false, saving: false, failure: null };

/** A code of our own: the save was not tried, the phone is offline. */
export const OFFLINE = 'offline';

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

export function validPoint(latitude: unknown, longitude: unknown): boolean {
  return finite(latitude) && finite(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
}

/** A radius within the bounds, in whole metres. */
export function boundedRadius(radius: unknown): number {
  return finite(radius) ? Math.min(MAX_RADIUS, Math.max(MIN_RADIUS, Math.round(radius))) : DEFAULT_RADIUS;
}

/** The server's places as the slice holds them; records that are not places are left out. */
export function zonesOf(value: unknown): Zone[] {
  if (!Array.isArray(value)) return [];
  const zones: Zone[] = [];
  value.forEach((record: unknown, index) => {
    if (!isRecord(record) || !validPoint(record.latitude, record.longitude)) return;
    const id = record.id;
    zones.push({
      key: typeof id === 'number' || (typeof id === 'string' && id !== '') ? `zone:${String(id)}` : `zone#${index}`,
      latitude: record.latitude as number,
      longitude: record.longitude as number,
      radius: boundedRadius(record.radius),
    });
  });
  return zones;
}

/** The places as the save sends them. */
export function zonesBody(zones: readonly Zone[]): { zones: { latitude: number; longitude: number; radius: number }[] } {
  return { zones: zones.map(({ latitude, longitude, radius }) => ({ latitude, longitude, radius })) };
}

/** A draft the server would take: at most five places, each at a valid point with a radius in bounds. */
function tidy(zones: readonly Zone[]): Zone[] {
  return zones
    .filter((zone) => validPoint(zone.latitude, zone.longitude))
    .slice(0, MAX_ZONES)
    .map((zone) => ({ ...zone, radius: boundedRadius(zone.radius) }));
}

export function reducer(state: ZonesState = initialState, action: Action): ZonesState {
  switch (action.type) {
    case actionTypes.LOGOUT:
      return initialState;
    case actionTypes.ZONES_FETCH:
      return { ...state, loading: true, failure: state.failure?.at === 'fetch' ? null : state.failure };
    case actionTypes.ZONES_RECEIVE:
      return { ...state, loading: false, saved: zonesOf(action.zones), failure: state.failure?.at === 'fetch' ? null : state.failure };
    case actionTypes.ZONES_FETCH_FAILED:
      return { ...state, loading: false, failure: { at: 'fetch', code: String(action.code ?? '') } };
    case actionTypes.ZONES_EDIT:
      // Nothing is edited before the server's places are known (a save replaces them all).
      if (state.saved === null || !Array.isArray(action.zones)) return state;
      return { ...state, draft: tidy(action.zones as Zone[]), failure: state.failure?.at === 'save' ? null : state.failure };
    case actionTypes.ZONES_SAVE:
      return { ...state, saving: true, failure: null };
    case actionTypes.ZONES_SAVED: {
      // An answer without its list stands for the places as sent.
      const saved = Array.isArray(action.zones) ? zonesOf(action.zones) : Array.isArray(action.sent) ? (action.sent as Zone[]) : [];
      // Changes made while the save was on its way are still to be saved.
      const draft = state.draft !== null && action.sent !== state.draft ? state.draft : null;
      return { ...state, saving: false, saved, draft };
    }
    case actionTypes.ZONES_SAVE_FAILED:
      return { ...state, saving: false, failure: { at: 'save', code: String(action.code ?? '') } };
    default:
      return state;
  }
}

type WithZones = { zones: ZonesState };
type WithOnline = WithZones & { socket?: { online?: boolean }; app?: { connected?: unknown } };

/** The places the editor shows: the draft, else the saved ones. */
export const selectZones = (state: WithZones): Zone[] => state.zones.draft ?? state.zones.saved ?? [];
export const selectZonesState = (state: WithZones): ZonesState => state.zones;
/** There are changes not saved yet. */
export const selectZonesChanged = (state: WithZones): boolean => state.zones.draft !== null;

/** Reads the user's places. The pending result yields them, or null after a failure (the slice holds its code). */
export const fetchZones =
  (): ActionFunction<Promise<Zone[] | null>> =>
  (dispatch, _getState, services) => {
    dispatch({ type: actionTypes.ZONES_FETCH });
    return services.api.apiRequest('/mobile/zones').then(
      (answer: unknown) => {
        dispatch({ type: actionTypes.ZONES_RECEIVE, zones: isRecord(answer) ? answer.zones : undefined });
        return zonesOf(isRecord(answer) ? answer.zones : undefined);
      },
      (failure: unknown) => {
        dispatch({ type: actionTypes.ZONES_FETCH_FAILED, code: failureCodeOf(failure) });
        return null;
      },
    );
  };

/** The editor's changes: the whole list of places as it should be. */
export function editZones(zones: readonly Zone[]): Action {
  return { type: actionTypes.ZONES_EDIT, zones: [...zones] };
}

export type SaveOutcome = 'saved' | 'unchanged' | 'offline' | 'failed';

/**
 * Saves the draft, replacing every place on the server. Not queued for
 * later: offline it is not tried at all and says so, the draft kept. The
 * pending result never fails; it tells what happened.
 */
export const saveZones =
  (): ActionFunction<Promise<SaveOutcome>> =>
  (dispatch, getState, services) => {
    const state = getState() as unknown as WithOnline;
    const draft = state.zones.draft;
    if (draft === null || state.zones.saving) return Promise.resolve('unchanged');
    if (!state.socket?.online || state.app?.connected === false) {
      dispatch({ type: actionTypes.ZONES_SAVE_FAILED, code: OFFLINE });
      return Promise.resolve('offline');
    }
    dispatch({ type: actionTypes.ZONES_SAVE });
    return services.api.apiRequest('/mobile/zones', { data: zonesBody(draft) }).then(
      (answer: unknown) => {
        dispatch({ type: actionTypes.ZONES_SAVED, zones: isRecord(answer) ? answer.zones : undefined, sent: draft });
        return 'saved' as const;
      },
      (failure: unknown) => {
        dispatch({ type: actionTypes.ZONES_SAVE_FAILED, code: failureCodeOf(failure) });
        return 'failed' as const;
      },
    );
  };
