// One stream of another user in the home strip: the user's photo in the
// stream ring, the name under it, and a press that opens the stream's page.
// A finished stream has a grey ring and the card is dimmed. A stream whose
// owner is in a private place has a lock on its ring, and the card's name
// says it is there. A stream whose
// user is not stored yet shows nothing until the user arrives.
import { Pressable, StyleSheet, View } from 'react-native';
import { inPrivatePlace } from '../../live/lives';
import { interpolate } from '../../shared/i18n/lookup';
import { userName } from '../../shared/format';
import { UserCard } from '../people';
import { useText } from '../views/context';
import { Icon } from '../views/Icon';
import { colors } from '../views/theme';
import { navigate, useAppDispatch, useAppSelector } from '../hooks';
import { Ring } from './Ring';
import type { StreamView } from './select';

export const CARD_WIDTH = 80;
/** The photo's circle (the people views' large photo) and the ring around it. */
const PHOTO = 60;
const RING = 68;
// Where the user card, a 120-high centred column (photo, a 6 gap, one line
// of small type), puts its photo: the ring is drawn behind it there.
const PHOTO_TOP = 20;

export interface LiveCardProps {
  live: StreamView;
}

export function LiveCard({ live }: LiveCardProps) {
  const t = useText();
  const dispatch = useAppDispatch();
  const user = useAppSelector((state) => (live.userId === undefined || live.userId === null ? undefined : state.entities.users?.[live.userId]));
  if (!user) return null;
  const finished = Boolean(live.finishedAt);
  const hidden = inPrivatePlace(live);
  return (
    <Pressable
      role="button"
      aria-label={hidden ? interpolate(t('a11yUserInPrivatePlace'), { name: userName(user) }) : userName(user)}
      style={[styles.card, finished && styles.finished]}
      onPress={() => dispatch(navigate('Live', { id: live.id }))}
      testID={`live-card:${String(live.id)}`}
    >
      <View style={styles.ringPlace} pointerEvents="none">
        <Ring size={RING} band={3} grey={finished} testID={finished ? 'live-ring-finished' : 'live-ring'} />
      </View>
      <View style={styles.fit}>
        <UserCard user={user} column invert limit />
      </View>
      {hidden ? (
        <View style={styles.lock} pointerEvents="none" testID="live-card-private">
          <Icon name="lock" size={12} color={colors.text} />
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { width: CARD_WIDTH, height: 120, justifyContent: 'center' },
  // The card's width holds the name: a longer one is cut at its end.
  fit: { width: CARD_WIDTH, paddingHorizontal: 4, alignItems: 'stretch' },
  finished: { opacity: 0.75 },
  // At the ring's lower right, over the photo's edge.
  lock: {
    position: 'absolute',
    top: PHOTO_TOP + PHOTO - 18,
    left: (CARD_WIDTH + PHOTO) / 2 - 16,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  ringPlace: { position: 'absolute', top: PHOTO_TOP - (RING - PHOTO) / 2, left: (CARD_WIDTH - RING) / 2 },
});
