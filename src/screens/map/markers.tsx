// The views the map places at points: the START and FINISH labels, the
// user's position and the photos of other users.
import { StyleSheet, Text, View } from 'react-native';
import { UserPhoto, type PhotoUser } from '../people/UserPhoto';
import { colors, font, rem } from '../views/theme';

// One colour per user, the same as every other view of a person.
export { userColor } from '../people/userColor';

export function LabelMarker({ text }: { text: string }) {
  return (
    <View style={styles.label}>
      <Text style={styles.labelText}>{text}</Text>
    </View>
  );
}

/** The own position without a photo: a dot inside a translucent halo. */
export function PositionDot() {
  return (
    <View style={styles.halo} testID="position-dot">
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
  return <UserPhoto user={user ?? { id: userId }} style={styles.photo} />;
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
