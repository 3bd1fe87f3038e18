// Posting a track to Facebook: the track is shared on the server first (its
// page and picture become public), then Facebook's share dialog is offered an
// Open Graph story of a course run with the track's figures.
import type { OpenGraphProperties, OpenGraphShareContent } from '../../platform/facebook/types';
import { format, formatDistance, formatDuration } from '../../shared/format';
import { getTrackImageUrl, getTrackUrl, type TrackRecord } from '../../recording/tracks';
import { locale as interfaceLocale, type Locale } from '../../shared/i18n';
import type { TextLookup } from '../views/context';

const numberOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** A track can be posted once the server has it whole and it went somewhere. */
export const canShare = (track: TrackRecord): boolean => track.id != null && track.id !== '' && !!track.done && numberOr0(track.distance) > 0;

/** The story's object, its properties in the order Facebook is given them. */
export function courseObject(track: TrackRecord, t: TextLookup, base: string | undefined, language: Locale = interfaceLocale): OpenGraphProperties {
  const url = getTrackUrl(track, base);
  const duration = numberOr0(track.duration);
  const distance = numberOr0(track.distance);
  return {
    'og:type': 'fitness.course',
    'og:url': url,
    'og:image': getTrackImageUrl(track, base),
    'og:title': `${t('track')} ${format(track.finishedAt as number, 'D MMM', language)}`,
    // The unit is written out, the same in every language.
    'og:description': `${formatDistance(distance)} km · ${formatDuration(duration)}`,
    'fitness:duration:value': Math.trunc(duration / 1000),
    'fitness:duration:units': 's',
    'fitness:distance:value': distance / 1000,
    'fitness:distance:units': 'km',
    'fitness:speed:value': Math.trunc(numberOr0(track.averageSpeed)),
    'fitness:speed:units': 'm/s',
  };
}

export function shareContent(track: TrackRecord, t: TextLookup, base: string | undefined, language: Locale = interfaceLocale): OpenGraphShareContent {
  return {
    contentType: 'open-graph',
    action: { actionType: 'fitness.runs', objects: { 'fitness:course': courseObject(track, t, base, language) } },
    previewPropertyName: 'fitness:course',
    contentUrl: getTrackUrl(track, base),
  };
}
