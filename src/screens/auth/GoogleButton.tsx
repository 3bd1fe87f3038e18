import { useEffect } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useText } from '../views/context';
import { Icon } from '../views/Icon';
import { font, rem } from '../views/theme';
import { useAppDispatch } from '../hooks';
import { googleSetup, googleSignIn } from './flows';

/** Signs in through Google; sets the Google service up each time it is first shown. */
export function GoogleButton() {
  const t = useText();
  const dispatch = useAppDispatch();
  useEffect(() => {
    void dispatch(googleSetup(t));
    // Once per showing: a new text lookup is no reason to set the service up again.
  }, [dispatch]);
  return (
    <Pressable role="button" style={styles.box} onPress={() => void dispatch(googleSignIn(t))}>
      <Icon name="google-plus" size={32} color="#fff" />
      <Text style={styles.text}>{t('signWithGoogle')}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { minHeight: 48, paddingVertical: rem(6), borderRadius: 4, backgroundColor: '#D93D2F', flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  text: { fontFamily: font, fontWeight: 'bold', fontSize: rem(16), color: '#fff', marginLeft: 12 },
});
