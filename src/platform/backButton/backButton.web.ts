// The back button of a browser: its Back button, the Back gesture and the
// phone's back key all go back in the page's history. While someone listens,
// the page keeps one entry of its own ("the guard") on top of the entry it was
// opened with; going back from the guard is a press. A consumed press puts the
// guard back; a press nobody consumes goes back once more, past the page's
// first entry, which leaves the application as the phone's back key does.
//
// Browsers skip history entries a page adds before the user has touched it
// (Back would then leave at once), so a page not touched yet sets its guard on
// the first touch or key; a guard that went missing is put back the same way.
import { dispatchBackPress, type BackButtonPort, type BackPressHandler } from './types';

/** What the adapter reads of the window's events: a `popstate`'s history state. */
type Listener = (event: { state?: unknown }) => void;

/** The parts of a browser window that the adapter uses. */
export interface BackWindow {
  location: { href: string };
  navigator?: { userActivation?: { hasBeenActive: boolean } };
  history: { readonly state: unknown; pushState(state: unknown, unused: string, url?: string): void; back(): void };
  addEventListener(type: string, listener: Listener, options?: boolean): void;
  removeEventListener(type: string, listener: Listener, options?: boolean): void;
}

/** Marks the guard entry's history state. */
export const GUARD_STATE_KEY = 'rovimark:back';

const activationEvents = ['keydown', 'mousedown', 'pointerup', 'touchend'] as const;

const isGuard = (state: unknown) => Boolean(state && typeof state === 'object' && (state as Record<string, unknown>)[GUARD_STATE_KEY]);

export function createWebBackButton(win: BackWindow = globalThis as unknown as BackWindow): BackButtonPort {
  const handlers: BackPressHandler[] = [];

  const touched = () => win.navigator?.userActivation?.hasBeenActive ?? true;

  const arm = () => {
    if (handlers.length === 0 || isGuard(win.history.state)) return;
    try {
      win.history.pushState({ [GUARD_STATE_KEY]: true }, '', win.location.href);
    } catch {}
  };

  const onPopState = (event: { state?: unknown }) => {
    // Arriving on a guard (forward again) is no press.
    if (isGuard(event?.state)) return;
    if (dispatchBackPress(handlers)) arm();
    else win.history.back();
  };

  const listen = (on: boolean) => {
    const method = on ? win.addEventListener.bind(win) : win.removeEventListener.bind(win);
    method('popstate', onPopState);
    // The events that count as the user's touch, for mouse, pen, finger and keys.
    for (const type of activationEvents) method(type, arm, true);
  };

  return {
    onBackPress(handler) {
      const own: BackPressHandler = () => handler();
      if (handlers.length === 0) listen(true);
      handlers.push(own);
      if (touched()) arm();
      return () => {
        const at = handlers.indexOf(own);
        if (at < 0) return;
        handlers.splice(at, 1);
        if (handlers.length === 0) listen(false);
      };
    },
  } satisfies BackButtonPort;
}
