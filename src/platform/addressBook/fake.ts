// An address book for tests: its permission, the user's answer and its
// entries are set by the test, failures can be made, and calls are counted.
import type { AddressBook, AddressBookEntry, AddressBookPermission, PermissionAnswer, PermissionRationale } from './types';

export interface FakeAddressBookOptions {
  permission?: AddressBookPermission;
  /** What the user answers to the permission dialog; a granted one authorises. */
  answer?: PermissionAnswer;
  entries?: AddressBookEntry[];
  /** A device without an address book. */
  unavailable?: boolean;
  /** Makes the call fail with this error. */
  failCheck?: unknown;
  failRequest?: unknown;
  failRead?: unknown;
}

export interface FakeAddressBook extends AddressBook {
  /** Changeable at any time. */
  options: Required<Pick<FakeAddressBookOptions, 'permission' | 'answer' | 'entries'>> & FakeAddressBookOptions;
  checks: number;
  requests: PermissionRationale[];
  reads: number;
}

export function createFakeAddressBook(options: FakeAddressBookOptions = {}): FakeAddressBook {
  const book: FakeAddressBook = {
    options: { permission: 'undefined', answer: 'granted', entries: [], ...options },
    checks: 0,
    requests: [],
    reads: 0,
    isAvailable: () => !book.options.unavailable,
    checkPermission() {
      book.checks++;
      if (book.options.failCheck !== undefined) return Promise.reject(book.options.failCheck);
      return Promise.resolve(book.options.permission);
    },
    requestPermission(rationale) {
      book.requests.push(rationale);
      if (book.options.failRequest !== undefined) return Promise.reject(book.options.failRequest);
      if (book.options.answer === 'granted') book.options.permission = 'authorized';
      return Promise.resolve(book.options.answer);
    },
    getAll() {
      book.reads++;
      if (book.options.failRead !== undefined) return Promise.reject(book.options.failRead);
      return Promise.resolve(structuredClone(book.options.entries));
    },
  };
  return book;
}
