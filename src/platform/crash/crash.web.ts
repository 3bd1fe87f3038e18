// Exception handling in a browser.
//
// - An exception nothing caught reaches the window as an `error` event; it is
//   marked fatal, as the phone marks an uncaught exception. A promise
//   rejected with nobody to handle it (`unhandledrejection`) is not fatal.
//   Errors of scripts from other origins come without an error value.
// - The platform beneath the application is the browser itself; what it
//   reports as a crash is a part of the application that failed to load (a
//   script or a style sheet), described by the element and its address.
//   Pictures that fail are ordinary: user photos may be missing.
import type { CrashPort, ErrorHandler, NativeCrashHandler } from './types';

/** What the adapter reads of the window's `error` and `unhandledrejection` events. */
type Listener = (event: { target?: unknown; error?: unknown; reason?: unknown } | undefined) => void;

export interface CrashWindow {
  addEventListener(type: string, listener: Listener, capture?: boolean): void;
  removeEventListener(type: string, listener: Listener, capture?: boolean): void;
}

const loaded = new Set(['SCRIPT', 'LINK']);

/** The description of a part that failed to load, or none when the event is no such failure. */
export function loadFailureOf(target: unknown): string | null {
  const element = target as { tagName?: unknown; src?: unknown; href?: unknown } | null;
  if (!element || typeof element.tagName !== 'string' || !loaded.has(element.tagName.toUpperCase())) return null;
  const address = typeof element.src === 'string' && element.src ? element.src : typeof element.href === 'string' ? element.href : '';
  return `Failed to load ${element.tagName.toLowerCase()} ${address}`.trim();
}

export function createWebCrash(win: CrashWindow = globalThis as unknown as CrashWindow): CrashPort {
  return {
    onError(handler: ErrorHandler) {
      const uncaught: Listener = (event) => {
        // Load failures do not bubble; an event on an element is not ours here.
        if (event?.target && event.target !== win && loadFailureOf(event.target) !== null) return;
        handler(event?.error ?? undefined, true);
      };
      const rejected: Listener = (event) => handler(event?.reason, false);
      win.addEventListener('error', uncaught);
      win.addEventListener('unhandledrejection', rejected);
      return () => {
        win.removeEventListener('error', uncaught);
        win.removeEventListener('unhandledrejection', rejected);
      };
    },
    onNativeCrash(handler: NativeCrashHandler) {
      const failed: Listener = (event) => {
        const description = loadFailureOf(event?.target);
        if (description !== null) handler(description);
      };
      win.addEventListener('error', failed, true);
      return () => win.removeEventListener('error', failed, true);
    },
  } satisfies CrashPort;
}
