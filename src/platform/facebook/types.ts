// Facebook on the phone: the login dialog with read permissions, the access
// token it leaves behind, logging out of it, Graph requests, and the share
// dialog that posts an Open Graph story.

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

/** An Open Graph object or action's properties, in the order they are given. */
export type OpenGraphProperties = Record<string, string | number>;

/** An Open Graph action holding objects under property names ("fitness:course"). */
export interface OpenGraphAction {
  actionType: string;
  objects: Record<string, OpenGraphProperties>;
}

/** What the share dialog posts: an Open Graph story. */
export interface OpenGraphShareContent {
  contentType: 'open-graph';
  action: OpenGraphAction;
  /** The property of the action whose object the dialog previews. */
  previewPropertyName: string;
  contentUrl: string;
}

/** How the share dialog closed. */
export interface ShareDialogResult {
  /** The person closed the dialog without posting. */
  isCancelled: boolean;
  postId?: string;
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
  /** Whether the share dialog can show this content on this phone. */
  canShowShareDialog(content: OpenGraphShareContent): Promise<boolean>;
  /** Shows the share dialog; settles when it closes, rejects when it fails. */
  showShareDialog(content: OpenGraphShareContent): Promise<ShareDialogResult>;
}
