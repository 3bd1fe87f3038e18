// Facebook for development and browser tests: the login dialog is a small
// dialog (the given chooser) asking who logs in, the token comes from the
// reference server's development provider, and Graph requests go to its Graph
// stand-in. The token is held in memory only, as the phone's Facebook service
// would hold it for the session.
import type { FacebookAccessToken, FacebookPort } from '../facebook/types';
import { devGraphRequest, requestDevToken, type DevProviderOptions } from './devProvider';
import type { DevIdentityChooser } from './types';

export interface DevFacebookOptions extends DevProviderOptions {
  choose: DevIdentityChooser;
}

export function createDevFacebook(options: DevFacebookOptions): FacebookPort {
  let held: FacebookAccessToken | null = null;
  return {
    async logInWithReadPermissions(permissions) {
      const identity = await options.choose('facebook');
      if (!identity) return { isCancelled: true };
      const { accessToken, expiresAt, profile } = await requestDevToken(options, 'facebook', identity);
      held = { accessToken, expiresAt, userId: typeof profile.id === 'string' ? profile.id : undefined, permissions: [...permissions] };
      return { isCancelled: false, grantedPermissions: [...permissions], declinedPermissions: [] };
    },
    getCurrentAccessToken: () => Promise.resolve(held),
    logOut() {
      held = null;
    },
    async graphRequest(path, parameters) {
      try {
        return { result: await devGraphRequest(options, path, parameters) };
      } catch (error) {
        return { error };
      }
    },
  } satisfies FacebookPort;
}
