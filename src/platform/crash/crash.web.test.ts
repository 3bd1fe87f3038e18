/*
 * Runs the browser crash adapter against a hand-made window, so the test decides when an
 * exception, a rejection or a failed load happens. The window keeps the listeners the adapter adds
 * and passes them plain event objects. What reaches the two handlers is collected and compared,
 * and once both are unsubscribed the window must hold no listener.
 */
import { describe, expect, test } from 'vitest';
import { createWebCrash, type CrashWindow } from './crash.web';

/** A window that delivers events as a browser does: capture listeners first, then, for bubbling events, the others. */
function browserWindow() {
  const listeners: { type: string; listener: Parameters<CrashWindow['addEventListener']>[1]; capture: boolean }[] = [];
  const win: CrashWindow = {
    addEventListener: (type, listener, capture = false) => void listeners.push({ type, listener, capture }),
    removeEventListener(type, listener, capture = false) {
      // Removal matches type, function and capture flag together, as the DOM does: removing with
      // another flag or a fresh function would leave the listener in place and keep `count()`
      // above 0.
      const at = listeners.findIndex((l) => l.type === type && l.listener === listener && l.capture === capture);
      if (at >= 0) listeners.splice(at, 1);
    },
  };
  const fire = (type: string, event: Record<string, unknown>, bubbles: boolean) => {
    for (const l of listeners.filter((l) => l.type === type && l.capture)) l.listener(event);
    if (bubbles) for (const l of listeners.filter((l) => l.type === type && !l.capture)) l.listener(event);
  };
  return {
    win,
    uncaught: (error: unknown) => fire('error', { target: win, error, message: 'Uncaught' }, true),
    rejected: (reason: unknown) => fire('unhandledrejection', { target: win, reason }, true),
    // Load failures are delivered to the element and reach the window only while capturing.
    failedLoad: (tagName: string, src: string) => fire('error', { target: { tagName, src } }, false),
    count: () => listeners.length,
  };
}

describe('web exception handling', () => {
  test('uncaught exceptions are fatal, unhandled rejections are not, and a failed script load is a crash of the platform', () => {
    const b = browserWindow();
    const port = createWebCrash(b.win);
    const errors: [unknown, boolean][] = [];
    const natives: string[] = [];
    const stopErrors = port.onError((error, isFatal) => errors.push([error, isFatal]));
    const stopNative = port.onNativeCrash((text) => natives.push(text));
    const boom = new Error('boom');
    // The capturing listener behind `onNativeCrash` gets this event too; its target is the window,
    // which has no `tagName`, so `natives` stays empty.
    b.uncaught(boom);
    b.rejected('no answer');
    // An error event without a value must still be reported, as undefined and fatal.
    b.uncaught(undefined);
    b.failedLoad('SCRIPT', 'http://h/assets/index.js');
    // An image failure reaches the capturing listener as the script's does, but IMG is not among
    // the tags that count, so `natives` ends with one entry.
    b.failedLoad('IMG', 'http://h/api/users/2/photo');
    expect(errors).toEqual([
      [boom, true],
      ['no answer', false],
      [undefined, true],
    ]);
    expect(natives).toEqual(['Failed to load script http://h/assets/index.js']);
    stopErrors();
    stopNative();
    expect(b.count()).toBe(0);
  });
});
