// Narrowing for values that come from outside (server replies, socket frames,
// storage): a plain record, whose fields the reader then checks one by one.

/** An object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The field at the end of `path`, as `value?.a?.b` reads it: undefined once a step is not a record. */
export function fieldAt(value: unknown, ...path: string[]): unknown {
  let at = value;
  for (const key of path) {
    if (!isRecord(at)) return undefined;
    at = at[key];
  }
  return at;
}

/** A server identifier (a number or a text), else null. */
export function idOrNull(value: unknown): string | number | null {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}
