// The field of a new password with the rule under it, as the reset screen
// and the settings' password change both ask for one: the hint describes
// the field for screen readers, and the browser offers to make a password.
import type { Ref } from 'react';
import { StyleSheet, Text, TextInput, type StyleProp, type TextStyle } from 'react-native';
import { colors } from '../../shared/colors';
import { useText } from '../views/context';
import { font } from '../views/theme';

export function NewPasswordField(props: {
  fieldRef: Ref<TextInput>;
  value: string;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  /** The hint's id, one per screen. */
  hintId: string;
  style: StyleProp<TextStyle>;
  autoFocus?: boolean;
}) {
  const t = useText();
  return (
    <>
      <TextInput
        ref={props.fieldRef}
        style={props.style}
        value={props.value}
        onChangeText={props.onChangeText}
        aria-label={t('newPasswordLabel')}
        aria-describedby={props.hintId}
        autoFocus={props.autoFocus}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="new-password"
        maxLength={200}
        returnKeyType="go"
        onSubmitEditing={props.onSubmit}
      />
      <Text style={styles.hint} nativeID={props.hintId}>
        {t('newPasswordHint')}
      </Text>
    </>
  );
}

const styles = StyleSheet.create({
  hint: { fontFamily: font, fontSize: 14, color: colors.light, marginTop: -8, marginBottom: 8 },
});
