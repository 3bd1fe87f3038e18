// The password's part of the settings screen: the current password and a
// new one. The server ends every other session of the account when it takes
// the change, so the toast says so. Shown only to an account with an
// address: one made through Facebook or Google has no password to change.
import { useRef, useState, type RefObject } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { changePassword } from '../../account/auth';
import { fieldAt } from '../../lib/records';
import { colors } from '../../shared/colors';
import { parsePassword } from '../../shared/format';
import { Button } from '../views/Button';
import { useText } from '../views/context';
import { ErrorLine } from '../views/ErrorLine';
import { font } from '../views/theme';
import { notice, useAppDispatch, useAppSelector } from '../hooks';
import { accountFailureText } from '../auth/failures';
import { NewPasswordField } from '../auth/NewPasswordField';
import { validNewPassword } from '../auth/passwordRules';
import { useLater } from '../auth/useLater';

/**
 * The check sits in a component of its own, so the form's state and refs exist only while the
 * account has an address. A missing user, a missing email and an empty one all give null. If the
 * address goes away, the form unmounts and what was typed goes with it.
 */
export function ChangePassword() {
  const email = useAppSelector((state) => state.auth.user?.email);
  if (typeof email !== 'string' || email === '') return null;
  return <ChangePasswordForm />;
}

function ChangePasswordForm() {
  const t = useText();
  const dispatch = useAppDispatch();
  const later = useLater();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const currentField = useRef<TextInput>(null);
  const nextField = useRef<TextInput>(null);

  // Shows the message at once and moves the focus a moment later through `later`. The ref is read
  // when that callback runs, so a field that is gone by then is skipped.
  const fail = (text: string, field: RefObject<TextInput | null>) => {
    setError(text);
    later(15, () => field.current?.focus());
  };

  const submit = () => {
    // The disabled button is not the only way in: the new password's field calls `submit` too, so
    // a second request is stopped here while one is under way.
    if (busy) return;
    const password = parsePassword(current);
    // The checks run in the order of the fields. With both fields empty, the user hears about the
    // current password first and the focus goes there.
    if (password === '') return fail(t('currentPasswordMissing'), currentField);
    if (!validNewPassword(next)) return fail(t('passwordTooShort'), nextField);
    setError(null);
    setBusy(true);
    // Both handlers go to one `then`, so the second answers only for the request's failure, not
    // for an error thrown in the first.
    dispatch(changePassword({ password, newPassword: parsePassword(next) })).then(
      () => {
        setBusy(false);
        // The fields are emptied only after success. A failure leaves both texts in place to be
        // corrected.
        setCurrent('');
        setNext('');
        dispatch(notice(t('passwordChanged')));
      },
      (failure: unknown) => {
        setBusy(false);
        // Only the code `password-too-short` concerns the new password. Any other failure, a wrong
        // current password or a lost connection alike, sends the focus to the current one.
        fail(accountFailureText(failure, t), fieldAt(failure, 'data', 'message') === 'password-too-short' ? nextField : currentField);
      },
    );
  };

  return (
    <View style={styles.section} role="group" aria-label={t('passwordSection')}>
      <Text style={styles.heading} role="heading" aria-level={2}>
        {t('passwordSection')}
      </Text>
      {error ? <ErrorLine>{error}</ErrorLine> : null}
      <Text style={styles.label}>{t('currentPasswordLabel')}</Text>
      <TextInput
        ref={currentField}
        style={styles.input}
        value={current}
        onChangeText={setCurrent}
        aria-label={t('currentPasswordLabel')}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
        maxLength={200}
        returnKeyType="next"
        onSubmitEditing={() => nextField.current?.focus()}
      />
      <Text style={styles.label}>{t('newPasswordLabel')}</Text>
      <NewPasswordField fieldRef={nextField} value={next} onChangeText={setNext} onSubmit={submit} hintId="change-password-hint" style={styles.input} />
      <Button title={t('changePassword')} disabled={busy} onPress={submit} containerStyle={styles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 40 },
  heading: { fontFamily: font, fontWeight: 'bold', fontSize: 18, color: colors.text, marginBottom: 12 },
  label: { fontFamily: font, fontSize: 14, color: colors.light, marginBottom: 4 },
  input: { fontFamily: font, fontSize: 18, color: colors.text, borderBottomWidth: 1, borderBottomColor: colors.underlay, paddingVertical: 8, marginBottom: 16 },
  button: { marginTop: 16 },
});
