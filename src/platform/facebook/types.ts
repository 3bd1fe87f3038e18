// Facebook on the phone: the login dialog with read permissions, the access
// token it leaves behind, logging out of it, and Graph requests.

export interface FacebookLoginResult {
  /** The user closed the dialog without logging in. */
  isCancelled: boolean;
  grantedPermissions?: string[];
  declinedPermissions?: string[];
}

export interface FacebookAccessToken {
  /** The token text. A secret: never logged or reported. */
  accessToken: string;
  userId?: string;
  permissions?: string[];
  /** Milliseconds since the epoch. */
  expiresAt?: number;
}

/** What one Graph request answered: an error, a result, or (rarely) neither. */
export interface GraphAnswer {
  error?: unknown;
  result?: unknown;
}

export interface FacebookPort {
  /** Shows the login dialog; rejects when the login itself fails. */
  logInWithReadPermissions(permissions: readonly string[]): Promise<FacebookLoginResult>;
  /** The token of the last login, or null when there is none. */
  getCurrentAccessToken(): Promise<FacebookAccessToken | null>;
  /** Forgets the login held on the phone. */
  logOut(): void;
  /** One Graph request; `parameters` holds `accessToken` and, for "/me", `fields`. */
  graphRequest(path: string, parameters: Record<string, unknown>): Promise<GraphAnswer>;
}
