// The map-follow fields of the `tracker` slice: which way the maps move their
// camera by themselves (follow the user, follow the recording or stream being
// drawn, fit a finished track, frame the users watched) and the last region
// the Home map showed. Screens and recording control change them; dragging a
// map turns every kind of following off.
//
// The tracker slice composes this reducer with its own feed and queue
// fields, so it works on any record that carries these fields and returns
// the very same record for actions it does not handle.
import { actionTypes } from '../core/actionTypes';
import type { Action } from '../core/types';

/** A map's visible area: its centre and its extent, in degrees. */
export interface MapRegion {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
}

export interface MapFollowState {
  /** The camera follows the user's own position. */
  follow: boolean;
  /** Raised to send the camera to the position again, even when it has not moved. */
  findMe: number;
  /** Raised to fit the track again. */
  fitTrack: number;
  /** The camera follows the recording or live stream being drawn. */
  followRec: boolean;
  /** The camera frames the positions of the users shown. */
  followItems: boolean;
  /** The last region the Home map showed; none until it has reported one. */
  region: MapRegion | null;
}

export const initialMapFollow: MapFollowState = {
  follow: true,
  findMe: 0,
  fitTrack: 0,
  followRec: false,
  followItems: false,
  region: null,
};

export function mapFollowReducer<S extends MapFollowState>(state: S, action: Action): S {
  switch (action.type) {
    case actionTypes.FOLLOW: {
      const follow = typeof action.force === 'boolean' ? action.force : !state.follow;
      return { ...state, follow, findMe: follow ? state.findMe + 1 : state.findMe, followRec: false };
    }
    case actionTypes.UNFOLLOW:
      return { ...state, follow: false, followRec: false, followItems: false };
    case actionTypes.FOLLOW_ITEMS:
      return { ...state, follow: false, followRec: false, followItems: true, findMe: state.findMe + 1 };
    case actionTypes.FOLLOW_REC:
      return { ...state, follow: false, followRec: true, fitTrack: state.fitTrack + 1 };
    case actionTypes.FIT_TRACK:
    case actionTypes.SHOW_TRACK:
      return { ...state, fitTrack: state.fitTrack + 1, follow: false };
    case actionTypes.REGION:
      return { ...state, region: action.region ?? null };
    case actionTypes.RECORD_START:
      return { ...state, follow: false, followRec: true };
    case actionTypes.RECORD_PAUSE:
    case actionTypes.RECORD_RESUME:
      return { ...state, followRec: true };
    case actionTypes.RECORD_STOP:
      return { ...state, followRec: false };
    case actionTypes.RESET_TRACKER:
      return { ...state, findMe: 0, fitTrack: 0, followRec: false };
    default:
      return state;
  }
}

/** Follows the user's position when `force` is a flag of true, stops when false, else toggles. */
export function follow(force?: boolean): Action {
  return { type: actionTypes.FOLLOW, force };
}

export function unfollow(): Action {
  return { type: actionTypes.UNFOLLOW };
}

export function followItems(): Action {
  return { type: actionTypes.FOLLOW_ITEMS };
}

export function followRec(): Action {
  return { type: actionTypes.FOLLOW_REC };
}

export function fitTrack(): Action {
  return { type: actionTypes.FIT_TRACK };
}

export function storeRegion(region: MapRegion): Action {
  return { type: actionTypes.REGION, region };
}

/** Also clears the tracker's upload flag (the feed's part of the same action). */
export function resetTracker(): Action {
  return { type: actionTypes.RESET_TRACKER };
}

// The selectors read the fields from whatever tracker record the store holds;
// a field that is missing (a slice stored before it existed) reads as its default.
type WithTracker = { tracker: object };

function field<K extends keyof MapFollowState>(state: WithTracker, key: K): MapFollowState[K] {
  const value = (state.tracker as Partial<MapFollowState>)[key];
  return value === undefined ? initialMapFollow[key] : (value as MapFollowState[K]);
}

export const selectFollow = (state: WithTracker): boolean => field(state, 'follow');
export const selectFindMe = (state: WithTracker): number => field(state, 'findMe');
export const selectFitTrack = (state: WithTracker): number => field(state, 'fitTrack');
export const selectFollowRec = (state: WithTracker): boolean => field(state, 'followRec');
export const selectFollowItems = (state: WithTracker): boolean => field(state, 'followItems');
export const selectRegion = (state: WithTracker): MapRegion | null => field(state, 'region');

const mapFollowKeys = Object.keys(initialMapFollow) as (keyof MapFollowState)[];
let lastMapFollow: MapFollowState = initialMapFollow;

/**
 * The map-follow fields together. The tracker slice changes with every fix;
 * the same record comes back for as long as these fields stay the same, so a
 * view bound to it is not redrawn by a fix.
 */
export function selectMapFollow(state: WithTracker): MapFollowState {
  if (mapFollowKeys.every((key) => field(state, key) === lastMapFollow[key])) return lastMapFollow;
  const picked = {} as Record<keyof MapFollowState, unknown>;
  for (const key of mapFollowKeys) picked[key] = field(state, key);
  lastMapFollow = picked as unknown as MapFollowState;
  return lastMapFollow;
}
