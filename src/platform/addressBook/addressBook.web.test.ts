/*
 * Runs the browser address book against a made-up navigator, so no real picker opens. The helper
 * builds the `getNavigator` option and keeps a log of what `select` was asked for. The granted
 * flag lives inside one book, so a new book starts unasked.
 */
import { describe, expect, it } from 'vitest';
import { createWebAddressBook, type ContactPicker } from './addressBook.web';

/**
 * An Error given as `picked` makes `select` reject with it. Without `supported` the picker has no
 * `getProperties`, and the book then asks for its full wanted list.
 */
function pickerNavigator(picked: Record<string, string[]>[] | Error, supported?: string[]) {
  const asked: { properties: string[]; options: unknown }[] = [];
  const contacts = {
    select(properties: string[], options: unknown) {
      asked.push({ properties, options });
      return picked instanceof Error ? Promise.reject(picked) : Promise.resolve(picked);
    },
    ...(supported && { getProperties: () => Promise.resolve(supported) }),
  };
  return { asked, getNavigator: () => ({ contacts }) };
}

describe('browser address book', () => {
  it('without the Contact Picker there is no book, and every call says so', async () => {
    // Three ways to lack the API: no navigator, a navigator without `contacts`, and a `contacts`
    // object without a `select` function.
    for (const getNavigator of [() => undefined, () => ({}), () => ({ contacts: {} as unknown as ContactPicker })]) {
      const book = createWebAddressBook({ getNavigator });
      expect(book.isAvailable?.()).toBe(false);
      expect(await book.checkPermission()).toBe('denied');
      expect(await book.requestPermission({ title: 't', message: '' })).toBe('denied');
      await expect(book.getAll()).rejects.toThrow('address-book-unavailable');
    }
  });

  it('is unasked until the request, then authorised for the session', async () => {
    const book = createWebAddressBook(pickerNavigator([]));
    expect(book.isAvailable?.()).toBe(true);
    expect(await book.checkPermission()).toBe('undefined');
    expect(await book.requestPermission({ title: 't', message: '' })).toBe('granted');
    expect(await book.checkPermission()).toBe('authorized');
  });

  it('reads the picked people as entries, asking only for the properties the browser has', async () => {
    const nav = pickerNavigator(
      [
        { name: ['Ann Lee', 'Ann'], tel: ['+7 912 345-67-89', ' ', '8 916 123 45 67'], email: ['ann@example.com'] },
        { name: [], tel: ['+1 202 555 0143'] },
      ],
      ['name', 'tel', 'address'],
    );
    const entries = await createWebAddressBook(nav).getAll();
    // "email" is wanted but not supported and "address" is supported but not wanted, so only
    // "name" and "tel" are left.
    expect(nav.asked).toEqual([{ properties: ['name', 'tel'], options: { multiple: true } }]);
    // The blank number is dropped and only the first name is used; an empty name list leaves
    // `displayName` out altogether.
    expect(entries).toEqual([
      {
        recordID: 'picked-0',
        displayName: 'Ann Lee',
        phoneNumbers: [
          { label: 'other', number: '+7 912 345-67-89' },
          { label: 'other', number: '8 916 123 45 67' },
        ],
        emailAddresses: [{ label: 'other', email: 'ann@example.com' }],
      },
      { recordID: 'picked-1', phoneNumbers: [{ label: 'other', number: '+1 202 555 0143' }], emailAddresses: [] },
    ]);
  });

  it('a picker the browser refuses to open (no gesture) fails the reading', async () => {
    const book = createWebAddressBook(pickerNavigator(new DOMException('needs a user gesture', 'SecurityError')));
    // `getAll` does not catch the picker's rejection, so the caller gets the browser's own
    // message.
    await expect(book.getAll()).rejects.toThrow('needs a user gesture');
  });
});
