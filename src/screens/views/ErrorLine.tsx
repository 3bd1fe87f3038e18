import { StyleSheet, Text, type TextProps } from 'react-native';
import { font, rem } from './theme';

/** A failure told in one bold red line above what follows. */
export function ErrorLine({ style, ...rest }: TextProps) {
  return <Text role="alert" {...rest} style={[styles.error, style]} />;
}

const styles = StyleSheet.create({
  error: { fontFamily: font, fontWeight: 'bold', fontSize: rem(16), color: '#db3737', marginBottom: 12 },
});
