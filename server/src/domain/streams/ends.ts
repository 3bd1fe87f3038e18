// When a stream ends by itself: an end its owner chooses at the start or
// later, within a day of the server's clock. A stream whose end has come is
// finished at that end, whichever node notices first (lives.ts).
import { badRequest } from '../errors';
import type { LiveRow } from '../records';

/** The furthest an end may lie ahead of the server's clock. */
export const END_AHEAD_LIMIT_MS = 24 * 60 * 60 * 1000;

/** The end asked for (milliseconds), or none (null, or not given): later than now and at most a day ahead, else 400 `incorrect-end`. */
export function endOf(value: unknown, now: number): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badRequest('incorrect-end');
  const endsAt = Math.round(value);
  if (endsAt <= now || endsAt > now + END_AHEAD_LIMIT_MS) throw badRequest('incorrect-end');
  return endsAt;
}

/** Whether the stream runs still though its end has come. */
export function isDue(live: LiveRow, now: number): boolean {
  return live.finished_at === null && live.ends_at !== null && live.ends_at <= now;
}

/** Whether a fix of this time may join the stream: made before it finished, and not after its end. */
export function withinStream(live: LiveRow, time: number): boolean {
  return (live.finished_at === null || time <= live.finished_at) && (live.ends_at === null || time <= live.ends_at);
}
