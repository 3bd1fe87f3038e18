// The address book of development and browser tests: a few sample people
// whose numbers are written the ways phones hold them (international, national
// with a trunk prefix, with and without punctuation). The permission starts
// unasked; the user's answer to the dialog is chosen when the simulator is
// made, so the refused path can be walked too.
import type { AddressBook, AddressBookEntry, AddressBookPermission, PermissionAnswer } from './types';

export const sampleContacts: readonly AddressBookEntry[] = [
  {
    recordID: 'sim-1',
    displayName: 'Anna Petrova',
    givenName: 'Anna',
    familyName: 'Petrova',
    phoneNumbers: [{ label: 'mobile', number: '+7 912 345-67-89' }],
    emailAddresses: [{ label: 'home', email: 'anna@example.com' }],
  },
  {
    recordID: 'sim-2',
    displayName: 'Ivan Sokolov',
    givenName: 'Ivan',
    familyName: 'Sokolov',
    phoneNumbers: [
      { label: 'mobile', number: '8 (916) 123-45-67' },
      { label: 'work', number: '+7 495 123-45-67' },
    ],
    emailAddresses: [],
  },
  {
    recordID: 'sim-3',
    displayName: 'Jamie Doe',
    givenName: 'Jamie',
    familyName: 'Doe',
    phoneNumbers: [{ label: 'mobile', number: '+1 202 555 0143' }],
    emailAddresses: [{ label: 'work', email: 'jamie@example.org' }],
  },
  {
    recordID: 'sim-4',
    displayName: 'Sam Taylor',
    givenName: 'Sam',
    familyName: 'Taylor',
    phoneNumbers: [{ label: 'home', number: '020 7946 0018' }],
    emailAddresses: [],
  },
  {
    recordID: 'sim-5',
    displayName: 'No Number',
    givenName: 'No',
    familyName: 'Number',
    phoneNumbers: [],
    emailAddresses: [{ label: 'home', email: 'nonumber@example.net' }],
  },
];

export interface AddressBookSimulatorOptions {
  entries?: readonly AddressBookEntry[];
  permission?: AddressBookPermission;
  /** The user's answer to the permission dialog. */
  answer?: PermissionAnswer;
}

export function createAddressBookSimulator(options: AddressBookSimulatorOptions = {}): AddressBook {
  const entries = options.entries ?? sampleContacts;
  const answer = options.answer ?? 'granted';
  let permission: AddressBookPermission = options.permission ?? 'undefined';
  return {
    checkPermission: () => Promise.resolve(permission),
    requestPermission() {
      // A refusal is remembered, as phones do once the user has said no.
      permission = answer === 'granted' ? 'authorized' : 'denied';
      return Promise.resolve(answer);
    },
    getAll: () => (permission === 'authorized' ? Promise.resolve(structuredClone([...entries])) : Promise.reject(new Error('permission-denied'))),
  } satisfies AddressBook;
}
