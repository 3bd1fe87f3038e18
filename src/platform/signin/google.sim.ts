// Google sign-in for development and browser tests: the account chooser is a
// small dialog (the given chooser) asking who signs in, and the access token
// comes from the reference server's development provider. The phone's Google
// services are always "present"; configuring without a client identifier fails
// as the real service does.
import { ProviderFailure, requestDevToken, type DevProviderOptions } from './devProvider';
import type { DevIdentityChooser, GoogleSignInAnswer, GoogleSignInPort } from './types';

export interface DevGoogleOptions extends DevProviderOptions {
  choose: DevIdentityChooser;
}

export function createDevGoogleSignIn(options: DevGoogleOptions): GoogleSignInPort {
  let clientId: string | null = null;
  return {
    hasPlayServices: () => Promise.resolve(true),
    configure({ iosClientId }) {
      if (!iosClientId) throw new ProviderFailure('no Google client identifier', 'DEVELOPER_ERROR');
      clientId = iosClientId;
    },
    signOut: () => Promise.resolve(),
    async signIn(): Promise<GoogleSignInAnswer | null> {
      if (!clientId) throw new ProviderFailure('Google sign-in is not configured', 'SIGN_IN_REQUIRED');
      const identity = await options.choose('google');
      if (!identity) return null;
      const { accessToken, profile } = await requestDevToken(options, 'google', identity);
      return { user: profile, accessToken, idToken: null };
    },
  } satisfies GoogleSignInPort;
}
