// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { sampleContacts } from '../platform/addressBook/addressBook.sim';
import { createWebPlatform, isDevelopment, wantsAddressBookSimulator, type WebPlatformOptions } from './platform';

const rationale = { title: 'Rovimark needs access to your contacts', message: '' };
/**
 * The Contact Picker gives name and tel as lists; the test expects the first name to come out as
 * the entry's displayName.
 */
const picked = [{ name: ['Picked Person'], tel: ['+1 202 555 0177'] }];

/** A browser with the Contact Picker, as Chrome on Android has it. */
function givePicker(): void {
  // Configurable, or the delete after each test would throw and the picker would leak into the
  // next case.
  Object.defineProperty(navigator, 'contacts', { configurable: true, value: { select: () => Promise.resolve(picked) } });
}

afterEach(() => {
  delete (navigator as { contacts?: unknown }).contacts;
});

/** What the platform's address book yields once allowed, or that it has none. */
async function addressBookOf(options: WebPlatformOptions): Promise<string[] | 'none'> {
  // A new platform on each call, so a picker installed between two calls is seen even if the
  // adapter looks for it only on creation.
  const book = createWebPlatform(options).addressBook;
  // Only an explicit false counts as having no book; isAvailable is optional, and an adapter
  // without it goes on to the permission request.
  if (book.isAvailable?.() === false) return 'none';
  expect(await book.requestPermission(rationale)).toBe('granted');
  return (await book.getAll()).map((entry) => entry.displayName ?? '');
}

/** The push adapter: the simulator hands out a token of its own at once; Web Push, without a worker and a key, none. */
async function pushOf(options: WebPlatformOptions): Promise<'simulator' | 'web push'> {
  // A rejected getToken becomes null, which the next line reads as Web Push.
  const token = await createWebPlatform(options).push.getToken().catch(() => null);
  return typeof token === 'string' && token.startsWith('simulated-') ? 'simulator' : 'web push';
}

/**
 * Names fall back to '' exactly as in addressBookOf, so the two lists compare equal entry by
 * entry.
 */
const samples = sampleContacts.map((c) => c.displayName ?? '');

describe('the web platform', () => {
  // Columns: build, options, names without a picker, names with one, push adapter.
  it.each<[string, WebPlatformOptions, string[] | 'none', string[], 'simulator' | 'web push']>([
    ['development: the simulators, picker or not', { development: true }, samples, samples, 'simulator'],
    ['npm start: the sample book where the browser has no picker, and real pushes', { development: false, addressBookSimulator: true }, samples, ['Picked Person'], 'web push'],
    ['a production build: the picker or nothing', { development: false, addressBookSimulator: false }, 'none', ['Picked Person'], 'web push'],
  ])('%s', async (_build, options, withoutPicker, withPicker, push) => {
    // Must run before givePicker, which lasts until afterEach.
    expect(await addressBookOf(options)).toEqual(withoutPicker);
    givePicker();
    expect(await addressBookOf(options)).toEqual(withPicker);
    expect(await pushOf(options)).toBe(push);
  });

  it('reads the choice from the build settings: the address-book setting alone brings no push simulator', () => {
    // Each row holds the settings, then the expected isDevelopment and wantsAddressBookSimulator.
    // The string '0' is truthy, yet gives false because the code compares with '1'.
    const cases: [Record<string, unknown>, boolean, boolean][] = [
      [{ DEV: true }, true, false],
      [{ ROVIMARK_SIMULATORS: '1' }, true, false],
      [{ ROVIMARK_ADDRESS_BOOK: 'simulator' }, false, true],
      [{ ROVIMARK_ADDRESS_BOOK: '', ROVIMARK_SIMULATORS: '0' }, false, false],
      [{}, false, false],
    ];
    for (const [env, development, addressBook] of cases) {
      expect([isDevelopment(env), wantsAddressBookSimulator(env)], JSON.stringify(env)).toEqual([development, addressBook]);
    }
  });
});
