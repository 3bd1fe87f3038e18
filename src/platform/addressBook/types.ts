// The phone's address book with its read permission. Entries are uploaded to
// the server unchanged for matching by phone number, so their fields are the
// address book's own: a record id, the name parts, numbers and addresses.

export interface PhoneNumber {
  label: string;
  number: string;
}

export interface EmailAddress {
  label: string;
  email: string;
}

export interface AddressBookEntry {
  /** The address book's own id of the entry; unique within one reading. */
  recordID: string;
  displayName?: string;
  givenName?: string;
  middleName?: string;
  familyName?: string;
  phoneNumbers: PhoneNumber[];
  emailAddresses: EmailAddress[];
}

/** "undefined": nobody has asked the user yet. */
export type AddressBookPermission = 'authorized' | 'denied' | 'undefined';

export type PermissionAnswer = 'granted' | 'denied';

/** What the permission dialog says, where the platform shows one. */
export interface PermissionRationale {
  title: string;
  message: string;
}

export interface AddressBook {
  /**
   * Whether this device has an address book at all; absent means it has one.
   * A browser without a contact picker has none, which is not a refusal.
   */
  isAvailable?(): boolean;
  /** Whether the address book may be read now. */
  checkPermission(): Promise<AddressBookPermission>;
  /** Asks the user for the read permission. */
  requestPermission(rationale: PermissionRationale): Promise<PermissionAnswer>;
  /** Every entry; fails when the book cannot be read. */
  getAll(): Promise<AddressBookEntry[]>;
}
