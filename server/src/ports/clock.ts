// The server's clock. Every rule reads the time through it, so that tests
// can hold it still or move it days on.
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
