// Route "Contacts": the ways to find more people (Facebook friends, phone
// contacts), the user's contacts, and the users the server suggests (each
// person once: a contact is not suggested again). The contacts are asked for 300 ms after the screen is first shown and after each
// return to it, so a quick back and forth asks once; until the first answer
// (or failure) a white veil with a spinner covers the screen. An add, remove
// or block made here asks again once it has ended, so a user just added moves
// from the suggestions to the contacts.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { fetchContacts, selectContactList, selectSuggestedList } from '../../people/contacts';
import { colors } from '../../shared/colors';
import { openConfigLink } from '../../shared/i18n/links';
import { RichText } from '../../shared/i18n/RichText';
import { Button } from '../views/Button';
import { useText, useViewServices } from '../views/context';
import { Icon } from '../views/Icon';
import { Spinner } from '../views/Spinner';
import { font, rem } from '../views/theme';
import { navigate, useAppDispatch, useAppSelector, useConfig, useRichText } from '../hooks';
import { ContactList, type ContactSection, type ListEntry } from './ContactList';

export const CONTACTS_FETCH_DELAY_MS = 300;

/** The ways to find more people: Facebook friends and the phone's contacts. */
function FindMore() {
  const t = useText();
  const dispatch = useAppDispatch();
  const config = useConfig();
  const { linking } = useViewServices();
  const info = useRichText('connectContactsInfo');
  return (
    <View style={styles.findMore} testID="find-more">
      <Text style={styles.info}>{t('connectFacebookInfo')}</Text>
      <Button containerStyle={[styles.connect, styles.facebook]} onPress={() => dispatch(navigate('FacebookFriends'))} testID="connect-facebook">
        <View style={styles.connectContent}>
          <Icon name="facebook-official" size={24} color="#fff" />
          <Text style={styles.connectText}>{t('connectFacebook')}</Text>
        </View>
      </Button>
      <RichText text={info} onLinkPress={openConfigLink(config, linking)} style={[styles.info, styles.second]} linkStyle={styles.link} testID="connect-contacts-info" />
      <Button containerStyle={styles.connect} onPress={() => dispatch(navigate('PhoneContacts'))} testID="connect-contacts">
        <View style={styles.connectContent}>
          <Icon name="address-card" size={24} color="#fff" />
          <Text style={styles.connectText}>{t('connectContacts')}</Text>
        </View>
      </Button>
    </View>
  );
}

/** Asks for the contacts once, `CONTACTS_FETCH_DELAY_MS` after the last call; its failure is nobody's concern here. */
function useContactsFetch(current: boolean, processing: Readonly<Record<string, boolean>>) {
  const dispatch = useAppDispatch();
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const ask = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      Promise.resolve(dispatch(fetchContacts())).catch(() => {});
    }, CONTACTS_FETCH_DELAY_MS);
  }, [dispatch]);
  // When first shown, and each time the screen becomes the current one again.
  useEffect(() => {
    ask();
    return () => clearTimeout(timer.current);
  }, [ask]);
  const was = useRef(current);
  useEffect(() => {
    if (current && !was.current) ask();
    was.current = current;
  }, [current, ask]);
  // A request about a user that has ended, while the screen is the current one.
  const before = useRef(processing);
  useEffect(() => {
    const prior = before.current;
    before.current = processing;
    if (current && Object.keys(prior).some((id) => prior[id] === true && processing[id] !== true)) ask();
  }, [processing, current, ask]);
}

export function ContactsScreen() {
  const t = useText();
  const ready = useAppSelector((state) => state.contacts.ready);
  const suggested = useAppSelector(selectSuggestedList);
  const contacts = useAppSelector(selectContactList);
  const current = useAppSelector((state) => state.nav.now === 'Contacts');
  const processing = useAppSelector((state) => state.contacts.processing);
  useContactsFetch(current, processing);

  const findMore = useMemo<ListEntry[]>(() => [{ id: 'find-more', view: <FindMore /> }], []);
  const sections = useMemo<ContactSection[]>(
    () => [{ data: findMore }, { data: contacts }, ...(suggested.length > 0 ? [{ title: t('suggested'), data: suggested }] : [])],
    [findMore, contacts, suggested, t],
  );
  return (
    <View style={styles.page} testID="screen-Contacts">
      <ContactList sections={sections} />
      {ready ? null : <Spinner absolute white testID="contacts-loading" />}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  findMore: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 20 },
  info: { fontFamily: font, fontSize: rem(15), lineHeight: rem(21), color: colors.text, textAlign: 'center', marginBottom: 12 },
  second: { marginTop: 24 },
  link: { color: colors.link, textDecorationLine: 'underline' },
  connect: { alignSelf: 'stretch' },
  facebook: { backgroundColor: '#3b5998' },
  connectContent: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  connectText: { fontFamily: font, fontWeight: 'bold', fontSize: rem(18), color: '#fff', marginLeft: 10 },
});
