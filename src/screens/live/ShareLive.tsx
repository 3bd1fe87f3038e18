// The control that shares the own stream with one given user (the user page,
// the live page): while that user is in the own stream it says so and offers
// to finish the stream; otherwise it starts the stream for that user, or
// shares the running one with that user too. When shown for a user it asks
// the server for the sessions between the two users, which decide what it
// shows.
import { useEffect } from 'react';
import { Alert, StyleSheet, Text, View } from 'react-native';
import { startStream, stopLive } from '../../live/live';
import { askUserSessions } from '../../live/lives';
import type { AlertPort } from '../../platform/alert/types';
import { colors } from '../../shared/colors';
import type { PhotoUser } from '../people';
import { Button } from '../views/Button';
import { useText } from '../views/context';
import { Icon } from '../views/Icon';
import { Spinner } from '../views/Spinner';
import { font, rem } from '../views/theme';
import { failureText, useAppDispatch, useAppSelector, useAppStore } from '../hooks';
import { selectOwnStreamId, selectUserSession, selectUserStream } from './select';

export interface ShareLiveProps {
  user: PhotoUser;
  /** Laid out in a row rather than a column. */
  row?: boolean;
  /** White texts and button, for a coloured background. */
  invert?: boolean;
}

export const ROW_HEIGHT = rem(40);
export const COLUMN_HEIGHT = 64;

export function ShareLive({ user, row, invert }: ShareLiveProps) {
  const t = useText();
  const store = useAppStore();
  const dispatch = useAppDispatch();
  const userId = user?.id;
  const ownId = useAppSelector(selectOwnStreamId);
  const starting = useAppSelector((state) => state.live.starting !== false);
  const stopping = useAppSelector((state) => state.live.stopping !== false);
  const joined = useAppSelector((state) => selectUserSession(state, userId) !== null);
  const streams = useAppSelector((state) => selectUserStream(state, userId) !== null);

  useEffect(() => {
    if (userId !== undefined && userId !== null && userId !== '') dispatch(askUserSessions(userId));
  }, [dispatch, userId]);

  const alertFailure = (failure: unknown) => {
    const alerts = (store.services.platform.alert as AlertPort | undefined) ?? Alert;
    alerts.alert(failureText(failure));
  };

  const layout = [styles.frame, row ? styles.row : styles.column];

  if (ownId !== null && joined) {
    const finish = () => {
      if (selectOwnStreamId(store.getState()) === null) return;
      Promise.resolve(dispatch(stopLive())).then(undefined, alertFailure);
    };
    return (
      <View style={layout} testID="share-live">
        <Text style={[styles.state, row && styles.stateInRow, invert && styles.inverted]} numberOfLines={1}>
          {t(streams ? 'youAreAlsoSharing' : 'youAreSharing')}
        </Text>
        <Button title={t('finishUp')} styleType={invert ? 'white' : undefined} disabled={stopping} onPress={finish} style={styles.buttonText} />
      </View>
    );
  }

  const share = () => {
    if (userId === undefined || userId === null) return;
    Promise.resolve(dispatch(startStream({ userId }))).then(undefined, alertFailure);
  };
  // On a bar of the identity colour (the user page) the button is white, so it
  // is not lost in its bar; the spinner of a start takes the icon's place,
  // never the text's.
  const ink = invert ? colors.face : '#fff';
  return (
    <View style={layout} testID="share-live">
      <Button disabled={starting} onPress={share} styleType={invert ? 'white' : undefined} containerStyle={styles.share} aria-label={t('shareLive')} testID="share-live-button">
        <View style={styles.shareContent}>
          {starting ? <Spinner color={ink} style={styles.spinner} pointerEvents="none" testID="share-live-starting" /> : <Icon material name="radar" size={24} color={ink} />}
          <Text style={[styles.shareText, { color: ink }]} numberOfLines={2}>
            {t('shareLive')}
          </Text>
        </View>
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { justifyContent: 'center' },
  row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  // At the user's text size, as the row is.
  column: { height: rem(COLUMN_HEIGHT), flexDirection: 'column', alignItems: 'center' },
  state: { fontFamily: font, fontSize: rem(14), color: colors.text, marginBottom: 4 },
  stateInRow: { marginBottom: 0, marginRight: 8 },
  inverted: { color: '#fff' },
  buttonText: { fontSize: rem(16) },
  share: { backgroundColor: colors.face, paddingTop: 6, paddingBottom: 7, paddingLeft: 10, paddingRight: 10 },
  shareContent: { flexDirection: 'row', alignItems: 'center' },
  shareText: { fontFamily: font, fontWeight: 'bold', fontSize: rem(14), color: '#fff', marginLeft: 6, flexShrink: 1 },
  spinner: { width: 24, height: 24, transform: [{ scale: 0.66 }] },
});
