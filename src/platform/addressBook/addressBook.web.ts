// The address book in a browser, over the Contact Picker API where the browser
// has one (Chrome on Android). The web has no standing permission to read the
// whole book: the user picks the people to share each time, in the browser's
// own picker, and that choice is the consent. So a request for the permission
// is granted for the session, and reading opens the picker; a cancelled
// picker gives an empty list. Browsers open the picker only in answer to a
// user's gesture, so reading outside one fails, as does every call on a
// browser without the API; such a browser reports that it has no address book
// at all, so that the screen can say so rather than report a refusal.
import type { AddressBook, AddressBookEntry, AddressBookPermission } from './types';

/** What the picker gives for one person: each property as a list. */
interface PickedContact {
  name?: string[];
  tel?: string[];
  email?: string[];
}

export interface ContactPicker {
  select(properties: string[], options?: { multiple?: boolean }): Promise<PickedContact[]>;
  getProperties?(): Promise<string[]>;
}

export interface WebAddressBookOptions {
  getNavigator?: () => { contacts?: ContactPicker } | undefined;
}

const wanted = ['name', 'tel', 'email'];

/** A picked person in the shape of an address-book entry; the picker gives no ids, so the place in the pick is one. */
export function entryOfPicked(picked: PickedContact, index: number): AddressBookEntry {
  const strings = (list: unknown): string[] => (Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string' && v.trim() !== '') : []);
  const name = strings(picked.name)[0];
  return {
    recordID: `picked-${index}`,
    ...(name !== undefined && { displayName: name }),
    phoneNumbers: strings(picked.tel).map((number) => ({ label: 'other', number })),
    emailAddresses: strings(picked.email).map((email) => ({ label: 'other', email })),
  };
}

export function createWebAddressBook(options: WebAddressBookOptions = {}): AddressBook {
  const getNavigator = options.getNavigator ?? (() => (globalThis as { navigator?: { contacts?: ContactPicker } }).navigator);
  const picker = (): ContactPicker | undefined => {
    const contacts = getNavigator()?.contacts;
    return contacts && typeof contacts.select === 'function' ? contacts : undefined;
  };
  let granted = false;
  return {
    isAvailable: () => Boolean(picker()),
    checkPermission(): Promise<AddressBookPermission> {
      if (!picker()) return Promise.resolve('denied');
      return Promise.resolve(granted ? 'authorized' : 'undefined');
    },
    requestPermission() {
      granted = Boolean(picker());
      return Promise.resolve(granted ? 'granted' : 'denied');
    },
    async getAll() {
      const contacts = picker();
      if (!contacts) throw new Error('address-book-unavailable');
      const supported = contacts.getProperties ? await contacts.getProperties() : wanted;
      const properties = wanted.filter((p) => supported.includes(p));
      const picked = await contacts.select(properties, { multiple: true });
      return (Array.isArray(picked) ? picked : []).map(entryOfPicked);
    },
  } satisfies AddressBook;
}
