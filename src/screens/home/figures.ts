// What the recording panel shows and what the Home map is given, from the
// store's records and the server-corrected now. Plain functions, so the
// panel's arithmetic (paused time, the duration that stands still during a
// pause) is checked without drawing anything.
import type { LiveState } from '../../live/live';
import { formatDistance, formatDuration, formatSpeed } from '../../shared/format';
import type { Locale } from '../../shared/i18n';
import { getDuration } from '../../recording/geometry';
import type { RecordingState } from '../../recording/recording';
import { streamRecord } from '../../shared/ownStream';

type PauseFields = Pick<RecordingState, 'active' | 'pausedAt' | 'pausedTime'>;

/** The paused time at `now`: the pauses that ended, and the one in progress of an active recording. */
export function pausedTimeNow(recording: PauseFields, now: number): number {
  const ended = recording.pausedTime || 0;
  if (!recording.active || recording.pausedAt == null) return ended;
  return ended + (now - recording.pausedAt);
}

/** The recording's duration at `now`, pauses left out; 0 when nothing is recorded. */
export function elapsedTime(recording: PauseFields & Pick<RecordingState, 'startedAt'>, now: number): number {
  if (!recording.active) return 0;
  return getDuration({ startedAt: recording.startedAt, finishedAt: now, pausedTime: pausedTimeNow(recording, now) });
}

export const distanceFigure = (metres: unknown, language?: Locale): string => formatDistance(metres, language);

/** Nothing while the duration is 0, so the cell stays empty before the first tick. */
export const durationFigure = (ms: number): string => (ms ? formatDuration(ms) : '');

/** A speed that is not a number above 0 (none yet, standing still) shows as "0". */
export const speedFigure = (metresPerSecond: unknown, language?: Locale): string =>
  typeof metresPerSecond === 'number' && metresPerSecond > 0 ? formatSpeed(metresPerSecond, language) : '0';

/** The live stream is on once the server has given it a record (an empty one, `{}`, names no stream, as for the strip and the panel). */
export const liveIsOn = (live: Pick<LiveState, 'live'>): boolean => streamRecord(live.live) !== null;

/**
 * What the Home map draws: the own stream while it is on (the stream's
 * statistics and path are the slice's own), otherwise the recording while
 * it is active, otherwise nothing.
 */
export function homeTrack(live: LiveState, recording: RecordingState): LiveState | RecordingState | null {
  if (liveIsOn(live)) return live;
  if (recording.active) return recording;
  return null;
}

type MapTrackFields = Pick<RecordingState, 'ranges' | 'distance' | 'bounds'> & { finishedAt?: unknown; guid?: unknown; id?: unknown };

/**
 * Two tracks the map draws alike: the same ranges, distance, bounds, end and
 * identity. A fix counted as sent or a tick of the clock changes the record
 * but not the map, which then is not drawn again.
 */
export function sameMapTrack<T extends MapTrackFields>(a: T | null, b: T | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return a.ranges === b.ranges && a.distance === b.distance && a.bounds === b.bounds && a.finishedAt === b.finishedAt && a.guid === b.guid && a.id === b.id;
}
