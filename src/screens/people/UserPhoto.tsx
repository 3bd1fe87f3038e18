// A user's photo in a circle over the user's colour. The colour and the photo's
// address are taken from the first user the view is given (at creation, or
// later when it is created without one), so a photo never flips to another
// user's under a list that reuses its rows. A photo that cannot be loaded
// leaves the user's initials on the colour.
import { useState } from 'react';
import { Image, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { userName, type NamedUser } from '../../shared/format';
import { useConfig } from '../hooks';
import { font } from '../views/theme';
import { userColor } from './userColor';

export interface PhotoUser extends NamedUser {
  id?: string | number | null;
}

export interface UserPhotoProps {
  user: PhotoUser | null | undefined;
  /** 60 across instead of 40. */
  large?: boolean;
  /** The colour alone, without the photo. */
  svg?: boolean;
  style?: StyleProp<ViewStyle>;
}

function initials(user: PhotoUser): string {
  const name = userName(user, false) || userName(user);
  return name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((part) => part[0]?.toUpperCase() ?? '')
    .join('');
}

const idOf = (user: PhotoUser | null | undefined): string | null => (user?.id === undefined || user?.id === null || user.id === '' ? null : String(user.id));

export function UserPhoto({ user, large, svg, style }: UserPhotoProps) {
  const config = useConfig();
  const [first, setFirst] = useState<PhotoUser | null>(() => (idOf(user) ? user! : null));
  const [failed, setFailed] = useState(false);
  const given = idOf(user);
  if (!first && given) setFirst(user!);
  const shown = first ?? null;
  const id = idOf(shown);
  const size = large ? 60 : 40;
  const round = { width: size, height: size, borderRadius: size / 2 };
  const uri = id ? `${String(config.api)}/users/${encodeURIComponent(id)}/photo` : null;
  return (
    <View style={[styles.circle, round, { backgroundColor: userColor(id ?? '') }, style]} testID={id ? `user-photo:${id}` : 'user-photo'}>
      {shown ? <Text style={[styles.initials, { fontSize: large ? 22 : 15 }]}>{initials(shown)}</Text> : null}
      {uri && !svg && !failed ? <Image source={{ uri }} style={[StyleSheet.absoluteFill, round]} onError={() => setFailed(true)} accessibilityIgnoresInvertColors /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  initials: { fontFamily: font, fontWeight: 'bold', color: '#fff' },
});
