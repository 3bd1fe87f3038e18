// The navigation handle: the one reference to the navigator, set when the
// navigator is created. The application controller carries out the `nav`
// slice's requests through it, and the Start button moves to "Home" with it.
import { createNavigationContainerRef, StackActions, type NavigationContainerRefWithCurrent, type ParamListBase } from '@react-navigation/native';
import { routePath, type RouteState } from './routes';

export type NavigationHandle = NavigationContainerRefWithCurrent<ParamListBase>;

export const navigationRef: NavigationHandle = createNavigationContainerRef<ParamListBase>();

/**
 * Shows the screen of that name with these parameters, wherever the request is
 * made from. A screen already in its stack is brought back rather than pushed
 * again, and a stack reached for the first time keeps its first screen beneath
 * (so "Settings" opened from the home tab has the account menu behind it).
 * Returns false when the navigator is not ready or no screen has that name.
 */
export function navigateTo(name: string, params?: Record<string, unknown>, handle: NavigationHandle = navigationRef): boolean {
  if (!handle.isReady()) return false;
  const path = routePath(name, handle.getRootState() as RouteState | undefined);
  if (!path) return false;
  if (!path.screen) {
    handle.navigate(path.branch, params);
  } else if (!path.tab) {
    handle.navigate(path.branch, { screen: path.screen, params, pop: true, initial: false });
  } else {
    handle.navigate(path.branch, { screen: path.tab, initial: false, params: { screen: path.screen, params, pop: true, initial: false } });
  }
  return true;
}

/** Pops the stack shown now to its first screen; a stack already there is left alone. */
export function popCurrentStack(handle: NavigationHandle = navigationRef): void {
  if (!handle.isReady()) return;
  // The navigator reports an action nobody handles; a stack on its first screen handles no pop.
  let state = handle.getRootState() as (RouteState & { type?: string }) | undefined;
  let deepest: (RouteState & { type?: string }) | undefined;
  while (state) {
    if (state.type === 'stack') deepest = state;
    state = state.routes[state.index ?? 0]?.state as (RouteState & { type?: string }) | undefined;
  }
  if (deepest && (deepest.index ?? 0) > 0) handle.dispatch(StackActions.popToTop());
}

/** Goes back one screen in the stack shown now; false when there is nothing to go back to. */
export function goBack(handle: NavigationHandle = navigationRef): boolean {
  if (!handle.isReady() || !handle.canGoBack()) return false;
  handle.goBack();
  return true;
}
