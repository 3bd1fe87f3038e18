/*
 * Draws the Facebook button and starts the sign-in flow when it is pressed. It keeps no state and
 * does not wait for the result; what follows is up to facebookSignIn.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { useText } from '../views/context';
import { Icon } from '../views/Icon';
import { font, rem } from '../views/theme';
import { useAppDispatch } from '../hooks';
import { facebookSignIn } from './flows';

/** Signs in through Facebook. */
export function FacebookButton() {
  // Hooks work only while rendering, so the text function is fetched here and handed to the flow,
  // which runs later.
  const t = useText();
  const dispatch = useAppDispatch();
  return (
    <Pressable role="button" style={styles.box} onPress={() => void dispatch(facebookSignIn(t))}>
      <Icon name="facebook-official" size={32} color="#fff" />
      <Text style={styles.text}>{t('continueWithFacebook')}</Text>
    </Pressable>
  );
}

/**
 * minHeight and not height, so the box can grow when the text needs more room.
 */
const styles = StyleSheet.create({
  box: { minHeight: 48, paddingVertical: rem(6), borderRadius: 4, backgroundColor: '#3b5998', flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  text: { fontFamily: font, fontWeight: 'bold', fontSize: rem(16), color: '#fff', marginLeft: 12 },
});
