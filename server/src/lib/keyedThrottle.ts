// A throttle per key: the first call of a key runs at once, later calls
// within the interval collapse into one trailing run at its end, so the last
// state always goes out. Written here rather than taken from lodash, whose
// throttle is one per function: one per stream would have to be made, kept
// and forgotten by hand, which is all this does.
export interface KeyedThrottle<K, R = void> {
  /** Runs now (answering what the run answers) or later in one trailing run (answering nothing). */
  call(key: K): R | undefined;
  /** Drops every pending run. */
  stop(): void;
}

export function keyedThrottle<K, R = void>(intervalMs: number, run: (key: K) => R): KeyedThrottle<K, R> {
  const windows = new Map<K, { pending: boolean; timer: ReturnType<typeof setTimeout> }>();
  const open = (key: K) => {
    const window = {
      pending: false,
      timer: setTimeout(() => {
        windows.delete(key);
        if (!window.pending) return;
        run(key);
        open(key);
      }, intervalMs),
    };
    (window.timer as { unref?: () => void }).unref?.();
    windows.set(key, window);
  };
  return {
    call(key) {
      const window = windows.get(key);
      if (window) {
        window.pending = true;
        return undefined;
      }
      const result = run(key);
      open(key);
      return result;
    },
    stop() {
      for (const window of windows.values()) clearTimeout(window.timer);
      windows.clear();
    },
  };
}
