// Whole-storage helpers built on the port alone, so every adapter has them.
import type { KeyValueStorage } from './types';

/** Every key with its value, in key order. */
export async function readAllEntries(storage: KeyValueStorage): Promise<[string, string][]> {
  const keys = (await storage.getAllKeys()).slice().sort();
  const values = await storage.multiGet(keys);
  const entries: [string, string][] = [];
  keys.forEach((key, i) => {
    const value = values[i];
    if (value !== null && value !== undefined) entries.push([key, value]);
  });
  return entries;
}

/**
 * The size of everything stored: the length, in 16-bit text units, of the
 * JSON text of the list of [key, value] pairs. An empty storage measures 2
 * ("[]"). Fails when listing or reading fails.
 */
export async function totalStorageSize(storage: KeyValueStorage): Promise<number> {
  return JSON.stringify(await readAllEntries(storage)).length;
}
