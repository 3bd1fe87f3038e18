// The information panel of the live page: whose stream it is, since when it
// is active (or when it finished, how far and how long), the speed of an
// active one and how long it still runs when it ends by itself, or, while
// its owner is in a private place, that it is there (neither position nor
// speed is known then), a way to the user's page over the photo, and, on another
// user's active stream, the control to share one's own location back. A
// touch on it brings the map back to the stream.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { getTime } from '../../account/time';
import { inPrivatePlace } from '../../live/lives';
import { endOf } from '../../live/streamEnd';
import { fitTrack, followItems } from '../../recording/mapFollow';
import { distanceInWords, format, formatDistance, formatDuration } from '../../shared/format';
import { UserCard, type PhotoUser } from '../people';
import { useLanguage, useText } from '../views/context';
import { Speed } from '../views/Speed';
import { enterPresses } from '../views/keys';
import { Spinner } from '../views/Spinner';
import { colors, font, rem } from '../views/theme';
import { navigate, useAppDispatch, useAppSelector } from '../hooks';
import { sameId, type StreamView } from './select';
import { ShareLive } from './ShareLive';
import { useTimeLeft } from './timeLeft';

export const INFO_HEIGHT = 120;
/** The touch area over the photo that opens the user's page. */
export const USER_AREA = { width: 68, height: INFO_HEIGHT } as const;

export interface LivePath {
  distance?: number | null;
  sent?: number | null;
}

export interface LiveInfoProps {
  /** Where the stream is now. */
  position?: { time?: number | string | null } | null;
  live: StreamView;
  unit?: { speed?: number | null } | null;
  user?: PhotoUser | null;
  me?: { id?: unknown } | null;
  path?: LivePath | null;
}

const present = (value: unknown): value is number | string => value !== undefined && value !== null && value !== '';

export function LiveInfo({ position, live, unit, user, me, path }: LiveInfoProps) {
  const t = useText();
  const language = useLanguage();
  const dispatch = useAppDispatch();
  const time = useAppSelector((state) => state.time);
  const finished = present(live.finishedAt);
  const hidden = inPrivatePlace(live);
  const left = useTimeLeft(finished ? null : endOf(live));

  let when: string;
  if (finished) when = `${t('finished')} ${format(live.finishedAt as number | string, 'D MMM H:mm', language)}`;
  else if (hidden) when = `${t('isActive')} · ${t('inPrivatePlace')}`;
  else {
    const fixTime = position?.time;
    const since = present(fixTime) ? fixTime : live.startedAt;
    when = present(since) ? `${t('isActive')} ${distanceInWords(getTime(time), since, language)} ${t('ago')}` : t('isActive');
  }
  let figures;
  if (!finished) {
    const speed = unit && !hidden ? <Speed speed={unit.speed} style={styles.figures} testID="live-speed" /> : null;
    const timeLeft = left ? (
      <Text style={[styles.figures, speed ? styles.after : null]} numberOfLines={1} testID="live-time-left">
        {left}
      </Text>
    ) : null;
    figures =
      speed || timeLeft ? (
        <View style={styles.figureRow}>
          {speed}
          {timeLeft}
        </View>
      ) : null;
  } else {
    const distance = path ? `${formatDistance(typeof path.distance === 'number' ? path.distance : 0, language)} ${t('km')} · ` : '';
    figures = (
      <Text style={styles.figures} testID="live-figures">
        {distance + formatDuration(typeof live.duration === 'number' ? live.duration : 0)}
      </Text>
    );
  }
  const status = (
    <View>
      <Text style={styles.when} numberOfLines={2} testID="live-when">
        {when}
      </Text>
      {figures}
    </View>
  );

  const another = !sameId(live.userId, me?.id);
  const userId = user?.id;
  const openUser = () => dispatch(navigate('UserPage', { id: userId }));
  return (
    <View
      style={styles.panel}
      testID="live-info"
      onStartShouldSetResponderCapture={() => {
        dispatch(finished ? fitTrack() : followItems());
        return false;
      }}
    >
      <View style={styles.card}>{user ? <UserCard user={user} status={status} /> : null}</View>
      {finished && !path ? <Spinner testID="live-path-loading" style={styles.side} /> : null}
      {!finished && another && user ? (
        <View style={styles.side}>
          <ShareLive user={user} />
        </View>
      ) : null}
      {user && present(userId) ? (
        <Pressable role="link" aria-label={t('user')} style={styles.userArea} onPress={openUser} {...enterPresses(openUser)} testID="live-user" />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // As high as its texts need at the user's text size; the share back goes under the card when both do not fit a row.
  panel: {
    minHeight: INFO_HEIGHT,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    backgroundColor: '#fff',
    paddingLeft: 14,
    paddingRight: 12,
    paddingVertical: 8,
    borderTopWidth: 1,
    borderTopColor: colors.underlay,
  },
  card: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: rem(180) },
  // The grey of its first drawing (#888) darkened as little as text on white needs (4.5:1).
  when: { fontFamily: font, fontSize: rem(14), color: '#767676' },
  figures: { fontFamily: font, fontSize: rem(14), color: colors.text, marginTop: 2 },
  figureRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline' },
  after: { marginLeft: 10 },
  side: { marginLeft: 8, maxWidth: rem(160) },
  userArea: { position: 'absolute', left: 0, top: 0, width: USER_AREA.width, height: USER_AREA.height, backgroundColor: 'transparent' },
});
