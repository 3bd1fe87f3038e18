// Route "FacebookFriends": the user's Facebook friends who use the service.
// When first shown it logs in to Facebook (asking for the friends list),
// fetches the friends and uploads them to be matched. A cancelled login closes
// the screen; any other failure is reported to the server and shows the error
// text. The error shows even when the failure came before any upload: on a
// first visit nothing would otherwise end the spinner.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { facebookAccessToken, graphRequest } from '../../account/auth';
import { trackError } from '../../account/presence';
import { findFacebookFriends } from '../../people/contacts';
import { colors } from '../../shared/colors';
import { useText } from '../views/context';
import { Spinner } from '../views/Spinner';
import { font, rem } from '../views/theme';
import { useAppDispatch, useAppSelector, type ScreenNavigation } from '../hooks';
import { ContactList } from './ContactList';

const graph = { facebookAccessToken, graphRequest };

const messageOf = (failure: unknown): unknown => (failure && typeof failure === 'object' ? (failure as { message?: unknown }).message : failure);

export function FacebookFriendsScreen({ navigation }: { navigation?: ScreenNavigation }) {
  const t = useText();
  const dispatch = useAppDispatch();
  const ready = useAppSelector((state) => state.contacts.facebookFriendsReady);
  const friends = useAppSelector((state) => state.contacts.facebookFriends);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let shown = true;
    dispatch(findFacebookFriends(graph)).then(
      () => {},
      (failure: unknown) => {
        void dispatch(trackError({ error: failure }));
        if (!shown) return;
        if (messageOf(failure) === 'canceled') navigation?.goBack();
        else setFailed(true);
      },
    );
    return () => {
      shown = false;
    };
    // Once per visit.
  }, []);

  let content;
  // The error text is the system's own, the same in every language.
  if (failed) content = <Text style={styles.error}>Error :-</Text>;
  else if (!ready) content = <Spinner flex testID="facebook-friends-loading" />;
  else
    content = (
      <ContactList
        data={friends}
        header={
          <View style={styles.band}>
            <Text style={styles.bandText}>{t('facebookFriendsInfo')}</Text>
          </View>
        }
      />
    );
  return (
    <View style={styles.page} testID="screen-FacebookFriends">
      {content}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  error: { fontFamily: font, fontSize: rem(18), color: colors.text, textAlign: 'center', marginTop: 48 },
  band: { backgroundColor: colors.underlay, paddingHorizontal: 16, paddingVertical: 12 },
  bandText: { fontFamily: font, fontSize: rem(15), color: colors.text, textAlign: 'center' },
});
