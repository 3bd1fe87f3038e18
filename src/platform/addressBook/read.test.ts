/*
 * Checks how `readAddressBook` turns a permission status, a dialog and a reading into one outcome:
 * read, denied or unknown. The fake book drives the single paths and counts the calls made on it;
 * the simulator is then read through the same function, with its own remembered permission.
 */
import { describe, expect, it } from 'vitest';
import { createFakeAddressBook, type FakeAddressBookOptions } from './fake';
import { readAddressBook } from './read';
import { createAddressBookSimulator, sampleContacts } from './addressBook.sim';
import type { AddressBookEntry } from './types';

const rationale = { title: 'Rovimark needs access to your contacts', message: '' };
const entry: AddressBookEntry = { recordID: '1', displayName: 'Ann', phoneNumbers: [{ label: 'mobile', number: '+7 912 345-67-89' }], emailAddresses: [] };

describe('reading the address book', () => {
  // The numbers in a row are the dialogs and the readings expected. For "unasked, then granted"
  // the fake's dialog turns "undefined" into "authorized", which gives 1 and 1; when the status
  // check itself fails, neither follows, hence 0 and 0.
  it.each<[string, FakeAddressBookOptions, string, number, number]>([
    ['authorized: read at once', { permission: 'authorized', entries: [entry] }, 'read', 0, 1],
    ['unasked, then granted: asked once and read', { permission: 'undefined', answer: 'granted', entries: [entry] }, 'read', 1, 1],
    ['unasked, then refused', { permission: 'undefined', answer: 'denied' }, 'denied', 1, 0],
    ['refused before: asked again, refused', { permission: 'denied', answer: 'denied' }, 'denied', 1, 0],
    ['the dialog fails', { permission: 'undefined', failRequest: new Error('no activity') }, 'denied', 1, 0],
    ['authorized but unreadable', { permission: 'authorized', failRead: new Error('io') }, 'denied', 0, 1],
    ['the status cannot be learnt', { failCheck: new Error('binder') }, 'unknown', 0, 0],
  ])('%s', async (_what, options, outcome, dialogs, reads) => {
    const book = createFakeAddressBook(options);
    const reading = await readAddressBook(book, rationale);
    expect(reading.outcome).toBe(outcome);
    if (reading.outcome === 'read') expect(reading.entries).toEqual([entry]);
    // Compares the count and the content at once: with 0 dialogs the list must be empty, with 1 it
    // must hold the rationale as it was passed in.
    expect(book.requests).toEqual(Array(dialogs).fill(rationale));
    expect(book.reads).toBe(reads);
  });

  it('an empty book is a reading, not a refusal', async () => {
    const book = createFakeAddressBook({ permission: 'authorized', entries: [] });
    expect(await readAddressBook(book, rationale)).toEqual({ outcome: 'read', entries: [] });
  });

  it('a book that yields no list counts as unreadable', async () => {
    const book = createFakeAddressBook({ permission: 'authorized' });
    // The cast gets a null past the type, which promises a list. This replacement does not count
    // in `reads`.
    book.getAll = () => Promise.resolve(null as unknown as []);
    expect((await readAddressBook(book, rationale)).outcome).toBe('denied');
  });

  it('a platform that says granted but never authorises asks only once', async () => {
    const book = createFakeAddressBook({ permission: 'undefined' });
    // Unlike the fake's own method, this one leaves the permission at "undefined", so the second
    // check still finds no authorisation in spite of the "granted" answer.
    book.requestPermission = (r) => (book.requests.push(r), Promise.resolve('granted'));
    expect((await readAddressBook(book, rationale)).outcome).toBe('denied');
    expect(book.requests).toHaveLength(1);
    expect(book.checks).toBe(2);
  });
});

describe('address book simulator', () => {
  it('gives its samples after a granted dialog, each time a fresh copy', async () => {
    const book = createAddressBookSimulator();
    const first = await readAddressBook(book, rationale);
    expect(first).toEqual({ outcome: 'read', entries: sampleContacts });
    // The simulator clones its entries deeply, so emptying this nested list leaves the shared
    // samples untouched.
    if (first.outcome === 'read') first.entries[0].phoneNumbers.length = 0;
    expect(await book.getAll()).toEqual(sampleContacts);
    expect(new Set(sampleContacts.map((c) => c.recordID)).size).toBe(sampleContacts.length);
  });

  it('in its refusing mode reads nothing, and remembers the refusal', async () => {
    // No starting permission is given, so it is "undefined" and the dialog is what turns it into
    // "denied".
    const book = createAddressBookSimulator({ answer: 'denied' });
    expect((await readAddressBook(book, rationale)).outcome).toBe('denied');
    expect(await book.checkPermission()).toBe('denied');
    // The simulator rejects a reading under any status but "authorized", even when it is called
    // directly.
    await expect(book.getAll()).rejects.toThrow('permission-denied');
  });
});
