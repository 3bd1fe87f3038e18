/*
 * Drives the back button port against a hand-made tab that keeps its history in an array with a
 * current index. Tests go back or touch the page, then read which page the tab is on, how many
 * entries it holds and how many listeners are left. The tab starts with two entries, so a length
 * of 3 means the port has pushed its guard.
 */
import { describe, expect, test } from 'vitest';
import { createWebBackButton, type BackWindow } from './backButton.web';

/** A tab's session history: entries of this page after one of another page, with popstate on going back within the page. */
type WindowListener = Parameters<BackWindow['addEventListener']>[1];

function tab(options: { touched?: boolean } = {}) {
  const entries: { page: string; state: unknown }[] = [
    { page: 'elsewhere', state: null },
    { page: 'app', state: { kept: 1 } },
  ];
  // Starts on the application's entry with another page behind it, so leaving shows up in
  // `where()`.
  let index = 1;
  const listeners = new Map<string, Set<WindowListener>>();
  const fire = (type: string, event: Parameters<WindowListener>[0]) => listeners.get(type)?.forEach((l) => l(event));
  const win: BackWindow = {
    location: { href: 'http://h/' },
    navigator: { userActivation: { hasBeenActive: options.touched ?? true } },
    history: {
      get state() {
        return entries[index].state;
      },
      pushState(state) {
        // Drops whatever lies ahead of the current entry, as a browser does: pushing at index 1 of
        // three entries leaves three, not four.
        entries.splice(index + 1, entries.length, { page: 'app', state });
        index++;
      },
      back() {
        if (index === 0) return;
        index--;
        // Going back to the other page fires nothing, as the application would be gone by then.
        // The event is delivered before `back()` returns, so tests can assert straight away.
        if (entries[index].page === 'app') fire('popstate', { state: entries[index].state });
      },
    },
    addEventListener(type, listener) {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(listener);
    },
    removeEventListener(type, listener) {
      listeners.get(type)?.delete(listener);
    },
  };
  return {
    win,
    back: () => win.history.back(),
    touch: () => fire('pointerup', {}),
    where: () => entries[index].page,
    length: () => entries.length,
    listening: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  };
}

describe('web back button', () => {
  test('a consumed press stays in the application and the next press is heard again', () => {
    const t = tab();
    const port = createWebBackButton(t.win);
    let presses = 0;
    port.onBackPress(() => {
      presses++;
      return true;
    });
    t.back();
    t.back();
    expect(presses).toBe(2);
    expect(t.where()).toBe('app');
    // Two starting entries and one guard: the guard pushed again after each press replaces the old
    // one ahead, so the history does not grow.
    expect(t.length()).toBe(3);
  });

  test('a press nobody consumes leaves the application', () => {
    const t = tab();
    const port = createWebBackButton(t.win);
    port.onBackPress(() => false);
    t.back();
    // From the guard at index 2, one press must end at index 0, past the application's own entry.
    expect(t.where()).toBe('elsewhere');
  });

  test('the newest handler is asked first and an older one only when it declines', () => {
    const t = tab();
    const port = createWebBackButton(t.win);
    const asked: string[] = [];
    port.onBackPress(() => (asked.push('old'), true));
    const stopNew = port.onBackPress(() => (asked.push('new'), false));
    t.back();
    expect(asked).toEqual(['new', 'old']);
    stopNew();
    t.back();
    expect(asked).toEqual(['new', 'old', 'old']);
  });

  test('a page not touched yet keeps its guard for the first touch', () => {
    const t = tab({ touched: false });
    const port = createWebBackButton(t.win);
    let presses = 0;
    // Counts the press and consumes it, since the raised count is above 0.
    port.onBackPress(() => ++presses > 0);
    // Still the two starting entries: no guard is pushed while `hasBeenActive` is false.
    expect(t.length()).toBe(2);
    t.touch();
    expect(t.length()).toBe(3);
    t.back();
    expect([presses, t.where()]).toEqual([1, 'app']);
  });

  test('a guard lost to the browser comes back with the next touch; without listeners nothing is kept', () => {
    const t = tab();
    const port = createWebBackButton(t.win);
    const stop = port.onBackPress(() => false);
    // The guard was skipped: the page sits on its first entry with nobody's state.
    t.win.history.pushState({ other: true }, '');
    t.touch();
    // Two starting entries, the first guard, the foreign entry and the new guard make five. The
    // next touch finds the guard in place and adds none.
    expect(t.length()).toBe(5);
    t.touch();
    expect(t.length()).toBe(5);
    stop();
    expect(t.listening()).toBe(0);
  });
});
