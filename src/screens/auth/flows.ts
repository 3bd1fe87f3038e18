// The Facebook and Google sign-ins of the Welcome screen, as action functions:
// they outlive the buttons (the Welcome screen swaps its buttons for a spinner
// while a sign-in runs) and reach the providers through the platform's ports.
// The caller passes the text lookup, so alerts and toasts speak the
// interface's language.
import { Alert } from 'react-native';
import { facebookAccessToken, facebookLogout, graphRequest, oauthCancel, oauthComplete, oauthFailed, oauthStarted } from '../../account/auth';
import type { ActionFunction, Services } from '../../core/types';
import { fieldAt } from '../../lib/records';
import type { AlertPort } from '../../platform/alert/types';
import type { GoogleSignInPort } from '../../platform/signin/types';
import type { TextLookup } from '../views/context';
import { navigate, notice } from '../hooks';

/** The profile fields the sign-in asks Facebook for. */
export const FACEBOOK_PROFILE_FIELDS = 'email,name,first_name,last_name,friends';

function alertOf(services: Services): AlertPort {
  return services.platform.alert ?? Alert;
}

function googleOf(services: Services): GoogleSignInPort {
  const google = services.platform.google;
  if (!google) throw new Error('no Google sign-in on this platform');
  return google;
}

/** The failure `facebookAccessToken` gives when the person closed the login dialog. */
const isCancellation = (failure: unknown) => fieldAt(failure, 'message') === 'canceled';

export const facebookSignIn =
  (t: TextLookup): ActionFunction<Promise<void>> =>
  async (dispatch, _getState, services) => {
    dispatch(oauthStarted());
    try {
      // Forgetting the last login shows the dialog afresh.
      dispatch(facebookLogout());
      const accessToken = await dispatch(facebookAccessToken());
      const profile = await dispatch(graphRequest('/me', { accessToken, fields: FACEBOOK_PROFILE_FIELDS }));
      await dispatch(oauthComplete({ provider: 'facebook', accessToken, profile }));
    } catch (failure) {
      dispatch(oauthCancel());
      if (!isCancellation(failure)) alertOf(services).alert(t('facebookLoginError'));
      return;
    }
    dispatch(notice(t('loggedWithFacebook')));
    dispatch(navigate('Home'));
  };

/** Run each time a Google button is first shown: the phone's Google services, then the client identifier. */
export const googleSetup =
  (t: TextLookup): ActionFunction<Promise<void>> =>
  async (dispatch, _getState, services) => {
    try {
      const google = googleOf(services);
      const present = await google.hasPlayServices({ showPlayServicesUpdateDialog: true });
      if (present === false) throw new Error('Google services are not available');
      await google.configure({ iosClientId: String(services.config.iosClientId ?? '') });
    } catch (e) {
      alertOf(services).alert(t('googleLoginError'));
      await dispatch(oauthFailed({ provider: 'google', e }));
    }
  };

export const googleSignIn =
  (t: TextLookup): ActionFunction<Promise<void>> =>
  async (dispatch, _getState, services) => {
    dispatch(oauthStarted());
    try {
      const google = googleOf(services);
      // Signing out first shows the account chooser afresh.
      await google.signOut();
      const answer = await google.signIn();
      if (!answer || !answer.user) {
        dispatch(oauthCancel());
        return;
      }
      await dispatch(oauthComplete({ profile: answer.user, provider: 'google', accessToken: answer.accessToken }));
    } catch (e) {
      dispatch(notice(t('googleLoginError')));
      await dispatch(oauthFailed({ provider: 'google', e }));
      return;
    }
    dispatch(navigate('Home'));
    dispatch(notice(t('loggedWithGoogle')));
  };
