// URL handling: asking whether an address can be opened, opening it, the
// address that opened the application, and addresses handed to the running
// application (its own links, opened from elsewhere).

export interface UrlPort {
  /** Whether something on the device can open the address; never fails. */
  canOpenURL(url: string): Promise<boolean>;
  /** Opens the address; fails when nothing can open it. */
  openURL(url: string): Promise<void>;
  /** The address that opened the application; none on an ordinary start. */
  getInitialURL(): Promise<string | null>;
  /** Calls the listener with every address handed to the running application; returns the unsubscribe. */
  onURL(listener: (url: string) => void): () => void;
}

/** The application's own scheme: links of this scheme open the application itself. */
export const APP_SCHEME = 'rovimark:';
