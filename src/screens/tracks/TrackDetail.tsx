// The detail panel of the track page: the owner (another user's track), the
// date and times, the statistics and the maximum speed; on the user's own
// tracks Delete (after a confirmation), Hide, and the post to Facebook, or in
// its place a glyph telling why the track can't be posted yet, and under them
// Export GPX once the server has the track. A touch
// anywhere on it frames the track again.
import { memo, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Alert, StyleSheet, Text, View } from 'react-native';
import { getTime } from '../../account/time';
import type { ActionFunction, Services } from '../../core/types';
import type { AlertPort } from '../../platform/alert/types';
import { fitTrack, follow } from '../../recording/mapFollow';
import { deleteTrackByGuid, sameId, shareTrack, type TrackRecord } from '../../recording/tracks';
import { colors } from '../../shared/colors';
import { popToTop } from '../../shared/nav';
import { Button } from '../views/Button';
import { useLanguage, useText, type TextLookup } from '../views/context';
import { Icon } from '../views/Icon';
import { TrackItem, TrackItems } from '../views/TrackItems';
import { font, rem } from '../views/theme';
import { useAppDispatch, useAppSelector, useAppStore } from '../hooks';
import { UserCard } from '../people/UserCard';
import type { PhotoUser } from '../people/UserPhoto';
import { ExportGpxButton } from './ExportGpx';
import { canShare, shareContent } from './share';
import { dateLine, distanceText, durationText, speedText } from './texts';

/** Between Hide's return to the first screen and the map following the user again. */
export const FOLLOW_AFTER_HIDE_MS = 150;

/** Back to the stack's first screen, and the map follows the user again a moment later. */
export const hideTrack =
  (): ActionFunction<void> =>
  (dispatch) => {
    dispatch(popToTop());
    setTimeout(() => dispatch(follow(true)), FOLLOW_AFTER_HIDE_MS);
  };

function alertsOf(services: Services): AlertPort {
  return services.platform.alert ?? Alert;
}

/** Asks before deleting; "Yes" deletes the track and returns to the stack's first screen. */
export const confirmDelete =
  (guid: string, t: TextLookup): ActionFunction<void> =>
  (dispatch, _getState, services) => {
    alertsOf(services).alert(
      t('deleteTrack'),
      t('sureDelete'),
      [
        { text: t('cancel'), style: 'cancel' },
        {
          text: t('yes'),
          style: 'destructive',
          onPress: () => {
            void dispatch(deleteTrackByGuid(guid));
            dispatch(popToTop());
          },
        },
      ],
      { cancelable: false },
    );
  };

/** The owner of another user's track: the owner's card, a link to the owner's page. */
function OwnerBand({ owner }: { owner: PhotoUser }) {
  return (
    <View style={styles.owner} testID="track-owner">
      <UserCard user={owner} link />
    </View>
  );
}

export interface TrackDetailProps {
  guid: string;
}

export const TrackDetail = memo(function TrackDetail({ guid }: TrackDetailProps) {
  const t = useText();
  const language = useLanguage();
  const store = useAppStore();
  const dispatch = useAppDispatch();
  const track: TrackRecord | undefined = useAppSelector((state) => state.tracks.items[guid]);
  const me = useAppSelector((state) => state.auth.user);
  const owner = useAppSelector((state) => (track?.userId != null ? state.entities?.users?.[String(track.userId)] : undefined));
  // The calendar day of "Today" is the one the panel was made on.
  const [madeAt] = useState(() => getTime(store.getState().time));
  const [requesting, setRequesting] = useState(false);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const setRequest = (value: boolean) => {
    if (shown.current) setRequesting(value);
  };

  if (!me || !track) return null;
  const mine = sameId(track.userId, me.id);
  const services = store.services;

  const shareRequest = (record: TrackRecord): Promise<unknown> => {
    setRequest(true);
    return Promise.resolve(dispatch(shareTrack(record))).finally(() => setRequest(false));
  };

  const post = async () => {
    setRequest(true);
    try {
      // Without the server's share the story would link to a page nobody may see.
      if (!(await shareRequest(track))) return;
      const facebook = services.platform.facebook;
      if (!facebook) throw new Error('no Facebook on this platform');
      const current: TrackRecord = store.getState().tracks.items[guid] ?? track;
      const content = shareContent(current, t, typeof services.config.base === 'string' ? services.config.base : undefined);
      if (!(await facebook.canShowShareDialog(content))) return;
      await facebook.showShareDialog(content);
    } catch {
      // A post that fails ends quietly: there is nothing the user can do about it here.
    } finally {
      setRequest(false);
    }
  };

  const done = !!track.done;
  const hasId = track.id != null && track.id !== '';
  return (
    <View
      style={styles.panel}
      testID="track-detail"
      onStartShouldSetResponderCapture={() => {
        dispatch(fitTrack());
        return false;
      }}
    >
      {!mine && owner ? <OwnerBand owner={owner} /> : null}
      <Text style={[styles.line, styles.faint]} testID="track-dates">
        {dateLine(track, madeAt, t, language)}
      </Text>
      <TrackItems style={styles.figures}>
        <TrackItem label="distance" value={distanceText(track.distance, language)} unit="km" testID="track-distance" />
        <TrackItem label="duration" value={durationText(track.duration)} testID="track-duration" />
        <TrackItem label="avgSpeed" value={speedText(track.averageSpeed, language)} unit="kmh" testID="track-avg-speed" />
      </TrackItems>
      <Text style={[styles.line, styles.faint]} testID="track-max-speed">
        {`${t('maxSpeed')}:\u00a0${speedText(track.maxSpeed, language)} ${t('kmh')}`}
      </Text>
      {mine ? (
        <View style={styles.actions}>
          <Button icon aria-label={t('a11yDeleteTrack')} onPress={() => dispatch(confirmDelete(guid, t))} testID="track-delete">
            <Icon name="trash" size={28} color="#DB3737" />
          </Button>
          <Button title={t('hide')} containerStyle={styles.hide} onPress={() => dispatch(hideTrack())} />
          {canShare(track) ? (
            <Button styleType="white" aria-label={t('a11yPostToFacebook')} onPress={() => void post()} testID="track-facebook">
              <Icon name="facebook-official" color="#3b5998" size={26} />
            </Button>
          ) : (
            <View style={styles.status} testID="track-status">
              {done && hasId ? (
                <View role="img" aria-label={t('a11yNotPostable')}>
                  <Icon material name="alert-circle-outline" color={colors.light} size={28} />
                </View>
              ) : (
                <ActivityIndicator color={colors.face} aria-label={t('a11yLoading')} />
              )}
            </View>
          )}
        </View>
      ) : null}
      {mine ? <ExportGpxButton track={track} /> : null}
      {track.fetching || requesting ? (
        <View style={styles.veil} testID="track-busy">
          <ActivityIndicator size="large" color={colors.face} aria-label={t('a11yLoading')} />
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  panel: { backgroundColor: '#fff', paddingTop: 12, paddingBottom: 12, paddingHorizontal: 12, position: 'relative' },
  owner: { paddingVertical: 8, marginBottom: 8, borderBottomWidth: 1, borderBottomColor: colors.underlay },
  line: { fontFamily: font, fontSize: rem(14), color: colors.text, textAlign: 'center', marginBottom: 12 },
  // As faint as it can be and still read at 4.5:1 on white (at 50 % it was 2.85:1).
  faint: { opacity: 0.67 },
  figures: { marginBottom: 12 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  hide: { flex: 1, marginHorizontal: 8, alignItems: 'center' },
  status: { width: 52, alignItems: 'center', justifyContent: 'center' },
  veil: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(255,255,255,0.7)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 10,
  },
});
