// The numbers a phone reports of a track, checked when they arrive, and read
// back from the database with any that cannot be (stored before these checks)
// taken as unknown, so that no stored track can make its measure fail.
//
// A recording's times are the phone's server-corrected clock: its start, its
// pauses and its finish come in that order, from 2000 to a day past the
// server's clock, as its fixes do.
import { plausibleTime } from './fixes';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** More fixes than any recording holds: a fix a second for over three months. */
export const MAX_TRACK_FIXES = 10_000_000;
/** Metres; a fix less accurate than a kilometre away is no position worth keeping. */
const MAX_ACCURACY_LIMIT_M = 100_000;
/** m/s: faster than anything a phone records. */
const MAX_REPORTED_SPEED = 1000;
/** Paused for longer than the times a recording can span (2000 to now) is no pause. */
const MAX_PAUSED_MS = 100 * 365 * 24 * 60 * 60 * 1000;

export interface ReportedTimes {
  startedAt?: number | null;
  finishedAt?: number | null;
  pausedTime?: number | null;
  pauses?: unknown;
  total?: number | null;
  sent?: number | null;
  maxAccuracy?: number | null;
  averageSpeed?: number | null;
  maxSpeed?: number | null;
}

/** What is stored of a track that its checks and its measure read. */
export interface StoredTimes {
  started_at: number | null;
  finished_at: number | null;
  paused_time: number | null;
  pauses: string | null;
  max_accuracy: number | null;
}

export type Pause = [number] | [number, number];

/** The pause pairs of a report: each a pause time and, once resumed, its resume time. */
function pausesOf(value: unknown, now: number): Pause[] | 'incorrect' {
  if (!Array.isArray(value)) return 'incorrect';
  const out: Pause[] = [];
  for (const pair of value) {
    if (!Array.isArray(pair) || pair.length === 0 || pair.length > 2) return 'incorrect';
    const [pause, resume] = pair as unknown[];
    if (!plausibleTime(pause, now)) return 'incorrect';
    if (resume === undefined || resume === null) out.push([pause]);
    else if (plausibleTime(resume, now)) out.push([pause, resume]);
    else return 'incorrect';
  }
  return out;
}

/** The pairs of a stored track that its measure can use: those whose resume does not come before their pause. */
function orderedPauses(pauses: Pause[]): Pause[] {
  return pauses.filter((pair) => pair.length === 1 || pair[1] >= pair[0]);
}

const optionalTime = (v: unknown, now: number) => v === undefined || v === null || plausibleTime(v, now);
const optionalCount = (v: unknown) => v === undefined || v === null || (Number.isInteger(v) && (v as number) >= 0 && (v as number) <= MAX_TRACK_FIXES);
const optionalSpeed = (v: unknown) => v === undefined || v === null || (finite(v) && v >= 0 && v <= MAX_REPORTED_SPEED);

/**
 * Why a report cannot be of a recording, or null when it can. Each number is
 * checked for what no recording can hold (a time outside 2000 to a day past
 * the server's clock, a negative or endless count, a pause that is no pair).
 * Their order is not: the phone's clock is corrected by the server's as it
 * records, and a correction that comes between the start and the finish (the
 * first one after an installation, a clock set by hand) can put a finish, a
 * pause or a resume before what it follows. Such a track is the person's all
 * the same; refused, it would never be confirmed. Its measure takes the
 * contradicting values as unknown (`storedTimes`).
 */
export function reportFault(report: ReportedTimes, _stored: StoredTimes | undefined, now: number): string | null {
  if (!optionalTime(report.startedAt, now) || !optionalTime(report.finishedAt, now)) return 'incorrect-time';
  if (report.pausedTime !== undefined && report.pausedTime !== null) {
    if (!finite(report.pausedTime) || report.pausedTime < 0 || report.pausedTime > MAX_PAUSED_MS) return 'incorrect-paused-time';
  }
  if (report.pauses !== undefined && report.pauses !== null && pausesOf(report.pauses, now) === 'incorrect') return 'incorrect-pauses';
  if (!optionalCount(report.total) || !optionalCount(report.sent)) return 'incorrect-total';
  const accuracy = report.maxAccuracy;
  if (accuracy !== undefined && accuracy !== null && !(finite(accuracy) && accuracy > 0 && accuracy <= MAX_ACCURACY_LIMIT_M)) return 'incorrect-accuracy';
  if (!optionalSpeed(report.averageSpeed) || !optionalSpeed(report.maxSpeed)) return 'incorrect-speed';
  return null;
}

export interface SaneTimes {
  startedAt: number | null;
  finishedAt: number | null;
  pausedTime: number | null;
  pauses: Pause[];
  maxAccuracy: number | null;
}

/** A stored track's times, each that could not be taken as unknown (and pauses that could not be left out). */
export function storedTimes(row: StoredTimes, now: number): SaneTimes {
  const startedAt = plausibleTime(row.started_at, now) ? row.started_at : null;
  let finishedAt = plausibleTime(row.finished_at, now) ? row.finished_at : null;
  if (startedAt !== null && finishedAt !== null && finishedAt < startedAt) finishedAt = null;
  const span = startedAt !== null && finishedAt !== null ? finishedAt - startedAt : null;
  const pausedTime = finite(row.paused_time) && row.paused_time >= 0 && (span === null || row.paused_time <= span) ? row.paused_time : null;
  let pauses: Pause[];
  try {
    // Kept pair by pair: one pair that cannot be does not undo the others.
    const value = JSON.parse(row.pauses ?? '[]') as unknown;
    pauses = Array.isArray(value)
      ? value.flatMap((pair) => {
          const one = pausesOf([pair], now);
          return one === 'incorrect' ? [] : orderedPauses(one);
        })
      : [];
  } catch {
    pauses = [];
  }
  const maxAccuracy = finite(row.max_accuracy) && row.max_accuracy > 0 ? row.max_accuracy : null;
  return { startedAt, finishedAt, pausedTime, pauses, maxAccuracy };
}
