// Route "Tracks": the signed-in user's tracks, fetched when the screen is
// first shown and again, forced, on every pull to refresh.
import { useCallback, useEffect } from 'react';
import { useAppDispatch, useAppSelector } from '../hooks';
import { fetchTrackList, selectMyTracks } from './list';
import { TrackList } from './TrackList';

export function TracksScreen() {
  const dispatch = useAppDispatch();
  const data = useAppSelector(selectMyTracks);
  const loading = useAppSelector((state) => state.tracks.loading);
  const fetch = useCallback((force?: boolean) => dispatch(fetchTrackList(force)), [dispatch]);
  useEffect(() => {
    void fetch();
  }, [fetch]);
  return <TrackList my data={data} loading={loading} fetch={fetch} />;
}
