// The views the map places at points: the START and FINISH labels, the
// user's position and the photos of other users.
import { Image, StyleSheet, Text, View } from 'react-native';
import { t } from '../../shared/i18n';
import { colors, font } from '../views/theme';

// Taken once, in the language in force when the application starts.
export const startLabelText = t('start').toUpperCase();
export const finishLabelText = t('finish').toUpperCase();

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

/** A background colour that is always the same for the same user. */
export function userColor(id: unknown): string {
  const text = String(id ?? '');
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (hash * 31 + text.charCodeAt(i)) | 0;
  return `hsl(${Math.abs(hash) % 360}, 55%, 60%)`;
}

export interface PhotoCircleProps {
  userId: unknown;
  /** The photo's address; the circle alone without one. */
  uri?: string;
}

/** A user's photo in a circle, over the user's colour. */
export function PhotoCircle({ userId, uri }: PhotoCircleProps) {
  return (
    <View style={[styles.photo, { backgroundColor: userColor(userId) }]} testID={`photo:${String(userId)}`}>
      {uri ? <Image source={{ uri }} style={styles.photoImage} /> : null}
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
  labelText: { fontFamily: font, fontSize: 12, fontWeight: 'bold', color: '#fff' },
  halo: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: 'rgba(100, 100, 255, 0.25)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 14, height: 14, borderRadius: 7, backgroundColor: colors.face, borderWidth: 2, borderColor: '#fff' },
  photo: { width: 40, height: 40, borderRadius: 20, borderWidth: 2, borderColor: '#fff', overflow: 'hidden' },
  photoImage: { width: '100%', height: '100%' },
});
