// Route "Welcome", shown without a header: the ways in for someone not signed
// in. While a Facebook or Google sign-in runs it is a spinner and nothing else.
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from '../views/Button';
import { useText } from '../views/context';
import { font, rem } from '../views/theme';
import { useAppSelector, type ScreenNavigation } from '../hooks';
import { FacebookButton } from './FacebookButton';
import { GoogleButton } from './GoogleButton';
import { Gradient } from './Gradient';

/**
 * Login and Join are plain moves through the `navigation` prop. The provider buttons start action
 * functions instead, whose progress comes back to this screen through the store.
 */
export function WelcomeScreen({ navigation }: { navigation: ScreenNavigation }) {
  const t = useText();
  const oauthing = useAppSelector((state) => state.auth.oauthing);
  // This early return must stay below the hooks, which have to run in the same order on every
  // render. It unmounts both provider buttons, so the running sign-in can't depend on them. When a
  // sign-in ends without leaving this screen, the Google button mounts anew and its setup runs
  // again.
  if (oauthing) {
    return (
      <View style={styles.busy} testID="welcome-busy">
        <ActivityIndicator size="large" color="#fff" aria-label={t('a11yLoading')} />
      </View>
    );
  }
  return (
    <Gradient from="#046dff" to="#7157D9" style={styles.screen} testID="screen-Welcome">
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.blocks}>
          <View style={styles.block}>
            <Text style={styles.question}>{t('haveAnAccount')}</Text>
            <Button styleType="white" fat title={t('login')} onPress={() => navigation.navigate('Login')} />
          </View>
          <View style={styles.block}>
            <Text style={styles.question}>{t('newToRovimark')}</Text>
            <Button styleType="white" fat title={t('join')} onPress={() => navigation.navigate('Join')} />
          </View>
        </View>
        <Text style={styles.having}>{t('havingAnAccount')}</Text>
        <View style={styles.providers}>
          <GoogleButton />
          <View style={styles.gap} />
          <FacebookButton />
        </View>
      </ScrollView>
    </Gradient>
  );
}

/**
 * `flexGrow` lets short content fill the screen and sit in its middle, while taller content grows
 * past it and scrolls. Each block takes at least 140 plus 12 of margin on both sides, so two need
 * 328, or 376 with the padding of 24 at each edge; in a narrower window the second wraps under the
 * first. The dark `busy` background is what makes the white spinner visible.
 */
const styles = StyleSheet.create({
  busy: { flex: 1, backgroundColor: '#222', alignItems: 'center', justifyContent: 'center' },
  screen: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  blocks: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  block: { alignItems: 'center', margin: 12, minWidth: 140 },
  question: { fontFamily: font, fontSize: rem(16), color: '#fff', marginBottom: 8, textAlign: 'center' },
  having: { fontFamily: font, fontSize: rem(16), color: '#fff', textAlign: 'center', marginTop: 24, marginBottom: 24, maxWidth: 320 },
  providers: { alignSelf: 'stretch', maxWidth: 360, width: '100%', marginHorizontal: 'auto' },
  gap: { height: 12 },
});
