// The Tracks screen's data and its fetch: the signed-in user's tracks in the
// library's order, and the list fetch followed, 150 ms after it ends, by the
// detailed fetch of the tracks the server has not finished.
import type { ActionFunction } from '../../core/types';
import { fetchDetailedTracks, fetchTracks, sameId, type TrackRecord, type TracksState } from '../../recording/tracks';

export const DETAILED_DELAY_MS = 150;

const none: readonly TrackRecord[] = [];
let last: { items: TracksState['items']; guids: TracksState['guids']; userId: unknown; list: readonly TrackRecord[] } | null = null;

/** The listed tracks that exist and belong to the signed-in user; the same list while its inputs stay. */
export function selectMyTracks(state: { tracks: TracksState; auth: { user?: { id?: unknown } | null } }): readonly TrackRecord[] {
  const userId = state.auth.user?.id;
  if (userId === null || userId === undefined) return none;
  const { items, guids } = state.tracks;
  if (last && last.items === items && last.guids === guids && last.userId === userId) return last.list;
  const list = guids.map((guid) => items[guid]).filter((track): track is TrackRecord => !!track && sameId(track.userId, userId));
  last = { items, guids, userId, list };
  return list;
}

/** The list, then the details; a failed list fetch leads to the details all the same. */
export const fetchTrackList =
  (force?: boolean): ActionFunction<Promise<void>> =>
  async (dispatch) => {
    await dispatch(fetchTracks()).then(undefined, () => undefined);
    await new Promise((resolve) => setTimeout(resolve, DETAILED_DELAY_MS));
    await dispatch(fetchDetailedTracks({ force }));
  };
