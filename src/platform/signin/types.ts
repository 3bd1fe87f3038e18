// Sign-in providers on the phone. Google: check that the phone's Google
// services are there, configure with the client identifier, sign out, and sign
// in with the account chooser. Facebook's login and Graph requests are the
// Facebook port (../facebook/types.ts); its development adapter lives here,
// beside Google's, since both speak to the same development provider.

/** What a completed Google sign-in answers. */
export interface GoogleSignInAnswer {
  /** The signed-in user's profile, as the provider describes it. */
  user: Record<string, unknown> | null;
  /** A secret: handed to the server, never logged or shown. */
  accessToken: string;
  idToken?: string | null;
}

export interface GoogleSignInPort {
  /**
   * Resolves true when the phone's Google services are present and current;
   * rejects when they are missing. With `showPlayServicesUpdateDialog` the
   * service may first offer the user an update.
   */
  hasPlayServices(options?: { showPlayServicesUpdateDialog?: boolean }): Promise<boolean>;
  configure(options: { iosClientId: string; webClientId?: string }): Promise<void> | void;
  /** Forgets the account chosen last, so that the chooser is shown afresh. */
  signOut(): Promise<void>;
  /** The chooser; null when the user closed it without choosing. */
  signIn(): Promise<GoogleSignInAnswer | null>;
}

/**
 * Who signs in with a development provider: the person types a name (and an
 * address, if they like). The same `id` is the same identity on the server.
 */
export interface DevIdentity {
  id?: string;
  name?: string;
  email?: string;
}

/** Asks who signs in; null when the person cancels. */
export type DevIdentityChooser = (provider: 'facebook' | 'google') => Promise<DevIdentity | null>;
