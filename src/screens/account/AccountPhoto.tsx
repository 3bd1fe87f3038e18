// The signed-in user's photo in the account menu's head: a circle in a colour
// of the user's id with the photo the server holds over it. The people views
// bring the shared `UserPhoto`; the menu takes it as an input and draws this
// one without it.
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { useConfig } from '../hooks';

export interface PhotoProps {
  user: Record<string, any> | null | undefined;
  large?: boolean;
}

function hue(text: string): number {
  let hash = 0;
  for (const char of text) hash = (hash * 31 + char.charCodeAt(0)) | 0;
  return Math.abs(hash) % 360;
}

export function AccountPhoto({ user, large }: PhotoProps) {
  const config = useConfig();
  const [failed, setFailed] = useState(false);
  const size = large ? 60 : 40;
  const id = user?.id === undefined || user?.id === null ? '' : String(user.id);
  const round = { width: size, height: size, borderRadius: size / 2 };
  return (
    <View style={[styles.circle, round, { backgroundColor: `hsl(${hue(id)}, 50%, 60%)` }]}>
      {id && !failed ? (
        <Image source={{ uri: `${config.api}/users/${encodeURIComponent(id)}/photo` }} style={round} onError={() => setFailed(true)} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { overflow: 'hidden' },
});
