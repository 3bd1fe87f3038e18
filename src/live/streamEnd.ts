// When a stream ends by itself. The owner chooses an end when starting
// (until Finish, one hour, four hours, the end of the day) and may move it
// while the stream runs; the server holds the end and finishes the stream
// there. Every time here is the server-corrected clock's (`getTime`): the
// server compares the end with its own clock.
//
// The server takes an end later than its now and at most 24 hours after it.
// The client keeps a margin on both sides, so that a request that spends a
// moment on its way (or a clock corrected a little off) is not refused: an
// end is never set less than five minutes ahead, nor more than 24 hours.
// That also settles the day whose midnight is more than 24 hours away (the
// day the clocks go back) and the day that ends in a minute: "the end of the
// day" is then 24 hours, or five minutes, from now.
import type { Locale } from '../shared/i18n/lookup';
import type { StreamEndChoice } from '../shared/preferences';

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
/** The latest end the server takes, from its now. */
export const MAX_AHEAD_MS = 24 * HOUR_MS;
/** The soonest end the client sets or keeps: a stream is not shortened to less than this. */
export const MIN_LEFT_MS = 5 * MINUTE_MS;

/** The next midnight of the device's time zone after `now`. */
export function nextLocalMidnight(now: number): number {
  const date = new Date(now);
  date.setHours(24, 0, 0, 0);
  return date.getTime();
}

/** An end within the bounds: at least five minutes and at most 24 hours from now. */
export function clampEnd(endsAt: number, now: number): number {
  return Math.min(Math.max(endsAt, now + MIN_LEFT_MS), now + MAX_AHEAD_MS);
}

/** The end a choice stands for, from the server-corrected now; null for until Finish. */
export function endsAtFor(choice: StreamEndChoice, now: number): number | null {
  switch (choice) {
    case 'hour':
      return now + HOUR_MS;
    case 'fourHours':
      return now + 4 * HOUR_MS;
    case 'day':
      return clampEnd(nextLocalMidnight(now), now);
    default:
      return null;
  }
}

/** A stream record's end, when it has one. */
export function endOf(live: { endsAt?: unknown } | null | undefined): number | null {
  const endsAt = live?.endsAt;
  return typeof endsAt === 'number' && Number.isFinite(endsAt) ? endsAt : null;
}

/**
 * The end moved by `deltaMs` (an hour more, an hour less), or null when the
 * move is not possible: it would leave less than five minutes, or end more
 * than 24 hours from now. A stream without an end gets one counted from now.
 */
export function movedEnd(endsAt: number | null, deltaMs: number, now: number): number | null {
  const moved = (endsAt ?? now) + deltaMs;
  if (moved < now + MIN_LEFT_MS || moved > now + MAX_AHEAD_MS) return null;
  return moved;
}

export interface TimeLeftTexts {
  /** "{{minutes}} min left" */
  minutes: string;
  /** "{{hours}} h left" */
  hours: string;
  /** "{{hours}} h {{minutes}} min left" */
  hoursMinutes: string;
  /** What is said once the end has come and the server has not finished the stream yet. */
  ending: string;
}

const integerFormats = new Map<string, Intl.NumberFormat>();

function integer(n: number, language: Locale | undefined): string {
  const tag = language === 'ru' ? 'ru' : 'en';
  let formatter = integerFormats.get(tag);
  if (!formatter) integerFormats.set(tag, (formatter = new Intl.NumberFormat(tag, { maximumFractionDigits: 0 })));
  return formatter.format(n);
}

const fill = (template: string, values: Record<string, string>) => template.replace(/\{\{(\w+)\}\}/g, (_, name: string) => values[name] ?? '');

/**
 * The time left as the screens say it: whole minutes, rounded up (a stream
 * with 30 s left has "1 min left"), in hours and minutes from an hour on,
 * the numbers in the interface language.
 */
export function timeLeftText(leftMs: number, texts: TimeLeftTexts, language: Locale | undefined): string {
  if (!(leftMs > 0)) return texts.ending;
  const total = Math.ceil(leftMs / MINUTE_MS);
  const hours = Math.floor(total / 60);
  const minutes = total - hours * 60;
  if (hours === 0) return fill(texts.minutes, { minutes: integer(minutes, language) });
  if (minutes === 0) return fill(texts.hours, { hours: integer(hours, language) });
  return fill(texts.hoursMinutes, { hours: integer(hours, language), minutes: integer(minutes, language) });
}
