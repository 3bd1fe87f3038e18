// Route "User", shown without a header: who is signed in, the menu of the
// account's screens, the business banner, the legal links, sign-out (here,
// or everywhere after a confirmation) and the build number. Where the location service is the simulator (the browser
// build, `npm start`), the light rows end with a development control that
// replays a track file the user picks.
import { Alert, ScrollView, StyleSheet, Text, View } from 'react-native';
import { logout, authRetry, logoutEverywhere, toggleMenu } from '../../account/auth';
import type { ActionFunction } from '../../core/types';
import { canReplayTracks, pickTrackToReplay } from '../../recording/trackReplay';
import { NBSP } from '../../shared/i18n/rich';
import { colors } from '../../shared/colors';
import { Button } from '../views/Button';
import { useText, useViewServices, type TextLookup, type UrlOpener } from '../views/context';
import { Icon } from '../views/Icon';
import { enterPresses } from '../views/keys';
import { List, ListItem } from '../views/List';
import { getStatusBarHeight } from '../views/statusBar';
import { font, rem } from '../views/theme';
import { Gradient } from '../auth/Gradient';
import { navigate, notice, useAppDispatch, useAppSelector, useAppStore, useConfig, type ScreenNavigation } from '../hooks';
import { UserPhoto } from '../people/UserPhoto';
import { isSudo, showBanner, tracksTotal } from './rules';
import { clearStorage } from './storage';

/**
 * `navigation` serves the Tracks row alone; the other screens are reached by dispatching
 * `navigate` to the store.
 */
export interface AccountMenuProps {
  navigation: ScreenNavigation;
  /** The diagnostic accounts and the store-review account, when not the settings'. */
  diagnosticAccounts?: readonly string[];
  /**
   * Handed on to `showBanner` as it is, just as `diagnosticAccounts` goes to `isSudo`; the menu
   * compares no addresses itself.
   */
  reviewAccount?: string;
}

/** Opens an address when the platform can; a refusal or failure is nobody's concern here. */
function openUrl(linking: UrlOpener, url: unknown) {
  // The links come from the configuration and may be absent, hence the `unknown` type. Anything
  // but a non-empty string stops here, before the platform is asked.
  if (typeof url !== 'string' || url === '') return;
  linking
    .canOpenURL(url)
    .then((can) => (can ? linking.openURL(url) : undefined))
    .catch(() => {});
}

/**
 * Asks first, since every other device goes too; on "Sign out everywhere"
 * the server ends every session, and this one leads to Welcome. When the
 * server could not, nothing changes and a toast says so.
 */
export const confirmLogoutEverywhere =
  (t: TextLookup): ActionFunction<void> =>
  (dispatch, _getState, services) => {
    // An alert given with the platform services takes precedence over React Native's own, which is
    // how a test can read the dialog and press its buttons.
    (services.platform.alert ?? Alert).alert(
      t('logoutEverywhere'),
      t('logoutEverywhereText'),
      [
        { text: t('cancel'), style: 'cancel' },
        {
          text: t('logoutEverywhere'),
          style: 'destructive',
          // The confirming button alone has a handler, so Cancel or dismissing the dialog sends
          // nothing. Both outcomes are passed to one `then`: the failure toast answers a rejected
          // `logoutEverywhere` and not an error thrown while the success branch runs, when the
          // sessions are already ended.
          onPress: () => {
            dispatch(logoutEverywhere()).then(
              () => {
                dispatch(navigate('Welcome'));
                dispatch(notice(t('loggedOutEverywhere')));
              },
              () => dispatch(notice(t('logoutEverywhereFailed'))),
            );
          },
        },
      ],
      { cancelable: true },
    );
  };

/**
 * The parts hang on different fields of the auth state, not on one signed-in flag. The head needs
 * both user and unit, the band needs the token to be missing, and the menu and sign-out rows need
 * the user. So a token whose user is not loaded yet shows neither band nor head nor menu, and a
 * user without a unit gets the rows but no head. Keep this in mind before merging any of the
 * conditions.
 */
export function AccountMenu({ navigation, diagnosticAccounts, reviewAccount }: AccountMenuProps) {
  const t = useText();
  const dispatch = useAppDispatch();
  // Depends on the services and not on who is signed in, so the replay row can also appear when
  // signed out.
  const replays = canReplayTracks(useAppStore().services);
  // The app's own configuration, with the links and the build number. It is separate from
  // `serverConfig` below, which comes with the auth state and is used for the banner alone.
  const config = useConfig();
  const { linking } = useViewServices();
  const token = useAppSelector((state) => state.auth.token);
  const user = useAppSelector((state) => state.auth.user);
  const unit = useAppSelector((state) => state.auth.unit);
  const authError = useAppSelector((state) => state.auth.error);
  const serverConfig = useAppSelector((state) => state.auth.config);
  // Takes two slices, because the total depends on the user as well as on the tracks. A `total` of
  // 7 with one stored guid shows 7; a `total` of 0 with one stored guid shows 1.
  const total = useAppSelector((state) => tracksTotal(state.tracks, state.auth.user));

  // Builds a press handler that closes the menu first and opens the screen second. Tapping
  // Contacts dispatches `toggleMenu(false)` and then `navigate('Contacts')`. A new row that leads
  // to a screen should be wrapped in it, or the menu is not told to close.
  const row = (open: () => void) => () => {
    dispatch(toggleMenu(false));
    open();
  };
  // Does not wait for `logout`, so a slow or unreachable server cannot keep the user on this
  // screen. The Logout row and `clear` share it.
  const signOut = () => {
    void dispatch(logout());
    dispatch(navigate('Welcome'));
  };
  // The storage is emptied before the sign-out, and a failure skips the sign-out altogether. The
  // user then stays signed in with an error toast, and since the Clear row depends on the user it
  // is still there for another try.
  const clear = () => {
    dispatch(clearStorage()).then(signOut, () => dispatch(notice(t('error'))));
  };

  return (
    <ScrollView style={styles.page} testID="screen-User">
      {user && unit ? (
        <View style={styles.head}>
          <UserPhoto user={user} large />
          <View style={styles.who}>
            <Text style={styles.name}>{user.name || unit.name}</Text>
            <Text style={styles.email}>{user.email}</Text>
          </View>
        </View>
      ) : null}
      {!token ? (
        <View style={[styles.band, { height: getStatusBarHeight() + 56 }]}>
          <Text style={styles.name}>{t('rovimark')}</Text>
        </View>
      ) : null}
      {authError ? (
        <View style={styles.problem}>
          <Text style={styles.problemText}>{t('authProblem')}</Text>
          <Button title={t('retry')} onPress={() => void dispatch(authRetry())} />
        </View>
      ) : null}
      {user ? (
        <List>
          <ListItem
            title={
              <>
                {t('tracks')}
                {NBSP + NBSP}
                <Text style={styles.count}>{total}</Text>
              </>
            }
            onPress={row(() => navigation.navigate('Tracks'))}
          />
          <ListItem title={t('lives')} onPress={row(() => dispatch(navigate('Lives')))} />
          <ListItem title={t('contacts')} onPress={row(() => dispatch(navigate('Contacts')))} />
          <ListItem title={t('settings')} onPress={row(() => dispatch(navigate('Settings')))} />
        </List>
      ) : null}
      {showBanner({ config: serverConfig, user, now: Date.now(), reviewAccount }) ? (
        <Gradient from="#4580E6" to="#7157D9" style={styles.banner} testID="banner">
          <ListItem style={styles.bannerBox} onPress={() => openUrl(linking, config.web)} role="link" {...enterPresses(() => openUrl(linking, config.web))}>
            <View style={styles.bannerTitleRow}>
              <Text style={styles.bannerTitle}>{t('tryRovimarkTitle')}</Text>
              <Icon material name="open-in-new" size={18} color={colors.link} />
            </View>
            <Text style={styles.bannerText}>{t('tryRovimarkText')}</Text>
          </ListItem>
        </Gradient>
      ) : null}
      <List>
        <ListItem light title={t('termsOfService')} onPress={() => openUrl(linking, config.termsLink)} />
        <ListItem light title={t('privacyPolicy')} onPress={() => openUrl(linking, config.privacyLink)} />
        {user ? <ListItem light title={t('logout')} onPress={signOut} /> : null}
        {user ? <ListItem light title={t('logoutEverywhere')} onPress={() => dispatch(confirmLogoutEverywhere(t))} /> : null}
        {isSudo(user, diagnosticAccounts) ? <ListItem light title={t('clear')} onPress={clear} /> : null}
        {replays ? <ListItem light title={t('replayTrackFile')} onPress={() => void dispatch(pickTrackToReplay())} testID="replay-track-file" /> : null}
      </List>
      <Text style={styles.build}>{'Build ' + String(config.deviceInfo?.buildNumber ?? '')}</Text>
    </ScrollView>
  );
}

/**
 * `name` is white and used in both the head and the band, so it relies on the `face` background of
 * each. The 3 of padding on `banner` leaves a rim of the gradient visible around the white
 * `bannerBox`, whose corner radius is smaller to fit inside.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  head: { minHeight: 120, backgroundColor: colors.face, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 24 },
  who: { marginLeft: 16, flex: 1 },
  band: { backgroundColor: colors.face, justifyContent: 'flex-end', paddingHorizontal: 16, paddingBottom: 14 },
  name: { fontFamily: font, fontWeight: 'bold', fontSize: rem(20), color: '#fff' },
  email: { fontFamily: font, fontSize: rem(14), color: '#fff', marginTop: 4 },
  problem: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingTop: 16 },
  problemText: { fontFamily: font, fontSize: rem(16), color: colors.text },
  count: { color: colors.light, fontSize: rem(16) },
  banner: { marginHorizontal: 16, borderRadius: 6, padding: 3 },
  bannerBox: { backgroundColor: '#fff', borderRadius: 4, padding: 12 },
  bannerTitleRow: { flexDirection: 'row', alignItems: 'center' },
  bannerTitle: { fontFamily: font, fontWeight: 'bold', fontSize: rem(16), color: colors.link, marginRight: 6 },
  bannerText: { fontFamily: font, fontSize: rem(14), color: colors.text, marginTop: 4 },
  // In the secondary grey itself: at 70 % opacity no grey of its hue that stays grey passes on white.
  build: { fontFamily: font, fontSize: rem(12), color: colors.light, textAlign: 'center', paddingVertical: 16 },
});
