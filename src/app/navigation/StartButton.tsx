// The one control of the tab bar itself. While something is recorded or
// streamed it is a red mark that leads back to Home (and so cannot start a
// second recording); otherwise, for a signed-in user, the plus button that
// starts one; signed out, nothing.
import { Pressable, StyleSheet, View } from 'react-native';
import type { RootState } from '../store';
import { colors } from '../../shared/colors';
import { useAppSelector } from '../../screens/hooks';
import { useText } from '../../screens/views/context';
import { navigateTo } from './handle';

export type StartButtonMode = 'activity' | 'start' | 'none';

export function startButtonMode(state: Pick<RootState, 'live' | 'recording' | 'auth'>): StartButtonMode {
  if (state.live?.live || state.recording?.active || state.recording?.starting) return 'activity';
  return state.auth?.user ? 'start' : 'none';
}

export interface StartButtonProps {
  /** Starts a recording. */
  onStart?: () => void;
  /** Moves to "Home"; by default through the navigation handle. */
  goHome?: () => void;
}

export function StartButton({ onStart, goHome = () => void navigateTo('Home') }: StartButtonProps) {
  const mode = useAppSelector(startButtonMode);
  const liveOn = useAppSelector((state) => Boolean(state.live?.live));
  const t = useText();

  if (mode === 'activity') {
    return (
      <View style={styles.slot} onTouchStart={goHome}>
        <Pressable
          role="button"
          aria-label={liveOn ? t('activeLive') : `${t('trackNotificationTitle')} ${t('trackNotificationText')}`}
          testID="activity-mark"
          onPressIn={goHome}
          onPress={goHome}
          style={styles.fill}
        >
          <View style={styles.mark} />
        </Pressable>
      </View>
    );
  }
  if (mode === 'start') {
    return (
      <View style={styles.slot}>
        <Pressable role="button" aria-label={t('startTrack')} testID="start-button" onPress={onStart} style={styles.button}>
          <View style={[styles.bar, styles.across]} />
          <View style={[styles.bar, styles.down]} />
        </Pressable>
      </View>
    );
  }
  return <View style={styles.slot} />;
}

const styles = StyleSheet.create({
  slot: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  fill: { alignSelf: 'stretch', flex: 1, alignItems: 'center', justifyContent: 'center' },
  mark: { width: 16, height: 16, borderRadius: 8, backgroundColor: 'red' },
  button: { width: 60, height: 48, borderRadius: 24, backgroundColor: '#111', alignItems: 'center', justifyContent: 'center' },
  bar: { position: 'absolute', backgroundColor: colors.underlay, borderRadius: 1 },
  across: { width: 24, height: 4 },
  down: { width: 4, height: 24 },
});
