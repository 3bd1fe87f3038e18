// App state: whether the application is in the foreground. Only "active" (the
// foreground) is told apart from the rest; other texts ("background",
// "inactive") all mean the user is not looking at it.

export type AppStateText = 'active' | 'background' | 'inactive' | (string & {});

export interface AppStatePort {
  /** The state now. */
  currentState(): AppStateText;
  /** Calls the listener on every change; returns the unsubscribe. */
  onChange(listener: (state: AppStateText) => void): () => void;
}

/** What the application assumes when the platform does not say. */
export const DEFAULT_APP_STATE: AppStateText = 'active';
