// Route "Home": the map with the live views and, while a track is recorded,
// the recording panel. The map draws the own live stream while it is on,
// else the recording while it is active; the screen tells the map what to
// follow when it is first shown and each time it becomes the current screen
// again.
import { useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { permissions } from '../../account/auth';
import { trackError } from '../../account/presence';
import { fitTrack, follow, followRec } from '../../recording/mapFollow';
import { LivePanel } from '../live/LivePanel';
import { LivesStrip } from '../live/LivesStrip';
import { MapView } from '../map/MapView';
import { fieldAt } from '../../lib/records';
import { useAppDispatch, useAppSelector, useAppStore } from '../hooks';
import { homeTrack, liveIsOn, sameMapTrack } from './figures';
import { RecordingPanel } from './RecordingPanel';

/** What an error report of a failed permission request carries: its message and the head of its stack. */
export function permissionFailure(error: unknown): { message: string; stack: string } {
  const message = fieldAt(error, 'message');
  const stack = fieldAt(error, 'stack');
  return { message: typeof message === 'string' ? message : String(error), stack: typeof stack === 'string' ? stack.slice(0, 64) : '' };
}

export function HomeScreen() {
  const store = useAppStore();
  const dispatch = useAppDispatch();
  const ready = useAppSelector((state) => state.auth.ready);
  const signedIn = useAppSelector((state) => Boolean(state.auth.user));
  const hasMap = useAppSelector((state) => Boolean(state.auth.unit && state.auth.token));
  const visible = useAppSelector((state) => state.nav.now === 'Home');
  const recordingActive = useAppSelector((state) => state.recording.active);
  const liveOn = useAppSelector((state) => liveIsOn(state.live));
  const track = useAppSelector((state) => homeTrack(state.live, state.recording), sameMapTrack);
  const position = useAppSelector((state) => state.tracker.position);

  const somethingRuns = () => {
    const state = store.getState();
    return state.recording.active || liveIsOn(state.live);
  };

  useEffect(() => {
    dispatch(permissions()).then(undefined, (error: unknown) => dispatch(trackError(permissionFailure(error))));
    dispatch(somethingRuns() ? followRec() : fitTrack());
    // Only the first showing.
  }, []);

  // Whether Home has been the current screen since it was made: only a
  // return to it counts, not the first time the navigator settles on it.
  const seen = useRef(visible);
  const wasVisible = useRef(visible);
  useEffect(() => {
    const before = wasVisible.current;
    wasVisible.current = visible;
    if (!visible || before) return;
    if (!seen.current) {
      seen.current = true;
      return;
    }
    dispatch(somethingRuns() ? followRec() : follow(true));
  }, [visible]);

  // A fix redraws the map and the panel (each its own subscriber), not the live places.
  const strip = useMemo(() => (ready && signedIn ? <LivesStrip visible={!recordingActive} enabled={visible} /> : null), [ready, signedIn, visible, recordingActive]);
  const panel = useMemo(() => (signedIn ? <RecordingPanel /> : null), [signedIn]);
  const livePanel = useMemo(() => (signedIn ? <LivePanel visible={visible} /> : null), [signedIn, visible]);
  return (
    <View style={styles.screen} testID="screen-Home">
      {strip}
      {hasMap ? (
        <View style={styles.map}>
          <MapView atHome showStatus position={position} active={recordingActive || liveOn} track={track} visible={visible} />
        </View>
      ) : (
        <View style={styles.map} />
      )}
      {panel}
      {livePanel}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  map: { flex: 1 },
});
