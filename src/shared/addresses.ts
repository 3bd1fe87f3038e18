// Every address the application's page can show, by the screen it names: the
// one list that the navigator's web linking writes into the address bar, the
// reference server answers with the page, and the installed app's service
// worker answers with the cached page offline. A screen added to the
// navigator without an address here fails the typecheck of the linking, so no
// reload or offline start of a new screen can miss the page.
//
// ":name" stands for one path segment. The server imports this file too: it
// imports nothing, and holds nothing but the list and its matching.

export const screenAddresses = {
  Home: '/',
  Track: '/track/:id',
  Live: '/live/:id',
  UserPage: '/user/:id',
  User: '/user',
  Tracks: '/tracks',
  Lives: '/lives',
  Settings: '/settings',
  PhonePage: '/settings/phone',
  PrivatePlaces: '/settings/places',
  Contacts: '/contacts',
  PhoneContacts: '/contacts/phone',
  FacebookFriends: '/contacts/facebook',
  Welcome: '/welcome',
  Login: '/login',
  Join: '/join',
  Forgot: '/forgot',
} as const satisfies Readonly<Record<string, string>>;

export type AddressedScreen = keyof typeof screenAddresses;

/**
 * Addresses mailed to people that open a screen with what they carry (the
 * password reset link's code) rather than naming the screen: the address bar
 * shows the screen's own address once it is open.
 */
export const linkAddresses = { Forgot: '/forgot/:code' } as const satisfies Readonly<Partial<Record<AddressedScreen, string>>>;

/** The addresses, as patterns ("/track/:id"). */
export const appAddresses: readonly string[] = [...Object.values(screenAddresses), ...Object.values(linkAddresses)];

/** Whether a pattern takes parameters (a deep link) rather than naming one screen alone. */
export const takesParameters = (pattern: string): boolean => pattern.split('/').some((segment) => segment.startsWith(':'));

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function patternSource(pattern: string): string {
  if (pattern === '/') return '';
  return pattern
    .split('/')
    .slice(1)
    .map((segment) => '\\/' + (segment.startsWith(':') ? '[^/?#]+' : escaped(segment)))
    .join('');
}

/**
 * A path (with its query, if any) that is one of the application's
 * addresses: one trailing "/" and any query or fragment are allowed, as
 * the deep-link router allows them.
 */
export const appAddressPattern = new RegExp(`^(?:\\/|(?:${appAddresses.filter((a) => a !== '/').map(patternSource).join('|')})\\/?)(?:[?#].*)?$`);

export const isAppAddress = (path: string): boolean => appAddressPattern.test(path);
