// A track of the user's own for the location simulator: a GPX file or our
// JSON track file, picked by the user or served at an address of the
// application's origin (`?track=`), is replayed from its first point as the
// walk the phone reports. A file that is not a track, is damaged or holds no
// point is refused with an alert that says why, and the walk goes on as it
// was. The maps then follow the user, who is now where the file begins,
// maybe on another continent. Only a service that replays recordings takes a
// track; on a phone's real location service there is nothing to replay.
import type { ActionFunction, Dispatch, Services } from '../core/types';
import { FileAddressError, type PickedFile } from '../platform/files/types';
import { parseRecordedTrack, replaysRecordings, TrackFileError } from '../platform/location/recordedTrack';
import { t } from '../shared/i18n';
import { notify } from '../shared/notifications';
import { follow } from './mapFollow';

/** What the picker offers: GPX and JSON files. */
export const TRACK_FILE_TYPES = '.gpx,.json,application/gpx+xml,application/json';
/** How long the notice of a replay that began stays, ms. */
export const REPLAY_NOTICE_MS = 4000;

/** The alert's message for a refused file, in the interface language. */
export function trackFileProblem(error: unknown): string {
  if (error instanceof FileAddressError) return t(error.kind === 'origin' ? 'trackFileOrigin' : 'trackFileUnreadable');
  if (!(error instanceof TrackFileError)) return t('trackFileUnreadable');
  switch (error.reason) {
    case 'xml':
      return t('trackFileXml', { line: error.at ?? '?' });
    case 'coordinates':
      return t('trackFileCoordinates', { point: error.at ?? '?' });
    case 'empty':
      return t('trackFileEmpty');
    case 'format':
      return t('trackFileFormat');
    case 'origin':
      return t('trackFileOrigin');
    default:
      return t('trackFileUnreadable');
  }
}

/** Whether this build's location service takes a track to replay. */
export function canReplayTracks(services: Pick<Services, 'platform'>): boolean {
  return replaysRecordings(services.platform.location);
}

function refuse(services: Services, error: unknown): false {
  const message = trackFileProblem(error);
  const alert = services.platform.alert;
  if (alert) alert.alert(t('trackFileRefused'), message);
  return false;
}

/** Reads the file and replays it; true once the replay has begun. */
async function replayFile(file: PickedFile, dispatch: Dispatch, services: Services, announce = true): Promise<boolean> {
  const location = services.platform.location;
  if (!replaysRecordings(location)) return false;
  let track;
  try {
    track = parseRecordedTrack(await file.text());
  } catch (error) {
    return refuse(services, error);
  }
  location.replay(track);
  dispatch(follow(true));
  if (announce) dispatch(notify({ message: t('trackReplaying', { name: file.name, count: track.length }), duration: REPLAY_NOTICE_MS }));
  return true;
}

/** Lets the user pick a track file and replays it. Dispatch it from the user's press: the picker opens only then. */
export function pickTrackToReplay(): ActionFunction<Promise<boolean>> {
  return async (dispatch, _getState, services) => {
    const files = services.platform.files;
    if (!files || !canReplayTracks(services)) return false;
    let file: PickedFile | null;
    try {
      file = await files.pickFile({ accept: TRACK_FILE_TYPES });
    } catch (error) {
      return refuse(services, error);
    }
    return file ? replayFile(file, dispatch, services) : false;
  };
}

/**
 * Replays the track file at an address of the application's own origin. At
 * load (`announce` false) no notice is made: no toast is on screen yet to
 * show it, and the map shows where the replay begins.
 */
export function replayTrackAt(address: string, { announce = true }: { announce?: boolean } = {}): ActionFunction<Promise<boolean>> {
  return async (dispatch, _getState, services) => {
    const files = services.platform.files;
    if (!files || !canReplayTracks(services)) return false;
    let file: PickedFile;
    try {
      file = await files.fetchFile(address);
    } catch (error) {
      return refuse(services, error);
    }
    return replayFile(file, dispatch, services, announce);
  };
}
