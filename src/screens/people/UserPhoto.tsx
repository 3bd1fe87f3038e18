// A user's photo in a circle over the user's colour. The colour and the photo's
// address are taken from the first user the view is given (at creation, or
// later when it is created without one), so a photo never flips to another
// user's under a list that reuses its rows; later records of that same user
// (a name that arrives with the full record) still update the initials. The
// initials show until the photo has loaded, and stay when it cannot be loaded.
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

/** The address of a user's photo on the server: photos are public, loaded without the token. */
export function photoUrl(api: unknown, id: string | number): string {
  return `${String(api)}/users/${encodeURIComponent(String(id))}/photo`;
}

export function UserPhoto({ user, large, svg, style }: UserPhotoProps) {
  const config = useConfig();
  const given = idOf(user);
  const [held, setHeld] = useState<PhotoUser | null>(() => (given ? user! : null));
  const heldId = idOf(held);
  // The first user with an id is latched; a newer record of the same user with another name replaces the held one.
  if (given && (heldId === null || (heldId === given && held !== user && userName(held) !== userName(user)))) setHeld(user!);
  const shown = heldId === null ? (given ? user! : null) : held;
  const id = idOf(shown);
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const size = large ? 60 : 40;
  const round = { width: size, height: size, borderRadius: size / 2 };
  const uri = id && !svg ? photoUrl(config.api, id) : null;
  return (
    <View style={[styles.circle, round, { backgroundColor: userColor(id ?? '') }, style]} testID={id ? `user-photo:${id}` : 'user-photo'}>
      {shown && (!uri || state !== 'loaded') ? (
        <Text aria-hidden style={[styles.initials, { fontSize: large ? 22 : 15 }]}>
          {initials(shown)}
        </Text>
      ) : null}
      {uri && state !== 'failed' ? (
        <Image
          source={{ uri }}
          style={[StyleSheet.absoluteFill, round]}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          accessibilityIgnoresInvertColors
          testID="user-photo-image"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  initials: { fontFamily: font, fontWeight: 'bold', color: '#fff' },
});
