// How long a stream still runs, for the views that show it: the own
// stream's panel (with the owner's ways to move the end) and the live page.
// The clock is the server-corrected one, read again every
// TIME_LEFT_REFRESH_MS, so "58 min left" becomes "57 min left" within a
// minute without every second redrawing the panel.
import { useEffect, useMemo, useState } from 'react';
import { getTime } from '../../account/time';
import { HOUR_MS, endsAtFor, movedEnd, timeLeftText, type TimeLeftTexts } from '../../live/streamEnd';
import { useLanguage, useText, type TextLookup } from '../views/context';
import { useAppSelector } from '../hooks';

export const TIME_LEFT_REFRESH_MS = 15_000;

/** The server-corrected now, brought up to date every `periodMs` while `on`. */
export function useServerNow(on: boolean, periodMs = TIME_LEFT_REFRESH_MS): number {
  const time = useAppSelector((state) => state.time);
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!on) return;
    const timer = setInterval(() => setTick((n) => n + 1), periodMs);
    return () => clearInterval(timer);
  }, [on, periodMs]);
  return getTime(time);
}

export function timeLeftTexts(t: TextLookup): TimeLeftTexts {
  return { minutes: t('timeLeftMinutes'), hours: t('timeLeftHours'), hoursMinutes: t('timeLeftHoursMinutes'), ending: t('timeLeftEnding') };
}

/** "58 min left" for a stream with an end, in the interface language; null for one without. */
export function useTimeLeft(endsAt: number | null): string | null {
  const t = useText();
  const language = useLanguage();
  const now = useServerNow(endsAt !== null);
  const texts = useMemo(() => timeLeftTexts(t), [t]);
  return endsAt === null ? null : timeLeftText(endsAt - now, texts, language);
}

/** One way to move a running stream's end, as the owner's menu offers it. */
export interface EndOption {
  key: 'more' | 'less' | 'hour' | 'fourHours' | 'day' | 'finish';
  label: string;
  /** The new end (null: until Finish). */
  endsAt: number | null;
}

/**
 * What the owner may do with the end now: an hour more or less (when that
 * keeps the end between five minutes and 24 hours from now), an end chosen
 * again from now, or no end. `refused` says why a move is missing.
 */
export function endOptions(endsAt: number | null, now: number, t: TextLookup): { options: EndOption[]; refused: string[] } {
  const options: EndOption[] = [];
  const refused: string[] = [];
  if (endsAt !== null) {
    const more = movedEnd(endsAt, HOUR_MS, now);
    if (more !== null) options.push({ key: 'more', label: t('endHourMore'), endsAt: more });
    else refused.push(t('endTooLate'));
    const less = movedEnd(endsAt, -HOUR_MS, now);
    if (less !== null) options.push({ key: 'less', label: t('endHourLess'), endsAt: less });
    else refused.push(t('endTooSoon'));
  }
  options.push({ key: 'hour', label: t('endInHour'), endsAt: endsAtFor('hour', now) });
  options.push({ key: 'fourHours', label: t('endInFourHours'), endsAt: endsAtFor('fourHours', now) });
  options.push({ key: 'day', label: t('endAtMidnight'), endsAt: endsAtFor('day', now) });
  if (endsAt !== null) options.push({ key: 'finish', label: t('endAtFinish'), endsAt: null });
  return { options, refused };
}
