// Route "Settings": the phone number (edited on its own page), the name and
// who sees the user's activities. The form starts from the account as it is
// when the screen is built; later changes in the store do not overwrite what
// the user is editing.
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { updateSettings } from '../../account/auth';
import { userName } from '../../shared/format';
import { colors } from '../../shared/colors';
import { Button } from '../views/Button';
import { LanguageSection } from './LanguageSection';
import { useText } from '../views/context';
import { Select } from '../views/Select';
import { font, rem } from '../views/theme';
import { navigate, notice, useAppDispatch, useAppSelector, useAppStore } from '../hooks';
import { ChangePassword } from './ChangePassword';
import { PrivatePlacesEntry } from './PrivatePlaces';

/**
 * The order here is the order of the choices on the screen. Each value is sent to the server as it
 * stands and also ends a text key, "onlyme" giving "privacy_onlyme", so a new level needs its text
 * too.
 */
export const privacyValues = ['anyone', 'contacts', 'onlyme'] as const;
export type Privacy = (typeof privacyValues)[number];

/**
 * The form is a component of its own so that its starting values are read only once a user exists.
 * When the user goes away it unmounts and its edits go with it; the next sign-in starts from the
 * new account.
 */
export function SettingsScreen() {
  const user = useAppSelector((state) => state.auth.user);
  if (!user) return null;
  return <SettingsForm />;
}

function SettingsForm() {
  const t = useText();
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const user = useAppSelector((state) => state.auth.user);
  // Read from the store in the initializer, which runs on the first render only; a value that
  // followed the store would overwrite typing. With false an account without a name starts empty
  // and not with its address.
  const [name, setName] = useState(() => userName(store.getState().auth.user, false));
  // The || also replaces an empty string. The fallback is sent on save like a chosen value, even
  // if the user never opened the list.
  const [privacy, setPrivacy] = useState<string>(() => store.getState().auth.settings?.privacy || 'contacts');
  const items = privacyValues.map((value) => ({ value, label: t(`privacy_${value}`) }));

  // Sends both values whether edited or not. Promise.resolve lets then be used whatever dispatch
  // returns, and the second callback handles only a failed update, not an error thrown by the
  // first. Neither outcome touches the fields, so the user can correct and retry.
  const submit = () => {
    Promise.resolve(dispatch(updateSettings({ name, privacy }))).then(
      () => dispatch(notice(t('saved'))),
      () => dispatch(notice(t('error'))),
    );
  };

  // Taken from the live user, unlike the name and privacy, so a number saved on the phone page
  // shows here on return. A missing, empty or non-string phone becomes null, which brings up the
  // offer to set one.
  const phone = typeof user?.phone === 'string' && user.phone !== '' ? user.phone : null;
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      {/* Named by what it shows: the label and the number (or the offer to set one). */}
      <Pressable role="button" style={styles.field} onPress={() => dispatch(navigate('PhonePage'))} testID="settings-phone">
        <Text style={styles.label}>{t('phone')}</Text>
        {phone ? <Text style={styles.value}>{phone}</Text> : <Text style={[styles.value, styles.link]}>{t('setPhoneNumber')}</Text>}
      </Pressable>
      <View style={styles.field}>
        <Text style={styles.label}>{t('name')}</Text>
        <TextInput
          style={styles.input}
          value={name}
          onChangeText={setName}
          placeholderTextColor={colors.light}
          placeholder={t('namePlaceholder')}
          aria-label={t('name')}
          autoCapitalize="words"
          autoComplete="name"
          returnKeyType="done"
          onSubmitEditing={submit}
        />
      </View>
      <View style={styles.field}>
        <Text style={styles.label}>{t('whoCanSeeMyActivities')}</Text>
        <Select items={items} value={privacy} onValueChange={setPrivacy} accessibilityLabel={t('whoCanSeeMyActivities')} testID="privacy" />
      </View>
      <Button title={t('save')} onPress={submit} containerStyle={styles.save} />
      <PrivatePlacesEntry />
      <LanguageSection />
      <ChangePassword />
    </ScrollView>
  );
}

/**
 * link holds only a colour and comes after value in the style array, so it overrides that colour
 * and keeps the font and padding.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  form: { padding: 16, width: '100%', maxWidth: 480, alignSelf: 'center' },
  field: { marginBottom: 16 },
  label: { fontFamily: font, fontSize: rem(14), color: colors.light, marginBottom: 4 },
  value: { fontFamily: font, fontSize: rem(18), color: colors.text, paddingVertical: 8 },
  link: { color: colors.link },
  input: { fontFamily: font, fontSize: rem(18), color: colors.text, borderBottomWidth: 1, borderBottomColor: colors.underlay, paddingVertical: 8 },
  save: { marginTop: 32 },
});
