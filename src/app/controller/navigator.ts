// The controller's navigator on the navigation handle. A request made before
// the navigator is ready (a link that opened the application, a sign-out at
// start) is carried out once it is; only the latest such request counts.
import { goBack, navigateTo, navigationRef, popCurrentStack, type NavigationHandle } from '../navigation/handle';
import type { ControllerNavigator } from './controller';

export interface BoundNavigator extends ControllerNavigator {
  /** Starts waiting for the navigator to be ready; returns what ends the wait. */
  attach(): () => void;
}

export function handleNavigator(handle: NavigationHandle = navigationRef): BoundNavigator {
  let waiting: { name: string; params?: Record<string, unknown> } | null = null;
  return {
    navigate(name, params) {
      if (!handle.isReady()) {
        waiting = { name, params };
        return;
      }
      navigateTo(name, params, handle);
    },
    popToTop: () => popCurrentStack(handle),
    goBack: () => void goBack(handle),
    attach() {
      const stop = handle.addListener('ready', () => {
        const request = waiting;
        waiting = null;
        if (request) navigateTo(request.name, request.params, handle);
      });
      return () => {
        waiting = null;
        stop();
      };
    },
  };
}
