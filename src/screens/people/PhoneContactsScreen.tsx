// Route "PhoneContacts": the phone's address book, read once when the screen
// is first shown (asking for the permission when it is not granted yet) and
// uploaded to be matched; the users found in it are listed. A refused or
// unreadable address book shows "Access denied" and sends nothing, and a
// device without an address book at all (a browser without a contact picker)
// says that instead of listing nobody.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { sendContacts } from '../../people/contacts';
import { readAddressBook } from '../../platform/addressBook/read';
import type { AddressBook } from '../../platform/addressBook/types';
import { colors } from '../../shared/colors';
import { useText } from '../views/context';
import { Spinner } from '../views/Spinner';
import { font, rem } from '../views/theme';
import { useAppDispatch, useAppSelector, useAppStore } from '../hooks';
import { ContactList } from './ContactList';

type Outcome = 'reading' | 'denied' | 'unavailable';

export function PhoneContactsScreen() {
  const t = useText();
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const signedIn = useAppSelector((state) => Boolean(state.auth.user));
  const ready = useAppSelector((state) => state.contacts.phoneContactsReady);
  const entries = useAppSelector((state) => state.contacts.phoneContacts);
  const [outcome, setOutcome] = useState<Outcome>('reading');

  useEffect(() => {
    if (!signedIn) return;
    const book = store.services.platform.addressBook as AddressBook | undefined;
    if (!book || book.isAvailable?.() === false) {
      setOutcome('unavailable');
      return;
    }
    let shown = true;
    void readAddressBook(book, { title: t('needAccessContacts'), message: '' }).then((reading) => {
      if (!shown) return;
      if (reading.outcome === 'read') Promise.resolve(dispatch(sendContacts(reading.entries))).catch(() => {});
      else if (reading.outcome === 'denied') setOutcome('denied');
      // When the permission's status cannot be learnt nothing is known: the spinner stays.
    });
    return () => {
      shown = false;
    };
    // Read once per visit, when a user is signed in.
  }, [signedIn]);

  let content;
  if (outcome === 'denied' || outcome === 'unavailable') {
    content = (
      <Text style={styles.message} testID="phone-contacts-message">
        {t(outcome === 'denied' ? 'accessDenied' : 'addressBookUnavailable')}
      </Text>
    );
  } else if (ready) content = <ContactList data={entries} />;
  else content = <Spinner flex testID="phone-contacts-loading" />;
  return (
    <View style={styles.page} testID="screen-PhoneContacts">
      {content}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  message: { fontFamily: font, fontSize: rem(18), color: colors.text, textAlign: 'center', marginTop: 48, paddingHorizontal: 24 },
});
