// The boot gate and the stand-ins for screens not built yet. A stand-in shows
// its route's header (title and back button) over an empty page: it tells
// where the user is and pretends nothing else.
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useNavigation, useRoute } from '@react-navigation/native';
import { useAppStore } from '../../screens/hooks';
import { Spinner } from '../../screens/views/Spinner';
import type { RootState } from '../store';

/** Tabs when a token and a user are both held; the sign-in screens otherwise. */
export function signedIn(state: Pick<RootState, 'auth'>): boolean {
  return Boolean(state.auth?.token && state.auth?.user);
}

/** "Loading": decides once, when shown, where the application goes. */
export function LoadingScreen() {
  const navigation = useNavigation();
  const store = useAppStore();
  // Only the first showing decides; the controller sends the application back here when needed.
  useEffect(() => {
    navigation.navigate((signedIn(store.getState()) ? 'App' : 'Auth') as never);
  }, [navigation, store]);
  return (
    <View style={styles.dark} testID="screen-Loading">
      <Spinner flex color="#fff" />
    </View>
  );
}

export function PlaceholderScreen() {
  const route = useRoute();
  return <View style={styles.page} testID={`screen-${route.name}`} />;
}

export function EmptyTab() {
  return null;
}

const styles = StyleSheet.create({
  dark: { flex: 1, backgroundColor: '#222' },
  page: { flex: 1, backgroundColor: '#fff' },
});
