// Which screens exist and where: the branches of the top switch, the tabs, and
// the screens of each stack in their order (each stack opens on its first).
// Requests come by screen name alone (`navigate`), so this table also decides
// which stack serves a name that two stacks have.

export const branches = ['Loading', 'App', 'Auth'] as const;
export const tabs = ['Home', 'Start', 'User'] as const;

export const homeStack = ['Home', 'Track', 'Live', 'UserPage'] as const;
export const authStack = ['Welcome', 'Login', 'Join', 'Forgot'] as const;
export const accountStack = ['User', 'Settings', 'PhonePage', 'PrivatePlaces', 'Contacts', 'PhoneContacts', 'FacebookFriends', 'Tracks', 'Lives', 'Track', 'Live', 'UserPage'] as const;

export type Branch = (typeof branches)[number];
export type Tab = (typeof tabs)[number];
export type StackTab = Exclude<Tab, 'Start'>;

/** The stack in each tab that has one; "Start" holds a button, not a screen. */
export const tabStacks: Readonly<Record<StackTab, readonly string[]>> = { Home: homeStack, User: accountStack };

/** Every screen name a request may give. */
export const screenNames: readonly string[] = [...new Set<string>([...homeStack, ...accountStack, ...authStack])];

/** Where a request leads: a branch, a sign-in screen, or a screen in a tab's stack. */
export interface RoutePath {
  branch: Branch;
  /** Set when the screen lives in a tab's stack. */
  tab?: StackTab;
  /** Absent when the request names a branch. */
  screen?: string;
}

/** The shape of a navigator state that the lookups below read. */
export interface RouteState {
  index?: number;
  routes: readonly { name: string; state?: RouteState }[];
}

function focused(state: RouteState | undefined) {
  if (!state || !state.routes.length) return undefined;
  const index = typeof state.index === 'number' ? state.index : state.routes.length - 1;
  return state.routes[index];
}

/** The tab shown now, when the tabs are shown. */
export function currentTab(root: RouteState | undefined): Tab | undefined {
  const branch = focused(root);
  if (branch?.name !== 'App') return undefined;
  // A tab navigator not drawn yet opens on its first tab.
  const tab = branch.state ? focused(branch.state)?.name : 'Home';
  return (tabs as readonly string[]).includes(tab ?? '') ? (tab as Tab) : undefined;
}

/**
 * Resolves a requested name: the stack of the current tab when it has a screen
 * of that name, otherwise the first branch, tab stack (home, then account) or
 * sign-in screen that has one. So "Track" asked for on the account tab opens in
 * the account stack, and "Home" asked for on a sign-in screen brings the tabs.
 */
export function routePath(name: string, root?: RouteState): RoutePath | undefined {
  if (name === 'Loading' || name === 'Auth' || name === 'App') return { branch: name };
  const tab = currentTab(root);
  if (tab && tab !== 'Start' && tabStacks[tab].includes(name)) return { branch: 'App', tab, screen: name };
  for (const stackTab of ['Home', 'User'] as const) {
    if (tabStacks[stackTab].includes(name)) return { branch: 'App', tab: stackTab, screen: name };
  }
  if ((authStack as readonly string[]).includes(name)) return { branch: 'Auth', screen: name };
  return undefined;
}

/**
 * The name of the screen a navigation state shows: the route at the state's
 * index, descending while that route holds a state of its own. No state gives none.
 */
export function currentRouteName(state: RouteState | undefined): string | undefined {
  let route = focused(state);
  while (route?.state) {
    const inner = focused(route.state);
    if (!inner) break;
    route = inner;
  }
  return route?.name;
}
