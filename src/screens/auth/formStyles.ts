import { StyleSheet } from 'react-native';
import { colors } from '../../shared/colors';
import { font, rem } from '../views/theme';

/** The look the sign-in forms share. */
export const formStyles = StyleSheet.create({
  screen: { backgroundColor: '#fff' },
  form: { padding: 24, width: '100%', maxWidth: 480, alignSelf: 'center' },
  input: {
    fontFamily: font,
    fontSize: rem(18),
    color: colors.text,
    borderBottomWidth: 1,
    borderBottomColor: colors.underlay,
    paddingVertical: 8,
    marginBottom: 16,
  },
  button: { marginTop: 16 },
});
