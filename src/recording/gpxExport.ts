// Tracks out: one of the user's own tracks, as the server holds its fixes,
// handed to the user as a GPX 1.1 file named by the track's start in the
// device's time ("rovimark-2026-12-24-1030.gpx"). The server writes the GPX
// (`GET /mobile/tracks/:guid/gpx`, the owner's token required); the phone only
// names the file and gives it to the user through the files port.
import type { ActionFunction } from '../core/types';
import { apiPath } from '../net/api';
import type { TrackRecord } from './tracks';

export const GPX_TYPE = 'application/gpx+xml';

const two = (n: number) => String(n).padStart(2, '0');

function instantOf(value: unknown): number | undefined {
  const ms = typeof value === 'string' ? Date.parse(value) : value;
  return typeof ms === 'number' && Number.isFinite(ms) ? ms : undefined;
}

/** When the track began, as best known: its start, else its finish, else now. */
function startOf(track: Pick<TrackRecord, 'startedAt' | 'finishedAt'>): number {
  return instantOf(track.startedAt) ?? instantOf(track.finishedAt) ?? Date.now();
}

/** The file's name: the start's date and time of day on the device's clock. */
export function gpxFileName(track: Pick<TrackRecord, 'startedAt' | 'finishedAt'>): string {
  const at = new Date(startOf(track));
  return `rovimark-${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}.gpx`;
}

/**
 * Fetches the track's GPX with the user's token and hands it to the user as a
 * file. Fails (and hands nothing) when the server refuses or answers no GPX.
 */
export function exportTrackGpx(track: TrackRecord): ActionFunction<Promise<string>> {
  return async (_dispatch, _getState, services) => {
    const files = services.platform.files;
    if (!files) throw new Error('this platform cannot hand files to the user');
    // The server names the track in its metadata after the same local time.
    const utcOffset = 0 - new Date(startOf(track)).getTimezoneOffset();
    const gpx: unknown = await services.api.apiRequest(apiPath`/mobile/tracks/${track.guid}/gpx`, {
      params: { utcOffset },
      options: { responseType: 'text', headers: { Accept: GPX_TYPE } },
    });
    if (typeof gpx !== 'string' || !/<gpx[\s>]/.test(gpx)) throw new Error('the server answered no GPX');
    const name = gpxFileName(track);
    await files.saveFile({ name, type: GPX_TYPE, content: gpx });
    return name;
  };
}
