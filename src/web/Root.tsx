// The root view until the store, the restore gate and the navigation are
// mounted here: it says what this build is and pretends to be nothing more.
import { StyleSheet, Text, View } from 'react-native';
import { colors } from '../shell/colors';
import { font } from '../shell/views/theme';
import { Icon } from '../shell/views/Icon';

export function Root() {
  return (
    <View style={styles.screen}>
      <Icon own name="route" size={64} color="#fff" />
      <Text style={styles.title} role="heading">Rovimark</Text>
      <Text style={styles.note}>This build has no screens yet.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.face, padding: 24 },
  title: { fontFamily: font, color: '#fff', fontSize: 32, fontWeight: 'bold', marginTop: 12 },
  note: { fontFamily: font, color: '#fff', fontSize: 16, marginTop: 8, textAlign: 'center' },
});
