// The entity normaliser: server items, nested in replies and socket frames,
// are split into one copy per record by kind and identifier (`entities`) and
// the reply with every list of records replaced by their identifiers
// (`result`). It is the third stage of the dispatch chain.
import type { Middleware } from 'redux';
import { normalize, schema } from 'normalizr';
import { mergeRecord } from './merge';
import { isRecord } from '../lib/records';

// Two occurrences of one record within a reply are combined the way the
// entity store combines a record with the one it holds.
const entityOptions = { mergeStrategy: (held: unknown, incoming: unknown) => mergeRecord(held, incoming) };
const entity = (kind: string, definition: Record<string, schema.Entity> = {}) => new schema.Entity(kind, definition, entityOptions);

const users = entity('users');
const units = entity('units');
const tracks = entity('tracks');
const rules = entity('rules');
const lives = entity('lives');
const liveTracks = entity('liveTracks');
const sessions = entity('sessions');
const demos = entity('demos');
const events = entity('events', { rule: rules, unit: units });
const notifications = entity('notifications', { event: events });
const contacts = entity('contacts');

/** The eleven kinds, each a list of its records under `items`. */
export const itemsSchema = {
  users: [users],
  units: [units],
  tracks: [tracks],
  rules: [rules],
  lives: [lives],
  liveTracks: [liveTracks],
  sessions: [sessions],
  demos: [demos],
  events: [events],
  notifications: [notifications],
  contacts: [contacts],
};

export interface NormalisedPayload {
  /** Records by kind and identifier. */
  entities: Record<string, Record<string, unknown>>;
  /** The record with each list of records replaced by their identifiers. */
  result: unknown;
}

/**
 * An identifier that can key a record: a number, or a text that is not the
 * name of a property every record has ("constructor", "__proto__", ...),
 * which would make normalizr throw or change what the map is made of.
 */
function usableId(id: unknown): boolean {
  return id === undefined || typeof id === 'number' || (typeof id === 'string' && !(id in Object.prototype));
}

/** Whether a record (and the records nested in it by its schema) can be normalised. */
function usable(value: unknown, entity: schema.Entity): boolean {
  if (!isRecord(value)) return true;
  if (!usableId(value.id)) return false;
  const nested = (entity as unknown as { schema: Record<string, schema.Entity> }).schema;
  return Object.entries(nested).every(([field, kind]) => usable(value[field], kind));
}

/** The items without the records that no map can hold; the same items when all can. */
function usableItems(items: Record<string, unknown>): Record<string, unknown> {
  let out: Record<string, unknown> | undefined;
  for (const [kind, [entity]] of Object.entries(itemsSchema)) {
    const list: unknown = items[kind];
    if (list === undefined) continue;
    const kept = Array.isArray(list) ? list.filter((value) => usable(value, entity)) : [];
    if (Array.isArray(list) && kept.length === list.length) continue;
    out ??= { ...items };
    out[kind] = kept;
  }
  return out ?? items;
}

/** The normalised payload of a record that has `items`; records that no map can hold are left out. */
export function receiveItems(record: Record<string, unknown>): NormalisedPayload {
  const items = isRecord(record.items) ? usableItems(record.items) : record.items;
  const { entities, result } = normalize(items === record.items ? record : { ...record, items }, { items: itemsSchema });
  return { entities: entities as NormalisedPayload['entities'], result };
}

export const normalizerStage = (): Middleware => () => (next) => (action: unknown) => {
  // The slices get a normalised copy; the dispatcher still gets back the
  // record it dispatched (or what a later stage answers instead of it).
  const handOn = (normalised: unknown) => {
    const result = next(normalised);
    return result === normalised ? action : result;
  };
  if (isRecord(action) && isRecord(action.items)) {
    return handOn({ ...action, payload: receiveItems(action) });
  }
  if (
    isRecord(action) &&
    isRecord(action.payload) &&
    isRecord(action.payload.items) &&
    !(typeof action.type === 'string' && action.type.includes('persist/'))
  ) {
    return handOn({ ...action, payload: receiveItems(action.payload) });
  }
  return next(action);
};
