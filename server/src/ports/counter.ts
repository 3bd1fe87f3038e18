// The counters every limit rests on: sign-ins, reports, devices, fixes,
// tracks, look-ups, notices. Kept where every node of a service reads the
// same ones (the database), so that a restart forgets nothing and spreading
// requests over nodes gains nothing.
//
// Each key counts within a fixed window that opens at its first take and
// ends `windowMs` later; after it the key counts from nothing again. A take
// that would pass the limit is refused and not counted, so a refused batch
// of 500 fixes leaves the 500 for smaller batches that still fit. A key
// nobody uses any more costs one row until its window ends: flooding the
// counters with other keys cannot push a spent key out.
//
// Over many nodes every method is atomic on its key: two takes at once
// never both pass a limit that only one of them fits (a row lock, or one
// conditional UPDATE).

export interface Taken {
  allowed: boolean;
  /** What the window holds after this take (or without it, when refused). */
  count: number;
  /** Whole seconds (at least 1) until the window ends and the key counts from nothing again. */
  retryAfterS: number;
}

export interface Counter {
  /**
   * Counts `n` (1 when not given) for `key` when the window can hold them
   * within `max`; a key whose window has ended starts a new one now, of
   * `windowMs`. Windows that have ended may be swept by any take.
   */
  take(key: string, max: number, windowMs: number, n?: number): Promise<Taken>;
  /** Gives back up to `n` (1 when not given) of the current window, never below nothing. */
  giveBack(key: string, n?: number): Promise<void>;
  /** Forgets the key: it counts from nothing. */
  clear(key: string): Promise<void>;
  /** What the key holds now (nothing once its window has ended), without taking. */
  peek(key: string): Promise<number>;
}

/** One limit as a unit of work of the storage takes it, within the same transaction as the work it counts. */
export interface Limit {
  key: string;
  max: number;
  windowMs: number;
}
