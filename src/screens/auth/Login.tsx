// Route "Login": e-mail and password. Any non-empty password is sent (the
// six-character rule is the sign-up's, not the sign-in's). The error line
// tells the check's code or the server's as a sentence of the interface
// language (the lock-out after too many attempts with the time to wait).
// "Forgot?" opens the app's own reset screen with the address typed so far.
import { useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { login } from '../../account/auth';
import { parseEmail, parsePassword, validEmail } from '../../shared/format';
import { colors } from '../../shared/colors';
import { Button } from '../views/Button';
import { useText } from '../views/context';
import { FailureLine } from '../views/FailureLine';
import { font } from '../views/theme';
import { navigate, useAppDispatch } from '../hooks';
import { BusyForm } from './Busy';
import { formStyles } from './formStyles';
import { useLater } from './useLater';
import { rem } from '../views/theme';

/**
 * One text covers a bad address and an empty password, so it does not tell which of the two failed
 * the check.
 */
export const INCORRECT_EMAIL_OR_PASSWORD = 'incorrect-email-or-password';

export function LoginScreen() {
  const t = useText();
  const dispatch = useAppDispatch();
  const later = useLater();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [process, setProcess] = useState(false);
  // A code or a failure, told in the interface language of the moment.
  const [error, setError] = useState<unknown>(null);
  const passwordField = useRef<TextInput>(null);

  const submit = () => {
    if (process) return;
    const address = parseEmail(email);
    const secret = parsePassword(password);
    if (!validEmail(address) || secret === '') {
      setError(INCORRECT_EMAIL_OR_PASSWORD);
      return;
    }
    setError(null);
    setProcess(true);
    dispatch(login({ email: address, password: secret })).then(
      () => {
        setProcess(false);
        dispatch(navigate('Home'));
      },
      (failure: unknown) => {
        setProcess(false);
        setError(failure ?? {});
        later(15, () => passwordField.current?.focus());
      },
    );
  };

  return (
    <BusyForm busy={process} style={formStyles.screen}>
      <View style={formStyles.form}>
        {error ? <FailureLine failure={error} /> : null}
        <TextInput
          style={formStyles.input}
          value={email}
          onChangeText={(text) => setEmail(text.toLowerCase())}
          placeholderTextColor={colors.light}
          placeholder={t('yourEmail')}
          aria-label={t('a11yEmail')}
          autoFocus
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          returnKeyType="next"
          onSubmitEditing={() => passwordField.current?.focus()}
        />
        <View style={styles.passwordRow}>
          <TextInput
            ref={passwordField}
            style={[formStyles.input, styles.password]}
            value={password}
            onChangeText={setPassword}
            placeholderTextColor={colors.light}
            placeholder={t('yourPassword')}
            aria-label={t('a11yPassword')}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            returnKeyType="go"
            onSubmitEditing={submit}
          />
          <Text role="link" aria-label={t('forgotPasswordLabel')} style={styles.forgot} onPress={() => dispatch(navigate('Forgot', { email: parseEmail(email) }))}>
            {t('forgotPassord')}
          </Text>
        </View>
        <Button title={t('login')} disabled={process} onPress={submit} containerStyle={formStyles.button} />
      </View>
    </BusyForm>
  );
}

const styles = StyleSheet.create({
  // A field gives up its width to the link beside it (a text field's own width is some twenty letters).
  passwordRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  password: { flex: 1, minWidth: 0, marginBottom: 0 },
  forgot: { fontFamily: font, color: colors.link, fontSize: rem(16), marginLeft: 12, paddingVertical: 8 },
});
