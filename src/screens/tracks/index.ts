// The tracks screens by route name. Their header titles ("tracks", "track")
// are the navigator's.
import { TrackPage } from './TrackPage';
import { TracksScreen } from './TracksScreen';

export { TrackPage, TracksScreen };
export { TrackList, type TrackListProps } from './TrackList';
export { TrackDetail, confirmDelete, hideTrack } from './TrackDetail';
export { fetchTrackList, selectMyTracks } from './list';
export { canShare, courseObject, shareContent } from './share';

export const tracksScreens = {
  Track: { component: TrackPage },
  Tracks: { component: TracksScreen },
} as const;
