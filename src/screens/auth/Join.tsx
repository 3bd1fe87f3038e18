// Route "Join": sign-up with an e-mail address alone; the server mails the
// password. The agreements above the field link to the terms and the privacy
// policy.
import { useRef, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { signup } from '../../account/auth';
import { parseEmail, validEmail } from '../../shared/format';
import { openConfigLink } from '../../shared/i18n/links';
import { RichText } from '../../shared/i18n/RichText';
import { colors } from '../../shared/colors';
import { Button } from '../views/Button';
import { useText, useViewServices } from '../views/context';
import { FailureLine } from '../views/FailureLine';
import { font, rem } from '../views/theme';
import { navigate, useAppDispatch, useConfig, useRichText } from '../hooks';
import { BusyForm } from './Busy';
import { formStyles } from './formStyles';
import { useLater } from './useLater';

/**
 * A code and not a sentence: `FailureLine` turns it into words when it renders, so a change of
 * language also changes an error already on screen.
 */
export const INCORRECT_EMAIL = 'incorrect-email';

/**
 * One form and one request: the address is checked here, `signup` sends it, and success leads
 * Home. A failure keeps the screen and the typed address.
 */
export function JoinScreen() {
  const t = useText();
  // `linking` and the config together make the handler that opens the links inside the agreements.
  const { linking } = useViewServices();
  const agreements = useRichText('agreements');
  const dispatch = useAppDispatch();
  const config = useConfig();
  const later = useLater();
  const [email, setEmail] = useState('');
  const [process, setProcess] = useState(false);
  // A code or a failure, told in the interface language of the moment.
  const [error, setError] = useState<unknown>(null);
  const emailField = useRef<TextInput>(null);

  const submit = () => {
    // The button is disabled during a request, but Enter in the field also calls `submit`, so the
    // guard has to stand here.
    if (process) return;
    const address = parseEmail(email);
    if (!validEmail(address)) {
      // Nothing has been sent yet, so the busy flag is untouched, and the text stays in the field
      // to be corrected.
      setError(INCORRECT_EMAIL);
      return;
    }
    // Takes the previous error off the screen before the new attempt, so it can't be read as the
    // answer to this one.
    setError(null);
    setProcess(true);
    dispatch(signup({ email: address })).then(
      () => {
        setProcess(false);
        dispatch(navigate('Home'));
      },
      (failure: unknown) => {
        setProcess(false);
        // The error line shows only for a truthy value. A rejection with null or undefined would
        // otherwise stop the spinner and tell nothing; the empty object makes sure a line appears.
        setError(failure ?? {});
        // The focus returns to the field after a short delay, and `?.` covers a field that is gone
        // by then.
        later(15, () => emailField.current?.focus());
      },
    );
  };

  return (
    <BusyForm busy={process} style={formStyles.screen}>
      <View style={formStyles.form}>
        <RichText text={agreements} onLinkPress={openConfigLink(config, linking)} style={styles.agreements} linkStyle={styles.link} testID="agreements" />
        {error ? <FailureLine failure={error} /> : null}
        <TextInput
          ref={emailField}
          style={formStyles.input}
          value={email}
          onChangeText={(text) => setEmail(text.toLowerCase())}
          placeholderTextColor={colors.light}
          placeholder={t('yourEmail')}
          aria-label={t('a11yEmail')}
          autoFocus
          autoCorrect={false}
          autoCapitalize="none"
          keyboardType="email-address"
          autoComplete="email"
          returnKeyType="go"
          onSubmitEditing={submit}
        />
        <Button title={t('join')} disabled={process} onPress={submit} containerStyle={formStyles.button} />
      </View>
    </BusyForm>
  );
}

const styles = StyleSheet.create({
  agreements: { fontFamily: font, fontSize: rem(16), color: colors.text, marginBottom: 24 },
  link: { color: colors.link, textDecorationLine: 'underline' },
});
