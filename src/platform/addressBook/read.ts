// Reading the address book the way the phone contacts screen does: ask for the
// permission's status, read when it is granted, otherwise ask the user once
// and look again.
import type { AddressBook, AddressBookEntry, PermissionRationale } from './types';

export type AddressBookReading =
  | { outcome: 'read'; entries: AddressBookEntry[] }
  /** The user refused, or the book could not be read. */
  | { outcome: 'denied' }
  /** The permission's status could not be learnt; nothing is known yet. */
  | { outcome: 'unknown'; error: unknown };

export async function readAddressBook(book: AddressBook, rationale: PermissionRationale): Promise<AddressBookReading> {
  // One dialog at most: a platform that answers "granted" but still reports
  // no permission would otherwise ask the user again and again.
  let asked = false;
  for (;;) {
    let status: string;
    try {
      status = await book.checkPermission();
    } catch (error) {
      return { outcome: 'unknown', error };
    }
    if (status === 'authorized') {
      try {
        const entries = await book.getAll();
        return Array.isArray(entries) ? { outcome: 'read', entries } : { outcome: 'denied' };
      } catch {
        return { outcome: 'denied' };
      }
    }
    if (asked) return { outcome: 'denied' };
    asked = true;
    try {
      if ((await book.requestPermission(rationale)) !== 'granted') return { outcome: 'denied' };
    } catch {
      return { outcome: 'denied' };
    }
  }
}
