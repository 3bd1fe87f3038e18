// The texts of the track rows and the detail panel that are computed rather
// than looked up: the time since a track was finished, the start date
// ("Today" for a track started on the day the panel was made) and the times,
// in the interface language.
import { dateLocale, dayjs } from '../../shared/i18n/dates';
import { locale as interfaceLocale, type Locale } from '../../shared/i18n';
import { format, formatDistance, formatDuration, formatSpeed } from '../../shared/format';
import type { TextLookup } from '../views/context';
import type { TrackRecord } from '../../recording/tracks';

const present = (value: unknown): value is number | string => value !== null && value !== undefined && value !== '';

/** "2 hours ago"; empty for a track without a finish time. */
export function finishedAgo(finishedAt: unknown, now: number, language: Locale = interfaceLocale): string {
  if (!present(finishedAt)) return '';
  const finished = dayjs(finishedAt);
  return finished.isValid() ? finished.locale(dateLocale(language)).from(dayjs(now)) : '';
}

/** The start date ("5 Mar"), or "Today" when the track started on the calendar day of `madeAt`. */
export function startDay(startedAt: unknown, madeAt: number, t: TextLookup, language: Locale = interfaceLocale): string {
  if (!present(startedAt)) return '';
  if (dayjs(startedAt).isSame(dayjs(madeAt), 'day')) return t('today');
  return format(startedAt, 'D MMM', language);
}

/** "Today 9:05:00 ··· 9:45:10": the start day and time, then the finish time when the track has one. */
export function dateLine(track: Pick<TrackRecord, 'startedAt' | 'finishedAt'>, madeAt: number, t: TextLookup, language: Locale = interfaceLocale): string {
  if (!present(track.startedAt)) return '';
  const start = `${startDay(track.startedAt, madeAt, t, language)} ${format(track.startedAt, 'H:mm:ss', language)}`;
  return present(track.finishedAt) ? `${start} ··· ${format(track.finishedAt, 'H:mm:ss', language)}` : start;
}

export const distanceText = (metres: unknown, language: Locale = interfaceLocale): string => formatDistance(typeof metres === 'number' ? metres : 0, language);
export const durationText = (ms: unknown): string => formatDuration(typeof ms === 'number' ? ms : 0);
/** A speed that is zero or absent shows as "0". */
export const speedText = (metresPerSecond: unknown, language: Locale = interfaceLocale): string => (metresPerSecond ? formatSpeed(metresPerSecond, language) : '0');
