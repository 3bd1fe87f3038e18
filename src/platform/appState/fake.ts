// App state for tests: set by hand, changes delivered synchronously.
import type { AppStatePort, AppStateText } from './types';

export interface FakeAppState extends AppStatePort {
  set(state: AppStateText): void;
  listenerCount(): number;
}

export function createFakeAppState(initial: AppStateText = 'active'): FakeAppState {
  let current = initial;
  const listeners = new Set<(state: AppStateText) => void>();
  return {
    currentState: () => current,
    onChange(listener) {
      // A fresh wrapper for each subscription: the same function subscribed twice stays two
      // entries in the set, and each unsubscribe removes its own.
      const own = (state: AppStateText) => listener(state);
      listeners.add(own);
      return () => void listeners.delete(own);
    },
    set(state) {
      if (state === current) return;
      current = state;
      // Goes over a copy, so listeners added or removed during delivery take effect from the next
      // change.
      for (const listener of [...listeners]) listener(state);
    },
    listenerCount: () => listeners.size,
  } satisfies FakeAppState;
}
