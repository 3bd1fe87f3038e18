// In-memory key-value storage: the fake for tests and benchmarks. It counts
// what is written so tests and benchmarks can tell how much a change costs.
import type { KeyValueStorage, StorageChange } from './types';

export interface StorageStats {
  /** Batches applied (a setItem or removeItem counts as one). */
  batches: number;
  /** Keys set, and their key and value lengths in text units (ASCII JSON: bytes). */
  sets: number;
  bytesWritten: number;
  removes: number;
}

export interface MemoryStorage extends KeyValueStorage {
  readonly stats: StorageStats;
  /** The stored keys and values now, for assertions. */
  snapshot(): Map<string, string>;
}

export function createMemoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  const data = new Map<string, string>(Object.entries(initial));
  const stats: StorageStats = { batches: 0, sets: 0, bytesWritten: 0, removes: 0 };

  function apply(changes: readonly StorageChange[]) {
    for (const [key, value] of changes) {
      if (typeof key !== 'string') throw new TypeError('storage keys are text');
      if (value !== null && typeof value !== 'string') throw new TypeError('storage values are text');
    }
    stats.batches++;
    for (const [key, value] of changes) {
      if (value === null) {
        stats.removes++;
        data.delete(key);
      } else {
        stats.sets++;
        stats.bytesWritten += key.length + value.length;
        data.set(key, value);
      }
    }
  }

  const storage: MemoryStorage = {
    stats,
    snapshot: () => new Map(data),
    getItem: async (key) => data.get(key) ?? null,
    multiGet: async (keys) => keys.map((key) => data.get(key) ?? null),
    getAllKeys: async () => [...data.keys()],
    write: async (changes) => apply(changes),
    setItem: async (key, value) => apply([[key, value]]),
    removeItem: async (key) => apply([[key, null]]),
    clear: async () => {
      stats.batches++;
      stats.removes += data.size;
      data.clear();
    },
  };
  return storage;
}
