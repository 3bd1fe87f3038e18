// Route "Forgot", reached from "Forgot?" on the Login screen and from the
// link in a reset message ("/forgot/<code>"). Two steps on one screen: the
// address the code goes to, then the code and the new password. Setting it
// signs this installation in and every other one out. The screen is the
// app's own rather than a page of the server's so that the app's language,
// look and accessibility hold on it, and it needs nothing but the API.
import { useRef, useState, type RefObject } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { requestPasswordReset, resetPassword } from '../../account/auth';
import { fieldAt } from '../../lib/records';
import { parseEmail, parsePassword, validEmail } from '../../shared/format';
import { colors } from '../../shared/colors';
import { interpolate } from '../../shared/i18n/lookup';
import { Button } from '../views/Button';
import { useText } from '../views/context';
import { ErrorLine } from '../views/ErrorLine';
import { font } from '../views/theme';
import { navigate, notice, useAppDispatch } from '../hooks';
import { BusyForm } from './Busy';
import { accountFailureText } from './failures';
import { formStyles } from './formStyles';
import { NewPasswordField } from './NewPasswordField';
import { validNewPassword } from './passwordRules';
import { useLater } from './useLater';

/**
 * The two values pick the starting point: a code opens the second step, even if an address is
 * given too; otherwise the first step opens with the address, or empty. They seed the state on the
 * first render only, so later params don't move a screen that is already open.
 */
export interface ForgotParams {
  /** The address typed on the Login screen, if any. */
  email?: string;
  /** The code of a reset link. */
  code?: string;
}

/**
 * Everything is optional, and the screen also checks at run time that each value is a string
 * before using it.
 */
export interface ForgotScreenProps {
  route?: { params?: ForgotParams };
}

/**
 * In `set`, a null `email` means the person came by link, so the text names no address. Null
 * `minutes` with a known address leaves out only the sentence on the code's lifetime.
 */
type Step = { name: 'ask' } | { name: 'set'; email: string | null; minutes: number | null };

/**
 * `ask` leads to the `set` step, `set` leads Home, and `again` leads back to `ask`. All three
 * share one error and one busy flag, so every path has to leave both in order for the next step.
 */
export function ForgotScreen({ route }: ForgotScreenProps) {
  const t = useText();
  const dispatch = useAppDispatch();
  const later = useLater();
  // Shown in fours, as the message writes it; the server takes it with or without the dashes.
  const linked = typeof route?.params?.code === 'string' ? (route.params.code.replace(/[\s-]+/g, '').match(/.{1,4}/g) ?? []).join('-') : '';
  // `linked` is the link's code regrouped: 'ABCDEFGHJKMN' becomes 'ABCD-EFGH-JKMN'. A code of
  // nothing but spaces and dashes has no match, gives '' and so opens the first step.
  const [step, setStep] = useState<Step>(linked ? { name: 'set', email: null, minutes: null } : { name: 'ask' });
  // The address outlives the change of step, so `again` finds it still filled in.
  const [email, setEmail] = useState(() => (typeof route?.params?.email === 'string' ? route.params.email : ''));
  const [code, setCode] = useState(linked);
  const [password, setPassword] = useState('');
  // True while either request runs: `ask` and `set` then return at once, and the buttons are
  // disabled. Each outcome, good or bad, must reset it, or the form stays locked.
  const [process, setProcess] = useState(false);
  // Holds a finished sentence, already in the interface language, not a code.
  const [error, setError] = useState<string | null>(null);
  // The fields of the two steps are never mounted together, so a ref is null while the other step
  // shows; hence the `?.` at each focus call.
  const emailField = useRef<TextInput>(null);
  const codeField = useRef<TextInput>(null);
  const passwordField = useRef<TextInput>(null);

  // The ref is read when the delay ends, not when `fail` is called, so a field that mounts in
  // between can still take the focus.
  const fail = (text: string, field: RefObject<TextInput | null>) => {
    setError(text);
    later(15, () => field.current?.focus());
  };

  const ask = () => {
    if (process) return;
    // This parsed address is what gets checked, sent and kept in the step, so the next text names
    // the address the request really used.
    const address = parseEmail(email);
    if (!validEmail(address)) return fail(t('resetEmailInvalid'), emailField);
    setError(null);
    setProcess(true);
    dispatch(requestPasswordReset(address)).then(
      (minutes) => {
        setProcess(false);
        setStep({ name: 'set', email: address, minutes });
        // Whatever stood in the code field, a link's code included, belongs to an earlier request,
        // so the new code starts from an empty field.
        setCode('');
        // After a start from a link, `linked` stays set, so on a second round the password field
        // takes the autofocus; this call then moves the focus to the code.
        later(15, () => codeField.current?.focus());
      },
      (failure: unknown) => {
        setProcess(false);
        fail(accountFailureText(failure, t), emailField);
      },
    );
  };

  // The code is checked before the password, so with both missing the person is told of the code
  // first.
  const set = () => {
    if (process) return;
    const secret = parsePassword(password);
    // Only emptiness is tested here; whether the code is right is for the server to say.
    if (code.trim() === '') return fail(t('resetCodeMissing'), codeField);
    if (!validNewPassword(secret)) return fail(t('passwordTooShort'), passwordField);
    setError(null);
    setProcess(true);
    dispatch(resetPassword({ code: code.trim(), password: secret })).then(
      () => {
        setProcess(false);
        dispatch(notice(t('resetDone')));
        dispatch(navigate('Home'));
      },
      (failure: unknown) => {
        setProcess(false);
        // A password the server finds too short puts the focus on the password; any other failure,
        // a lost connection included, puts it on the code.
        fail(accountFailureText(failure, t), fieldAt(failure, 'data', 'message') === 'password-too-short' ? passwordField : codeField);
      },
    );
  };

  // Sends nothing itself. The typed password is dropped, while the code stays in state until a new
  // request succeeds.
  const again = () => {
    setError(null);
    setPassword('');
    setStep({ name: 'ask' });
    later(15, () => emailField.current?.focus());
  };

  return (
    <BusyForm busy={process} style={formStyles.screen} testID="screen-Forgot">
      <View style={formStyles.form}>
        {step.name === 'ask' ? (
          <>
            <Text style={styles.text}>{t('resetAskText')}</Text>
            {error ? <ErrorLine>{error}</ErrorLine> : null}
            <TextInput
              ref={emailField}
              style={formStyles.input}
              value={email}
              onChangeText={(text) => setEmail(text.toLowerCase())}
              placeholderTextColor={colors.light}
              placeholder={t('yourEmail')}
              aria-label={t('resetEmailLabel')}
              autoFocus
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              returnKeyType="send"
              onSubmitEditing={ask}
            />
            <Button title={t('resetSend')} disabled={process} onPress={ask} containerStyle={formStyles.button} />
          </>
        ) : (
          <>
            <Text style={styles.text} role="status">
              {step.email ? interpolate(t('resetSentText'), { email: step.email }) : t('resetLinkText')}
              {step.email && step.minutes !== null ? ' ' + interpolate(t('resetCodeLifetime'), { minutes: step.minutes }) : ''}
            </Text>
            {error ? <ErrorLine>{error}</ErrorLine> : null}
            <Text style={styles.label}>{t('resetCodeLabel')}</Text>
            <TextInput
              ref={codeField}
              style={formStyles.input}
              value={code}
              onChangeText={setCode}
              placeholderTextColor={colors.light}
              placeholder="ABCD-EFGH-JKLM"
              aria-label={t('resetCodeLabel')}
              autoFocus={!linked}
              autoCapitalize="characters"
              autoCorrect={false}
              autoComplete="one-time-code"
              returnKeyType="next"
              onSubmitEditing={() => passwordField.current?.focus()}
            />
            <Text style={styles.label}>{t('newPasswordLabel')}</Text>
            <NewPasswordField fieldRef={passwordField} value={password} onChangeText={setPassword} onSubmit={set} hintId="new-password-hint" style={formStyles.input} autoFocus={Boolean(linked)} />
            <Button title={t('resetSubmit')} disabled={process} onPress={set} containerStyle={formStyles.button} />
            <Button title={t('resetAgain')} styleType="empty" style={styles.again} disabled={process} onPress={again} containerStyle={styles.againBox} />
          </>
        )}
      </View>
    </BusyForm>
  );
}

const styles = StyleSheet.create({
  text: { fontFamily: font, fontSize: 16, color: colors.text, marginBottom: 20 },
  label: { fontFamily: font, fontSize: 14, color: colors.light, marginBottom: 2 },
  again: { color: colors.link, fontWeight: 'normal', fontSize: 16 },
  againBox: { marginTop: 8 },
});
