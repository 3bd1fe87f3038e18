// Carries out the `nav` slice's requests on the navigator: a new `screen`
// record navigates (an equal record made by a second request navigates again),
// a new `popToTop` marker pops the current stack. A request made before the
// navigator is ready (a push notification that started the application, a
// deep link) is carried out once it is. The application controller runs this
// for the life of the navigator; it returns the unsubscribe.
import type { NavigationRequest, NavState } from '../../shared/nav';
import { navigateTo, navigationRef, popCurrentStack, type NavigationHandle } from './handle';

interface NavStore {
  getState(): { nav: NavState };
  subscribe(listener: () => void): () => void;
}

export function followNavRequests(store: NavStore, handle: NavigationHandle = navigationRef): () => void {
  let { screen, popToTop } = store.getState().nav;
  let waiting: NavigationRequest | null = null;

  const carryOut = (request: NavigationRequest) => {
    if (!handle.isReady()) {
      // Only the latest request counts once the navigator is there.
      waiting = request;
      return;
    }
    navigateTo(request.name, request.params ?? request.passProps, handle);
  };

  const stopReady = handle.addListener('ready', () => {
    const request = waiting;
    waiting = null;
    if (request) carryOut(request);
  });

  const stopStore = store.subscribe(() => {
    const nav = store.getState().nav;
    if (nav.popToTop !== popToTop) {
      popToTop = nav.popToTop;
      popCurrentStack(handle);
    }
    if (nav.screen !== screen) {
      screen = nav.screen;
      if (screen) carryOut(screen);
    }
  });

  return () => {
    stopStore();
    stopReady();
  };
}
