// The `entities` slice: one copy of every server record by kind and
// identifier, merged from every action whose payload carries `entities`.
import { actionTypes } from './actionTypes';
import { mergeRecord } from './merge';
import { watchEntities } from '../live/lives';
import type { Action } from './types';

export type EntityMap = Record<string, any>;

export interface EntitiesState {
  units: EntityMap;
  tracks: EntityMap;
  lives: EntityMap;
  rules: EntityMap;
  notifications: EntityMap;
  events: EntityMap;
  liveTracks: EntityMap;
  /** The last known position of each unit, from `POSITION` frames; no entity kind. */
  positions: EntityMap;
  users: EntityMap;
  sessions: EntityMap;
  contacts: EntityMap;
  /** Kinds that only appear once a payload brings them (`demos`). */
  [kind: string]: EntityMap;
}

export const initialState: EntitiesState = {
  units: {},
  tracks: {},
  lives: {},
  rules: {},
  notifications: {},
  events: {},
  liveTracks: {},
  positions: {},
  users: {},
  sessions: {},
  contacts: {},
};

/** Types whose payload the watching of lives merges by its own rules (`watchEntities`). */
const notMerged = new Set<string>([actionTypes.LIVE_STATE, actionTypes.POSITION, actionTypes.LIVE_PLUME]);

/** The payload's records merged into the held ones; a new value, the old one untouched. */
export function mergeEntities(state: EntitiesState, incoming: Record<string, Record<string, any>>): EntitiesState {
  let next: EntitiesState | undefined;
  for (const [kind, records] of Object.entries(incoming)) {
    if (!records || typeof records !== 'object') continue;
    const held = state[kind] ?? {};
    const merged: EntityMap = { ...held };
    for (const [id, record] of Object.entries(records)) merged[id] = mergeRecord(held[id], record);
    next ??= { ...state };
    next[kind] = merged;
  }
  return next ?? state;
}

export function reducer(state: EntitiesState = initialState, action: Action): EntitiesState {
  if (action.type === actionTypes.LOGOUT) return initialState;
  if (notMerged.has(action.type)) return watchEntities(state, action);
  const entities = action.payload?.entities;
  if (entities && typeof entities === 'object') return mergeEntities(state, entities);
  return state;
}

export const selectEntity = (state: { entities: EntitiesState }, kind: string, id: string | number): any =>
  state.entities[kind]?.[id];
