// One address book standing in for another where the first has none: a
// browser with the Contact Picker keeps it, one without reads the stand-in
// (the development book of sample people). Each call asks again, so the
// choice is the browser's own at the moment of the call.
import type { AddressBook } from './types';

export function withFallback(primary: AddressBook, fallback: AddressBook): AddressBook {
  const current = () => (primary.isAvailable?.() === false ? fallback : primary);
  return {
    isAvailable: () => current().isAvailable?.() !== false,
    checkPermission: () => current().checkPermission(),
    requestPermission: (rationale) => current().requestPermission(rationale),
    getAll: () => current().getAll(),
  } satisfies AddressBook;
}
