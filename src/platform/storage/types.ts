// The key-value storage port: text values under text keys, as the phone's
// storage keeps them. Persistence writes through `write`, which applies a
// whole batch or nothing, so what is stored is always one consistent
// snapshot. Other parts list, read and clear every key (storage size
// reports, the diagnostic "Clear").

/** One change of a batch: a text value sets the key, null removes it. */
export type StorageChange = readonly [key: string, value: string | null];

export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  /** The values of the keys, in order; null where a key is absent. */
  multiGet(keys: readonly string[]): Promise<(string | null)[]>;
  getAllKeys(): Promise<string[]>;
  /** Applies every change in order, or none of them when it fails. */
  write(changes: readonly StorageChange[]): Promise<void>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Removes every key. */
  clear(): Promise<void>;
}
