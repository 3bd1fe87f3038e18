// The `entities` slice: one copy of every server record by kind and
// identifier, merged from every action whose payload carries `entities`.
// Actions whose records a domain merges by rules of its own (the watching of
// streams) are registered as cases by whoever assembles the store.
import { actionTypes } from './actionTypes';
import { mergeRecord } from './merge';
import type { Action } from './types';
import { isRecord } from '../lib/records';

/**
 * A server record as the entity store holds it. Left open on purpose: the
 * views read these records through view types of their own (the live and
 * people screens), which a record of unknown fields could not stand for.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the one open seam, described above
export type EntityRecord = any;
export type EntityMap = Record<string, EntityRecord>;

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

declare module './types' {
  interface RootState {
    entities: EntitiesState;
  }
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


/** The payload's records merged into the held ones; a new value, the old one untouched. */
export function mergeEntities(state: EntitiesState, incoming: Record<string, unknown>): EntitiesState {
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

/** How one action type's records reach the entity store, in place of the plain merge. */
export type EntityCase = (state: EntitiesState, action: Action) => EntitiesState;

/** The slice's reducer, with the given action types handled by their own cases. */
export function createEntitiesReducer(cases: Readonly<Record<string, EntityCase>> = {}) {
  const own = new Map(Object.entries(cases));
  return function reducer(state: EntitiesState = initialState, action: Action): EntitiesState {
    if (action.type === actionTypes.LOGOUT) return initialState;
    const handle = own.get(action.type);
    if (handle) return handle(state, action);
    const entities = isRecord(action.payload) ? action.payload.entities : undefined;
    if (isRecord(entities)) return mergeEntities(state, entities);
    return state;
  };
}

export const selectEntity = (state: { entities: EntitiesState }, kind: string, id: string | number): unknown =>
  state.entities[kind]?.[id];
