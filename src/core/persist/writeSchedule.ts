// When the persistor writes. A change waits a short batch (200 ms) so the
// changes of a burst go in one write; a change that costs nothing if lost
// (made through `lazily`) may wait longer and ride along with the next
// write; an urgent one (the sign-in) goes at once. One write runs at a time;
// a failed write is tried again after growing waits (1, 2, 5, 10, then every
// 30 s), and a write or purge under way makes the next change wait for it.
// This is the persistor's clock; what a write does is the persistor's own.

export interface WriteScheduleOptions {
  /** Works out what changed since the last write and writes it; rejects when storage does. */
  write(): Promise<void>;
  /** Whether anything is left to write. */
  dirty(): boolean;
  /** Told of every failed write. */
  onError(error: unknown): void;
  batchMs: number;
  lazyMs: number;
  retryMs: readonly number[];
}

/** How long a change may wait for its write. */
export type ChangeKind = 'batch' | 'lazy' | 'urgent';

export interface WriteSchedule {
  /** A change was made: its write is due after the wait of its kind, unless one is due sooner. */
  changed(kind: ChangeKind): void;
  /** Writes what is left at once, after any write or purge under way. */
  writeNow(): Promise<void>;
  /** Settles once the changes made so far are written by the writes as they come (rejects with the write that fails). */
  written(): Promise<void>;
  /** Runs `work` once no write runs or is due, and holds every write back until it is done. */
  exclusive(work: () => Promise<void>): Promise<void>;
  /** No more writes; waiters are told so. */
  stop(): void;
}

export function createWriteSchedule(options: WriteScheduleOptions): WriteSchedule {
  const { write, dirty, onError, batchMs, lazyMs, retryMs } = options;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** The write that is due carries only lazy changes. */
  let timerIsLazy = false;
  let running: Promise<void> | undefined;
  /** Settles when a piece of exclusive work is done; no write starts meanwhile. */
  let holding: Promise<void> | undefined;
  let failures = 0;
  let stopped = false;
  /** Those waiting for the changes made so far: the next write to start carries them. */
  let waiting: { resolve(): void; reject(error: unknown): void }[] = [];

  function clearTimer() {
    if (timer) clearTimeout(timer);
    timer = undefined;
    timerIsLazy = false;
  }

  function schedule(delay: number, lazy = false) {
    if (stopped || running || holding) return;
    if (timer) {
      // A change that may not wait shortens the wait of lazy ones.
      if (!timerIsLazy || lazy) return;
      clearTimeout(timer);
    }
    timerIsLazy = lazy;
    timer = setTimeout(() => {
      timer = undefined;
      timerIsLazy = false;
      // A write or exclusive work under way schedules the next write when it ends.
      if (!running && !holding && dirty()) start().catch(() => {});
    }, delay);
  }

  function start(): Promise<void> {
    // A write reads the state as it starts: it carries every change made before.
    const carried = waiting;
    waiting = [];
    const attempt = write();
    running = attempt;
    attempt.then(
      () => {
        for (const waiter of carried) waiter.resolve();
        running = undefined;
        failures = 0;
        if (dirty()) schedule(batchMs);
      },
      (error: unknown) => {
        for (const waiter of carried) waiter.reject(error);
        running = undefined;
        onError(error);
        // Storage keeps what it had: the next attempt works out the changes
        // again from what was last written, so nothing is lost or doubled.
        const delay = retryMs[Math.min(failures, retryMs.length - 1)];
        failures++;
        schedule(delay);
      },
    );
    return attempt;
  }

  /**
   * Runs `then` once no write or exclusive work is under way and none is
   * due, synchronously at that moment, so nothing can start in between.
   */
  async function whenIdle<T>(then: () => T): Promise<Awaited<T>> {
    for (;;) {
      clearTimer();
      if (running) await running.catch(() => {});
      else if (holding) await holding.catch(() => {});
      else return await then();
    }
  }

  return {
    changed(kind) {
      if (kind === 'urgent') {
        clearTimer();
        schedule(0);
      } else if (kind === 'lazy') schedule(lazyMs, true);
      else schedule(batchMs);
    },
    writeNow: () => whenIdle(() => (dirty() ? start() : undefined)),
    written() {
      if (stopped) return Promise.reject(new Error('the persistor has stopped'));
      if (!dirty()) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        waiting.push({ resolve, reject });
        schedule(batchMs);
      });
    },
    async exclusive(work) {
      try {
        await whenIdle(() => (holding = work()));
      } finally {
        holding = undefined;
        if (dirty()) schedule(batchMs);
      }
    },
    stop() {
      stopped = true;
      clearTimer();
      // Nothing will carry their changes now: they are told so rather than left waiting.
      for (const waiter of waiting.splice(0)) waiter.reject(new Error('the persistor has stopped'));
    },
  };
}
