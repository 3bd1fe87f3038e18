// The deep merge of the entity store: nested records merge field by field,
// lists element by element by position (a shorter incoming list leaves the
// held elements beyond it), an absent (undefined) field keeps the held value
// and null replaces it. lodash's merge has exactly these rules; it mutates
// its target, so the held record is never passed as one.
import { merge } from 'lodash-es';

export function mergeRecord<T>(held: T | undefined, incoming: T): T {
  if (held === undefined) return incoming;
  if (!isMergeable(held) || !isMergeable(incoming)) return incoming === undefined ? held : incoming;
  return merge(Array.isArray(held) ? [] : {}, held, incoming) as T;
}

function isMergeable(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}
