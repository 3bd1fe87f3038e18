// The application controller as plain code: what the always-present view
// below the root does when first shown, on every change of its inputs, on the
// platform's events and when removed. The view (AppController.tsx) binds it to
// the navigator; tests drive it with a store, fakes and fake timers.
//
// Reactions compare the inputs with those of the previous change. A reaction
// may dispatch, which changes the inputs again: that change is looked at once
// the current one has been handled in full, so the rules always run in their
// order and each change is seen exactly once.
import { debounce, throttle } from 'lodash-es';
import { auth, fcmToken, logout, type AuthState, type UnitRecord, type UserRecord } from '../../account/auth';
import { changeState, syncTime, trackError, trackUnmount } from '../../account/presence';
import { socketAuth } from '../../net/socketSlice';
import { cleanTracks, syncTracks } from '../../recording/tracks';
import { navigate, screenAppear } from '../../shared/nav';
import { linkedPaths, plainPaths, signInLinks, signInScreens } from '../navigation/linking';
import { currentRouteName, type RouteState } from '../navigation/routes';
import type { EventBus } from '../../core/bus';
import type { Dispatch, RootState, Services } from '../../core/types';
import type { LiveRecord } from '../../live/live';
import type { AppStatePort } from '../../platform/appState/types';
import type { BackButtonPort } from '../../platform/backButton/types';
import type { UrlPort } from '../../platform/url/types';
import { createDeepLinkRouter, type DeepLinkRouter } from './deepLinks';
import { heldSecrets, viewFailureReport } from './reports';

export const ERROR_REPORT_THROTTLE_MS = 15000;
export const TIME_SYNC_DEBOUNCE_MS = 500;
export const TIME_SYNC_THROTTLE_MS = 15000;
export const TRACKS_SYNC_DEBOUNCE_MS = 500;
export const TRACKS_SYNC_THROTTLE_MS = 10000;
export const SYNC_INTERVAL_MS = 15000;
/** After this long without a synchronisation, coming online or to the foreground synchronises the clock. */
export const TIME_SYNC_STALE_MS = 900000;
/** The library is cleaned of other accounts' tracks this long after start. */
export const CLEAN_TRACKS_DELAY_MS = 150;

export const APP_SCHEME_PREFIX = 'rovimark://';

/** What the controller does to the navigator. */
export interface ControllerNavigator {
  navigate(name: string, params?: Record<string, unknown>): void;
  /** Pops the stack shown now to its first screen. */
  popToTop(): void;
  goBack(): void;
}

export interface ControllerStore {
  getState(): Partial<RootState> | undefined;
  dispatch: Dispatch;
  subscribe(listener: () => void): () => void;
  services?: Partial<Pick<Services, 'bus' | 'platform' | 'config'>>;
}

export interface AppControllerOptions {
  store: ControllerStore;
  navigator: ControllerNavigator;
  /** The store's bus and platform ports and configuration when absent. */
  bus?: EventBus;
  url?: UrlPort;
  appState?: AppStatePort;
  backButton?: BackButtonPort;
  config?: { baseStaging?: string; baseProduction?: string };
  /** The phone's clock. */
  now?: () => number;
}

/** The values of the store the controller follows. */
export interface ControllerInputs {
  screen: unknown;
  now: string | undefined;
  popToTop: unknown;
  ready: boolean;
  user: UserRecord | null;
  unit: UnitRecord | null;
  unitId: unknown;
  token: unknown;
  error: unknown;
  fcm: unknown;
  fcmRequest: boolean;
  live: LiveRecord | null;
  time: { value?: number; lastSync?: number } | undefined;
  online: boolean;
  background: boolean;
}

export function controllerInputs(state: Partial<RootState> | undefined): ControllerInputs {
  const authState: Partial<AuthState> = state?.auth ?? {};
  const appState = state?.app?.state;
  return {
    screen: state?.nav?.screen,
    now: state?.nav?.now,
    popToTop: state?.nav?.popToTop,
    ready: Boolean(authState.ready),
    user: authState.user ?? null,
    unit: authState.unit ?? null,
    unitId: authState.unit?.id,
    token: authState.token ?? null,
    error: authState.error ?? null,
    fcm: authState.fcm ?? null,
    fcmRequest: Boolean(authState.fcmRequest),
    live: state?.live?.live ?? null,
    time: state?.time,
    online: Boolean(state?.socket?.online),
    // Only "active" is the foreground; a platform that has not said yet counts as active.
    background: appState !== undefined && appState !== null && appState !== 'active',
  };
}

export interface AppController {
  /** The first-shown steps; the reactions start with them. */
  start(): void;
  /** What removal does; everything started is ended. */
  stop(): void;
  /** The navigator's state changed from `previous` to `next`. */
  navigationStateChanged(previous: RouteState | undefined, next: RouteState | undefined): void;
  /** A view below the controller failed while being shown. */
  viewFailed(error: unknown): void;
  readonly router: DeepLinkRouter;
}

const ignore = () => undefined;
const isEmpty = (id: unknown) => id === undefined || id === null || id === '';

export function createAppController(options: AppControllerOptions): AppController {
  const { store, navigator } = options;
  const services = store.services ?? {};
  const platform = services.platform ?? {};
  const bus = options.bus ?? services.bus;
  const url: UrlPort | undefined = options.url ?? platform.url;
  const appState: AppStatePort | undefined = options.appState ?? platform.appState;
  const backButton: BackButtonPort | undefined = options.backButton ?? platform.backButton;
  const config = options.config ?? services.config ?? {};
  const now = options.now ?? (() => Date.now());
  const { dispatch } = store;
  const read = () => controllerInputs(store.getState());

  // Timers.
  const errorReporter = throttle((report: Record<string, unknown>) => void dispatch(trackError(report)), ERROR_REPORT_THROTTLE_MS);
  const timeSyncNow = debounce(() => void dispatch(syncTime()), TIME_SYNC_DEBOUNCE_MS);
  const timeSync = throttle(() => timeSyncNow(), TIME_SYNC_THROTTLE_MS);
  const tracksSyncNow = debounce(() => {
    const inputs = read();
    if (inputs.online && inputs.unit) void dispatch(syncTracks());
  }, TRACKS_SYNC_DEBOUNCE_MS);
  const tracksSync = throttle(() => tracksSyncNow(), TRACKS_SYNC_THROTTLE_MS);

  const router = createDeepLinkRouter();
  /** Ended on removal, in this order: the platform subscriptions, then (after the unmount report) the rest. */
  const subscriptions: (() => void)[] = [];
  const endings: (() => void)[] = [];
  let started = false;
  let stopped = false;
  let previous: ControllerInputs | undefined;
  let reacting = false;
  let changedMeanwhile = false;

  const registerPushIfAllowed = () => {
    const inputs = read();
    if (inputs.user && !inputs.fcmRequest && !isEmpty(inputs.unitId)) void dispatch(fcmToken());
  };

  function react(before: ControllerInputs, after: ControllerInputs) {
    const cameOnline = after.online && !before.online;
    const cameToForeground = !after.background && before.background;
    // 1, 2: the `nav` slice's requests.
    if (after.popToTop !== before.popToTop) navigator.popToTop();
    if (after.screen !== before.screen && after.screen) {
      const request = after.screen as { name: string; params?: Record<string, unknown>; passProps?: Record<string, unknown> };
      navigator.navigate(request.name, request.params ?? request.passProps);
    }
    // 3: a failed sign-in check is repeated when the socket comes back.
    if (after.error && after.token && cameOnline) {
      void dispatch(auth());
      timeSync();
    }
    // 4: a clock not synchronised for long.
    if ((cameOnline || cameToForeground) && now() - Number(after.time?.lastSync ?? 0) > TIME_SYNC_STALE_MS) timeSync();
    // 5: tracks waiting for the server are offered again once it can be reached, not from the background.
    if (!after.background && cameOnline) tracksSync();
    // 6: a new token is checked at once.
    if (after.token !== before.token) void dispatch(auth());
    // 7: the socket learns of every new user record.
    if (after.user !== before.user || (after.ready && !before.ready)) dispatch(socketAuth({ user: after.user, token: after.token as string | null }));
    // 8: another unit or user, or a push token the server never took.
    if (after.unitId !== before.unitId || after.user !== before.user || (cameOnline && !after.fcm)) registerPushIfAllowed();
  }

  function onChange() {
    if (!started || stopped) return;
    if (reacting) {
      changedMeanwhile = true;
      return;
    }
    reacting = true;
    try {
      do {
        changedMeanwhile = false;
        const before = previous!;
        const after = read();
        previous = after;
        react(before, after);
      } while (changedMeanwhile && !stopped);
    } finally {
      reacting = false;
    }
  }

  const userSignedIn = () => Boolean(read().user);
  /** The linked screens whose addresses have rules of their own. */
  const ownRules = new Set(['Track', 'Live', 'UserPage']);

  function registerRoutes() {
    router.addPrefix(APP_SCHEME_PREFIX);
    if (config.baseStaging) router.addPrefix(config.baseStaging + '/');
    if (config.baseProduction) router.addPrefix(config.baseProduction + '/');
    router.addRoute('/track/:id', ({ id }) => {
      if (userSignedIn() && !isEmpty(id)) dispatch(navigate({ name: 'Track', params: { id } }));
    });
    router.addRoute('/live/:id', ({ id }) => {
      const own = read().live;
      // The stored stream id may be a number and the link gives text: compared as text.
      if (own && !isEmpty(own.id) && String(own.id) === id) navigator.popToTop();
      else if (userSignedIn() && !isEmpty(id)) dispatch(navigate({ name: 'Live', params: { id } }));
    });
    router.addRoute('/user/:id', ({ id }) => {
      if (userSignedIn()) dispatch(navigate({ name: 'UserPage', params: { id } }));
    });
    // The addresses the browser shows for the other screens open them again:
    // the application's screens for a signed-in user, the sign-in screens for anybody else.
    for (const [name, path] of Object.entries(plainPaths)) {
      const forSignIn = signInScreens.includes(name);
      router.addRoute('/' + path, () => {
        if (userSignedIn() !== forSignIn) dispatch(navigate({ name }));
      });
    }
    // A screen with parameters that has no rule of its own above opens by the same rule, with them.
    for (const [name, path] of Object.entries(linkedPaths)) {
      if (ownRules.has(name)) continue;
      const forSignIn = signInScreens.includes(name);
      router.addRoute('/' + path, (params) => {
        if (userSignedIn() !== forSignIn) dispatch(navigate({ name, params }));
      });
    }
    // The addresses mailed to people (the reset link) open their sign-in screen with what they carry.
    for (const [name, pattern] of Object.entries(signInLinks)) {
      router.addRoute('/' + pattern, (params) => {
        if (!userSignedIn()) dispatch(navigate({ name, params }));
      });
    }
  }

  /** Signed in as the boot gate counts it: a token and a user. */
  const holdsSignIn = () => {
    const inputs = read();
    return Boolean(inputs.token && inputs.user);
  };

  // Without a token nobody is signed in and the sign-in screens are shown
  // already: a 401 then (the start's check of a signed-out installation
  // answers one) leaves the person on the screen they are on, rather than
  // taking a link's screen (a mailed reset link) or a half-typed form away.
  const onLogout = () => {
    if (!read().token) return;
    void dispatch(logout());
    dispatch(navigate({ name: 'Loading' }));
  };

  return {
    router,
    start() {
      if (started) return;
      started = true;
      previous = read();
      endings.push(store.subscribe(onChange));

      // The restored sign-in is checked again at once; the clock and the tracks half a second later.
      void dispatch(auth());
      timeSync();
      tracksSyncNow();
      if (!read().fcm) registerPushIfAllowed();
      // Tracks of an account signed out on this phone are dropped from the library:
      // those it holds now, not a friend's track that a link opens meanwhile.
      const leftBefore = Object.keys(store.getState()?.tracks?.items ?? {});
      const clean = setTimeout(() => {
        const user = read().user;
        if (user) dispatch(cleanTracks(user.id, leftBefore));
      }, CLEAN_TRACKS_DELAY_MS);
      endings.push(() => clearTimeout(clean));
      const interval = setInterval(() => tracksSync(), SYNC_INTERVAL_MS);
      registerRoutes();
      if (url) {
        subscriptions.push(
          url.onURL((received) => {
            url.canOpenURL(received).then((can) => {
              if (can && !stopped) router.evaluate(received);
            }, ignore).catch(ignore);
          }),
        );
        url.getInitialURL().then((initial) => {
          if (initial && !stopped) router.evaluate(initial);
        }, ignore).catch(ignore);
      }
      if (appState) {
        subscriptions.push(
          appState.onChange((state) => {
            if (read().ready) dispatch(changeState(state));
          }),
        );
      }
      if (backButton) {
        subscriptions.push(
          backButton.onBackPress(() => {
            if (read().now === 'Home') return false;
            navigator.goBack();
            return true;
          }),
        );
      }
      if (bus) {
        bus.on('logout', onLogout);
        endings.push(() => bus.off('logout', onLogout));
      }
      endings.push(() => clearInterval(interval));
    },
    stop() {
      if (!started || stopped) return;
      stopped = true;
      for (const end of subscriptions.splice(0)) end();
      void dispatch(trackUnmount());
      for (const end of endings.splice(0)) end();
      for (const timer of [errorReporter, timeSync, timeSyncNow, tracksSync, tracksSyncNow]) timer.cancel();
    },
    navigationStateChanged(before, after) {
      const was = currentRouteName(before);
      const is = currentRouteName(after);
      if (is && is !== was) dispatch(screenAppear(is));
      // The browser's Back and Forward may land on an entry of the other
      // branch (the sign-in screens of before the sign-in, the tabs of before
      // the sign-out); the back button never leads from one branch to another,
      // so the application goes where its sign-in state says. (Right after a
      // sign-in the tabs show before the user record has come: a token is
      // enough to stay.)
      const branch = after?.routes[after.index ?? 0]?.name;
      if (branch === 'Auth' && holdsSignIn()) navigator.navigate('Home');
      else if (branch === 'App' && !read().token) navigator.navigate('Loading');
    },
    viewFailed(error) {
      errorReporter(viewFailureReport(error, heldSecrets(store.getState())));
    },
  };
}
