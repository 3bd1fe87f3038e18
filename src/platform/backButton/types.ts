// The hardware back button. Handlers run newest first; the first that returns
// true consumes the press. A press nobody consumes gets the platform's own
// behaviour: it leaves the application.

export type BackPressHandler = () => boolean;

export interface BackButtonPort {
  /** Returns the unsubscribe. */
  onBackPress(handler: BackPressHandler): () => void;
}

/** Runs the handlers newest first; true when one consumed the press. */
export function dispatchBackPress(handlers: readonly BackPressHandler[]): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]()) return true;
  }
  return false;
}
