// Route "PhonePage": the phone number with its country. The change goes
// through the outbox; while it waits (offline, or not answered yet) the field
// and the button stay disabled, and the toast and the way back come with the
// server's answer.
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, type TextInput } from 'react-native';
import { changePhone } from '../../account/auth';
import { colors } from '../../shared/colors';
import { openConfigLink } from '../../shared/i18n/links';
import { RichText } from '../../shared/i18n/RichText';
import { Button } from '../views/Button';
import { useText, useViewServices } from '../views/context';
import { font, rem } from '../views/theme';
import { notice, useAppDispatch, useAppSelector, useAppStore, useConfig, useRichText, type ScreenNavigation } from '../hooks';
import { PhoneField } from './PhoneField';

/** The country the field starts on when the number tells none: the device's, else the United States. */
export function startingCountry(deviceCountry: unknown): string {
  return typeof deviceCountry === 'string' && deviceCountry.trim() !== '' ? deviceCountry.trim().toLowerCase() : 'us';
}

export function PhonePage({ navigation }: { navigation: ScreenNavigation }) {
  const t = useText();
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const config = useConfig();
  const { linking } = useViewServices();
  const phoneInfo = useRichText('phoneInfo');
  const updating = useAppSelector((state) => state.app.updatingSettings);
  const [phone, setPhone] = useState<string>(() => {
    const stored = store.getState().auth.user?.phone;
    return typeof stored === 'string' ? stored : '';
  });
  const field = useRef<TextInput>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    const timer = setTimeout(() => field.current?.focus(), 100);
    return () => {
      shown.current = false;
      clearTimeout(timer);
    };
  }, []);

  const submit = () => {
    if (updating) return;
    Promise.resolve(dispatch(changePhone(phone))).then(
      () => {
        // Going back from a page already left would leave the screen the user went to.
        if (shown.current) navigation.goBack();
        dispatch(notice(t('saved')));
      },
      () => dispatch(notice(t('error'))),
    );
  };

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      <RichText text={phoneInfo} onLinkPress={openConfigLink(config, linking)} style={styles.info} linkStyle={styles.link} testID="phoneInfo" />
      <PhoneField
        value={phone}
        initialCountry={startingCountry(config.deviceInfo?.deviceCountry)}
        disabled={updating}
        onChangePhoneNumber={setPhone}
        onSubmitEditing={submit}
        inputRef={field}
      />
      <Button title={t('save')} disabled={updating} onPress={submit} containerStyle={styles.save} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  form: { padding: 16, width: '100%', maxWidth: 480, alignSelf: 'center' },
  info: { fontFamily: font, fontSize: rem(16), color: colors.text, marginBottom: 24 },
  link: { color: colors.link, textDecorationLine: 'underline' },
  save: { marginTop: 32 },
});
