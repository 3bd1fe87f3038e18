// Narrowing for values that come from outside (server replies, socket frames,
// storage): a plain record, whose fields the reader then checks one by one.

/** An object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
