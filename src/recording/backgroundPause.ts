// A recording forgotten in the background is paused: this clock tells when
// the application has been there longer than the limit (four hours, the
// configuration's `tooLongBg`). It counts from the moment the application
// went to the background, or from the controller's start when it started
// there (otherwise a recording in an application started in the background
// could never be paused).

/** Four hours: a recording left this long in the background is paused (`tooLongBg` of the configuration). */
export const TOO_LONG_BG_MS = 14400000;

export interface BackgroundPause {
  /** The controller starts, in the background or not. */
  start(background: boolean): void;
  /** The application has just gone to the background. */
  wentBackground(): void;
  /** In the background for longer than the limit (strictly). */
  overdue(background: boolean): boolean;
}

export function createBackgroundPause(now: () => number, tooLongMs = TOO_LONG_BG_MS): BackgroundPause {
  let since: number | null = null;
  return {
    start(background) {
      since = background ? now() : null;
    },
    wentBackground() {
      since = now();
    },
    overdue(background) {
      return background && since !== null && now() - since > tooLongMs;
    },
  };
}
