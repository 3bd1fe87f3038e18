// When the user's own stream counts as on. The live socket (which stays open
// in the background for it), the tracker controller (which runs the location
// service in its live mode and stamps fixes with the stream's id) and the
// views must agree on it, so the rule lives here once: a stream is the
// server's record of it, and a record with no fields at all (an app report
// may answer `live: {}`) names no stream.

export type StreamRecord = Record<string, unknown>;

/** The own stream's record, or null when there is none (nothing, not a record, or an empty one). */
export function streamRecord(value: unknown): StreamRecord | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  return Object.keys(value).length > 0 ? (value as StreamRecord) : null;
}

/** The own stream is on or being started. */
export function ownStreamBusy(live: { live?: unknown; starting?: unknown } | null | undefined): boolean {
  return streamRecord(live?.live) !== null || Boolean(live?.starting);
}
