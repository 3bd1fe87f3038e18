// Keeps the persisted slices in key-value storage and gives them back at
// start. See README.md in this folder for the layout and the reasons.
import { PERSIST_RESTORE } from './restore';
import type { EventBus } from '../bus';
import type { Action } from '../types';
import type { KeyValueStorage } from '../../platform/storage/types';
import { decodeSlice, encodeSlice, nothingWritten, UnreadableSlice, type Changes, type WrittenSlice } from './codec';
import { BACKUP_PREFIX, isSliceKey } from './keys';
import { createWriteSchedule } from './writeSchedule';
import { fieldAt } from '../../lib/records';
import type { SliceCheck } from './shape';

/** What the persistor needs of a store. */
export interface PersistorStore {
  getState(): unknown;
  subscribe(listener: () => void): () => void;
  dispatch(action: Action): unknown;
  services?: { bus?: EventBus };
}

export interface PersistorOptions {
  /** The slices kept in storage, each under its own name (the application gives its persisted six). */
  slices: readonly string[];
  /** Changes within this many milliseconds go to storage as one batch. */
  batchMs?: number;
  /** How long changes made through `lazily` may wait for a write that carries them. */
  lazyMs?: number;
  /**
   * Slices whose changes are written at once rather than batched: they change
   * rarely and matter across a reload right after (the sign-in).
   */
  immediate?: readonly string[];
  /** Waits before each retry of a failed write; the last repeats. */
  retryMs?: readonly number[];
  /** Waits before each new attempt at reading storage during the restore. */
  readRetryMs?: readonly number[];
  /** The bus whose `state` event flushes; the store's own by default. */
  bus?: EventBus;
  /** Told of every failed read or write and of every slice put aside; nothing is logged otherwise. */
  onError?: (error: unknown) => void;
  /**
   * Per slice, what its stored value must look like (see shape.ts): given
   * the value read, the check returns what is laid over the slice, or throws
   * when it does not fit, and the slice is then treated as unreadable.
   */
  check?: Readonly<Record<string, SliceCheck>>;
  /** The clock that stamps backup keys. */
  now?: () => number;
  /**
   * Fields that are secrets (the bearer token): they are kept in the secure
   * storage under "<slice>.<field>", never in the slice's stored text, and laid
   * back into the slice on restore.
   */
  secrets?: { vault: SecretVault; fields: Readonly<Record<string, readonly string[]>> };
}

/** The part of the secure-storage port the persistor uses. */
export interface SecretVault {
  getSecret(key: string): Promise<string | null>;
  setSecret(key: string, value: string): Promise<void>;
  removeSecret(key: string): Promise<void>;
}

const secretKey = (slice: string, field: string) => `${slice}.${field}`;

function withoutFields(value: unknown, fields: readonly string[]): unknown {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
  const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const field of fields) delete copy[field];
  return copy;
}

export interface Persistor {
  /** Settles once every persisted slice is back in the store. */
  readonly restored: Promise<void>;
  isRestored(): boolean;
  /** Writes every change made so far now; rejects when that write fails (it is retried all the same). */
  flush(): Promise<void>;
  /**
   * Settles once every change made so far is in storage, carried by the
   * writes as they are batched anyway (within `batchMs`), so waiting costs no
   * write of its own; rejects when the write that was to carry them fails.
   */
  written(): Promise<void>;
  /**
   * Runs `change`, whose changes of the slices may wait up to `lazyMs` for
   * a write, so they ride along with the next one: for changes that cost
   * nothing if lost (a server's acknowledgement, which at worst makes the
   * acknowledged thing go again). Any other change brings the write forward.
   */
  lazily<T>(change: () => T): T;
  /** Empties the whole storage; later changes are written as if to a fresh installation. */
  purge(): Promise<void>;
  /** Stops watching the store; nothing more is written unless flush is called. */
  stop(): void;
}

declare module '../types' {
  interface Services {
    /** Attached once the persisted slices are back in the store. */
    persistor?: Persistor;
  }
}

const defaults = {
  batchMs: 200,
  lazyMs: 2000,
  retryMs: [1000, 2000, 5000, 10000, 30000],
  readRetryMs: [100, 1000],
};

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function withRetry<T>(attempt: () => Promise<T>, delays: readonly number[]): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      return await attempt();
    } catch (error) {
      if (i >= delays.length) throw error;
      await wait(delays[i]);
    }
  }
}

/**
 * Restores the persisted slices from storage (as "persist/RESTORE" actions,
 * which lay the stored top-level fields over the current value), then calls
 * `callback` with the persistor, and from then on writes every change of
 * those slices back.
 */
export function createPersistor(
  store: PersistorStore,
  storage: KeyValueStorage,
  callback: ((result: { persistor: Persistor }) => void) | undefined,
  options: PersistorOptions,
): Persistor {
  const slices = options.slices;
  const batchMs = options.batchMs ?? defaults.batchMs;
  const lazyMs = options.lazyMs ?? defaults.lazyMs;
  const retryMs = options.retryMs ?? defaults.retryMs;
  const readRetryMs = options.readRetryMs ?? defaults.readRetryMs;
  const onError = options.onError ?? (() => {});
  const now = options.now ?? Date.now;
  const bus = options.bus ?? store.services?.bus;

  let ready = false;
  let stopped = false;
  let written = new Map<string, WrittenSlice>(slices.map((s) => [s, nothingWritten]));
  /** Deletions of keys nothing refers to, made with the next write. */
  const extra: Changes = new Map();
  /**
   * Slices whose stored value could not be read: their keys are moved under
   * a backup prefix with the next write, before anything else is written for
   * them. The texts are those read at restore, or unknown when reading failed.
   */
  const backups = new Map<string, Map<string, string> | undefined>();
  const knownKeys = new Set<string>();
  /** Inside `lazily`. */
  let lazyDepth = 0;
  const secretFields = options.secrets?.fields ?? {};
  /** The secrets as the vault holds them, by vault key; undefined while unknown. */
  const vaultHolds = new Map<string, string | null>();

  function dirty(): boolean {
    if (extra.size > 0 || backups.size > 0) return true;
    const state = store.getState();
    return slices.some((s) => fieldAt(state, s) !== written.get(s)!.value);
  }

  async function backupChanges(): Promise<Changes> {
    const changes: Changes = new Map();
    if (backups.size === 0) return changes;
    const allKeys = await storage.getAllKeys();
    for (const key of allKeys) knownKeys.add(key);
    let stamp = new Date(now()).toISOString();
    while ([...knownKeys].some((k) => k.startsWith(`${BACKUP_PREFIX}${stamp}/`))) stamp += '+';
    for (const [slice, texts] of backups) {
      let entries = texts;
      if (!entries) {
        const keys = allKeys.filter((k) => isSliceKey(slice, k));
        const values = await storage.multiGet(keys);
        entries = new Map();
        keys.forEach((k, i) => values[i] !== null && entries!.set(k, values[i]!));
      }
      for (const [key, text] of entries) {
        changes.set(`${BACKUP_PREFIX}${stamp}/${key}`, text);
        changes.set(key, null);
      }
    }
    return changes;
  }

  async function writeOnce(): Promise<void> {
    const movedAside = [...backups.keys()];
    const changes = await backupChanges();
    for (const [key, value] of extra) changes.set(key, value);
    const clearedExtra = [...extra.keys()];
    const state = store.getState();
    const next = new Map<string, WrittenSlice>();
    const secretChanges: [string, string | null][] = [];
    for (const s of slices) {
      const value = fieldAt(state, s);
      const prev = written.get(s)!;
      const fields = secretFields[s];
      if (!fields || (value === prev.value && prev.skeleton !== null)) {
        next.set(s, encodeSlice(s, value, prev, changes));
        continue;
      }
      next.set(s, { ...encodeSlice(s, withoutFields(value, fields), prev, changes), value });
      for (const field of fields) {
        const raw = (value as Record<string, unknown> | undefined)?.[field];
        const secret = typeof raw === 'string' && raw !== '' ? raw : null;
        const key = secretKey(s, field);
        if (vaultHolds.get(key) !== secret) secretChanges.push([key, secret]);
      }
    }
    // Secrets first: a failure leaves both stores as they were, and the retry
    // works the same changes out again.
    const vault = options.secrets?.vault;
    for (const [key, secret] of secretChanges) {
      if (!vault) break;
      if (secret === null) await vault.removeSecret(key);
      else await vault.setSecret(key, secret);
      vaultHolds.set(key, secret);
    }
    if (changes.size > 0) await storage.write([...changes]);
    written = next;
    for (const s of movedAside) backups.delete(s);
    for (const k of clearedExtra) extra.delete(k);
    for (const [key, value] of changes) {
      if (value === null) knownKeys.delete(key);
      else knownKeys.add(key);
    }
  }

  const writes = createWriteSchedule({ write: writeOnce, dirty, onError, batchMs, lazyMs, retryMs });

  async function withSecrets(slice: string, value: unknown): Promise<unknown> {
    const fields = secretFields[slice];
    const vault = options.secrets?.vault;
    if (!fields || !vault || !value || typeof value !== 'object' || Array.isArray(value)) return value;
    const restored: Record<string, unknown> = { ...(value as Record<string, unknown>) };
    for (const field of fields) {
      const key = secretKey(slice, field);
      let secret: string | null;
      try {
        secret = await vault.getSecret(key);
      } catch (error) {
        onError(error);
        continue;
      }
      // A text stored before secrets moved out stays until the next write moves it.
      if (secret !== null) restored[field] = secret;
      vaultHolds.set(key, secret);
    }
    return restored;
  }

  async function restoreAll(): Promise<void> {
    let keys: string[];
    try {
      keys = await withRetry(() => storage.getAllKeys(), readRetryMs);
    } catch (error) {
      onError(error);
      for (const s of slices) backups.set(s, undefined);
      return;
    }
    for (const key of keys) knownKeys.add(key);
    // Every slice's read is asked for at once, so storage reads the next
    // slices while the first ones are decoded; they are restored in order.
    const reads = slices.map((s) => {
      const sliceKeys = keys.filter((k) => isSliceKey(s, k));
      const values = sliceKeys.length === 0 ? Promise.resolve([]) : withRetry(() => storage.multiGet(sliceKeys), readRetryMs);
      values.catch(() => {});
      return { s, sliceKeys, values };
    });
    for (const { s, sliceKeys, values: reading } of reads) {
      if (sliceKeys.length === 0) continue;
      let values: (string | null)[];
      try {
        values = await reading;
      } catch (error) {
        onError(error);
        backups.set(s, undefined);
        continue;
      }
      const entries = new Map<string, string>();
      sliceKeys.forEach((k, i) => values[i] !== null && entries.set(k, values[i]!));
      if (!entries.has(s)) {
        // Parts without a skeleton refer to nothing: left over, not data.
        for (const k of entries.keys()) extra.set(k, null);
        continue;
      }
      try {
        const decoded = decodeSlice(s, entries);
        const value = await withSecrets(s, decoded.value);
        const check = options.check?.[s];
        const payload = check ? check(value) : value;
        store.dispatch({ type: PERSIST_RESTORE, key: s, payload });
        written.set(s, decoded.written);
        for (const k of decoded.unused) extra.set(k, null);
      } catch (error) {
        onError(error instanceof UnreadableSlice ? error : new UnreadableSlice(String(error)));
        backups.set(s, entries);
      }
    }
  }

  const immediate = options.immediate ?? [];
  const unsubscribe = store.subscribe(() => {
    if (!ready || stopped || !dirty()) return;
    const state = store.getState();
    const urgent = immediate.some((s) => fieldAt(state, s) !== written.get(s)?.value);
    writes.changed(urgent ? 'urgent' : lazyDepth > 0 ? 'lazy' : 'batch');
  });
  const onState = (state: string) => {
    if (state !== 'active') persistor.flush().catch(() => {});
  };
  bus?.on('state', onState);

  const restored = restoreAll()
    .catch((error: unknown) => {
      // Whatever went wrong, the application starts; nothing stored is
      // overwritten before it has been read and put aside.
      onError(error);
      for (const s of slices) if (!written.get(s)!.skeleton) backups.set(s, undefined);
    })
    .then(() => {
      ready = true;
      if (!stopped && dirty()) writes.changed('batch');
      try {
        callback?.({ persistor });
      } catch (error) {
        onError(error);
      }
    });

  const persistor: Persistor = {
    restored,
    isRestored: () => ready,
    async flush() {
      await restored;
      await writes.writeNow();
    },
    async written() {
      await restored;
      await writes.written();
    },
    lazily(change) {
      lazyDepth++;
      try {
        return change();
      } finally {
        lazyDepth--;
      }
    },
    async purge() {
      await restored;
      // No write may start between emptying the storage and forgetting what
      // it held: it would add pieces to a layout that is gone.
      const run = async () => {
        // What changes while the storage is being emptied must still be written.
        const state = store.getState();
        await storage.clear();
        knownKeys.clear();
        extra.clear();
        backups.clear();
        // Storage now holds nothing; a slice is written again, whole, when it changes.
        written = new Map(slices.map((s) => [s, { ...nothingWritten, value: fieldAt(state, s), skeleton: '' }]));
      };
      await writes.exclusive(run);
    },
    stop() {
      stopped = true;
      unsubscribe();
      bus?.off('state', onState);
      writes.stop();
    },
  };
  return persistor;
}
