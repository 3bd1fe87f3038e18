// The back button of screen headers: a white left arrow centred in a box 50
// wide and as high as the header.
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet } from 'react-native';
import { useText } from '../../screens/views/context';
import { MaterialIcon } from '../../screens/views/icons';

export function HeaderBack({ tintColor = '#fff' }: { tintColor?: string }) {
  const navigation = useNavigation();
  const t = useText();
  return (
    <Pressable role="button" aria-label={t('a11yBack')} onPress={() => navigation.goBack()} style={styles.box} hitSlop={4}>
      <MaterialIcon name="arrow-left" size={24} color={tintColor} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { width: 50, height: '100%', alignItems: 'center', justifyContent: 'center' },
});
