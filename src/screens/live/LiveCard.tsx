// One stream of another user in the home strip: the user's photo in the
// stream ring, the name under it, and a press that opens the stream's page.
// A finished stream has a grey ring and the card is dimmed. A stream whose
// user is not stored yet shows nothing until the user arrives.
import { Pressable, StyleSheet, View } from 'react-native';
import { userName } from '../../shared/format';
import { UserCard } from '../people';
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
  const dispatch = useAppDispatch();
  const user = useAppSelector((state) => (live.userId === undefined || live.userId === null ? undefined : state.entities.users?.[live.userId]));
  if (!user) return null;
  const finished = Boolean(live.finishedAt);
  return (
    <Pressable
      role="button"
      aria-label={userName(user)}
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
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { width: CARD_WIDTH, height: 120, justifyContent: 'center' },
  // The card's width holds the name: a longer one is cut at its end.
  fit: { width: CARD_WIDTH, paddingHorizontal: 4, alignItems: 'stretch' },
  finished: { opacity: 0.75 },
  ringPlace: { position: 'absolute', top: PHOTO_TOP - (RING - PHOTO) / 2, left: (CARD_WIDTH - RING) / 2 },
});
