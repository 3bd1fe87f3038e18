// The views the map places at points: the START and FINISH labels (on stems,
// standing off their points so the position and the photos there stay in
// sight), the user's position and the photos of other users.
import { StyleSheet, Text, View } from 'react-native';
import { interpolate } from '../../shared/i18n/lookup';
import { userName } from '../../shared/format';
import { UserPhoto, type PhotoUser } from '../people/UserPhoto';
import { useText } from '../views/context';
import { colors, font, rem } from '../views/theme';

// One colour per user, the same as every other view of a person.
export { userColor } from '../people/userColor';

/**
 * How far a label stands off its point: clear of the own position's dot and
 * of a photo (44 across with its ring) drawn on that point, so neither is
 * covered when the user stands at the start, or a friend at the finish.
 */
export const LABEL_STEM = 24;

/**
 * A track's label on a stem whose foot is the labelled point: "above" stands
 * the label over its point (anchor the view at its bottom centre), "below"
 * hangs it under its point (anchor at its top centre).
 */
export function LabelMarker({ text, side = 'above', testID }: { text: string; side?: 'above' | 'below'; testID?: string }) {
  const label = (
    <View style={styles.label} key="label" testID={testID}>
      <Text style={styles.labelText}>{text}</Text>
    </View>
  );
  const stem = <View style={styles.stem} key="stem" />;
  const foot = <View style={styles.foot} key="foot" />;
  return <View style={styles.flag}>{side === 'above' ? [label, stem, foot] : [foot, stem, label]}</View>;
}

/** The own position without a photo: a dot inside a translucent halo. */
export function PositionDot() {
  const t = useText();
  return (
    <View style={styles.halo} testID="position-dot" role="img" aria-label={t('a11yYourPosition')}>
      <View style={styles.dot} />
    </View>
  );
}

export interface PhotoCircleProps {
  /** The stored user, when the store holds one. */
  user?: PhotoUser | null;
  userId: string | number;
}

/** A user's photo on the map: the people views' photo, ringed in white so it stands out from the tiles. */
export function PhotoCircle({ user, userId }: PhotoCircleProps) {
  const t = useText();
  const name = user ? userName(user) : '';
  return (
    <View role="img" aria-label={name ? interpolate(t('a11yUserPosition'), { name }) : t('a11yYourPosition')}>
      <UserPhoto user={user ?? { id: userId }} style={styles.photo} />
    </View>
  );
}

const styles = StyleSheet.create({
  label: {
    backgroundColor: colors.face,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: '#fff',
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  labelText: { fontFamily: font, fontSize: rem(12), fontWeight: 'bold', color: '#fff' },
  flag: { alignItems: 'center' },
  stem: { width: 2, height: LABEL_STEM - 4, backgroundColor: colors.face },
  foot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.face, borderWidth: 1, borderColor: '#fff', marginVertical: -2 },
  halo: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: 'rgba(100, 100, 255, 0.25)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 14, height: 14, borderRadius: 7, backgroundColor: colors.face, borderWidth: 2, borderColor: '#fff' },
  photo: { borderWidth: 2, borderColor: '#fff' },
});
