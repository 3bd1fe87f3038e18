// The browser's address follows the screen shown, through the navigator's own
// web linking: each navigation writes the screen's path into the address bar
// and the browser's history, and Back and Forward move through those entries.
//
// The paths are the shared list of the application's addresses
// (src/shared/addresses.ts), which the reference server and the service
// worker answer too; every screen of the navigator must have one there.
// A track page opened before the server has named the track (just finished)
// has no link yet; it shows "/tracks" until it has one.
//
// What an address opens is not read here: the navigator is never given a
// state from a path. An address that opens the application goes to the
// application controller's deep-link router like any other link, so its rules
// (signed in or not, the own stream) decide what it does.
import { findFocusedRoute, getPathFromState as pathFromState, type LinkingOptions, type ParamListBase } from '@react-navigation/native';
import { linkAddresses, screenAddresses, takesParameters, type AddressedScreen } from '../../shared/addresses';
import { accountStack, authStack, homeStack } from './routes';

type ScreenName = (typeof homeStack)[number] | (typeof accountStack)[number] | (typeof authStack)[number];
// A screen of the navigator without an address stops the typecheck here.
const addressOfScreen: Readonly<Record<ScreenName, string>> & Readonly<Record<AddressedScreen, string>> = screenAddresses;

const withoutSlash = (address: string) => address.replace(/^\//, '');
const entries = Object.entries(addressOfScreen) as [string, string][];

/** The screens with a deep link, by the pattern of their path (without its leading "/"). */
export const linkedPaths: Readonly<Record<string, string>> = Object.fromEntries(entries.filter(([, address]) => takesParameters(address)).map(([name, address]) => [name, withoutSlash(address)]));

/** The path of every screen that takes no parameters, without its leading "/". */
export const plainPaths: Readonly<Record<string, string>> = Object.fromEntries(entries.filter(([, address]) => !takesParameters(address)).map(([name, address]) => [name, withoutSlash(address)]));

/**
 * Addresses mailed to people that open a sign-in screen with what they
 * carry: the reset link's code. The address bar never shows them (the
 * screen shows its own address), and a signed-in user is not taken there.
 */
export const signInLinks: Readonly<Record<string, string>> = Object.fromEntries(Object.entries(linkAddresses).map(([name, address]) => [name, withoutSlash(address)]));

/** The screens whose address opens them only for somebody not signed in. */
export const signInScreens: readonly string[] = authStack;

const pathOfScreen = (name: string): string => withoutSlash(addressOfScreen[name as ScreenName]);

/** A navigator's part of the paths: a screen's path, or a navigator's path and its screens'. */
interface PathNode {
  path: string;
  screens?: Record<string, string | PathNode>;
}

export interface PathConfig {
  screens: Record<string, string | PathNode>;
}

function stackConfig(names: readonly string[]): Record<string, string> {
  return Object.fromEntries(names.map((name) => [name, pathOfScreen(name)]));
}

/** The navigator tree's paths: the branches and tabs add nothing of their own. */
export const pathConfig: PathConfig = {
  screens: {
    Loading: '',
    App: { path: '', screens: { Home: { path: '', screens: stackConfig(homeStack) }, Start: 'start', User: { path: '', screens: stackConfig(accountStack) } } },
    Auth: { path: '', screens: stackConfig(authStack) },
  },
};

type NavState = Parameters<typeof pathFromState>[0];
// The library types a nested screen's config by the screen's parameter list, which this untyped tree does not have.
type LibraryConfig = Parameters<typeof pathFromState>[1];

const given = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * The address of a navigation state. Parameters a path has no place for
 * (the track's `guid`, a user record handed along) stay out of the address: a
 * link holds what opens the screen again, nothing else.
 */
export function addressOf(state: NavState, config: PathConfig = pathConfig): string {
  const focused = findFocusedRoute(state);
  const params = (focused?.params ?? {}) as Record<string, unknown>;
  if (focused && focused.name in linkedPaths && !given(params.id)) return focused.name === 'Track' ? '/tracks' : '/';
  const path = pathFromState(state, config as unknown as LibraryConfig).replace(/[?#].*$/, '');
  return path === '' ? '/' : path;
}

/**
 * The web linking of the navigation container. `keptQuery` gives the part of
 * the page's query that is a setting of the page rather than a link (the
 * location simulator's `speed`, `start`, ...): it stays after every path, so
 * a reload keeps it.
 */
export function createWebLinking(keptQuery: () => string = () => ''): LinkingOptions<ParamListBase> {
  return {
    prefixes: [],
    config: pathConfig as unknown as LinkingOptions<ParamListBase>['config'],
    getPathFromState: (state) => addressOf(state) + keptQuery(),
    // The controller's deep-link router decides what an address opens.
    getStateFromPath: () => undefined,
  };
}

/** The page query's parameters that are settings of the page: they outlive a reload. */
export const pageSettings = ['location', 'speed', 'start', 'tiles'] as const;

/** The settings of a page query ("?speed=20&push=…" keeps "?speed=20"), or "" without any. */
export function keptSettings(search: string): string {
  const query = new URLSearchParams(search);
  const kept = new URLSearchParams();
  for (const name of pageSettings) {
    const value = query.get(name);
    if (value !== null) kept.set(name, value);
  }
  const text = kept.toString();
  return text === '' ? '' : `?${text}`;
}
