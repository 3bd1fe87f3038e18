/*
 * Drives a started application controller from outside and checks what it sends, where it
 * navigates and what reaches the store. Each test gets a harness from `start`, which joins a test
 * store to fake platform ports, an API that records its requests and a navigator that only notes
 * its calls. Events then enter through a dispatch, a fake port, the bus or a controller method;
 * `settle` moves the fake clock, and the recorded lists are compared. The current harness is held
 * at module level so that the clean-up can stop it before real time returns.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { actionTypes } from '../../core/actionTypes';
import { createBus } from '../../core/bus';
import { stopPresence } from '../../account/presence';
import { createTestStore, testConfig } from '../testStore.testkit';
import { frameRecorder } from '../../net/fakeWebSocket.testkit';
import { createFakeAppState, type FakeAppState } from '../../platform/appState/fake';
import { createFakeBackButton, type FakeBackButton } from '../../platform/backButton/fake';
import { createFakePush } from '../../platform/push/fake';
import { createFakeUrl, type FakeUrl } from '../../platform/url/fake';
import { navigate, popToTop } from '../../shared/nav';
import { createAppController, type AppController } from './controller';
import { CRASH_STACK_LIMIT, installCrashReporters } from './reports';
import { createFakeCrash } from '../../platform/crash/fake';
import type { JsonBody } from '../../net/loopback.testkit';
import type { PreloadedState } from '../store';
import type { AuthState } from '../../account/auth';
import type { RouteState } from '../navigation/routes';

const T0 = Date.parse('2024-05-01T10:00:00Z');
const MINUTE = 60000;
const user = { id: 7, name: 'Ann', phone: '+100' };
const unit = { id: 3 };
const token = 'secret-token-abc';
const staging = 'https://staging.rovimark.example';
const production = 'https://rovimark.example';

/**
 * The navigator method's name, then its arguments. A `navigate` entry has three items even without
 * params, so expectations write the `undefined` out.
 */
type Call = [string, ...unknown[]];

interface Harness {
  controller: AppController;
  store: ReturnType<typeof createTestStore>['store'];
  types(): string[];
  /** Paths of the requests made, in order. */
  paths(): string[];
  /**
   * The data of each request to the path, in the order made; a request without data gives
   * `undefined`.
   */
  bodies(path: string): JsonBody[];
  frames: Record<string, unknown>[];
  calls: Call[];
  url: FakeUrl;
  appState: FakeAppState;
  backButton: FakeBackButton;
}

/**
 * Holds one harness, which `afterEach` stops. A second `start` in the same test would replace it
 * here and leave the first controller running, so a test calls `start` once.
 */
let harness: Harness | undefined;

/**
 * Builds the store, creates the controller and starts it before returning, so whatever starting
 * does at once is already in the recorded lists. The defaults are an empty state, no opening link
 * and an application in the foreground.
 */
function start(preloadedState: PreloadedState = {}, options: { initialURL?: string; appState?: string; replies?: Record<string, (data: JsonBody) => Promise<unknown>> } = {}): Harness {
  const requests: { path: string; data?: JsonBody }[] = [];
  // A test's own replies are spread last and replace the default for the same path. The time reply
  // reads the fake clock when it is called, so the server's time agrees with the application's.
  const replies: Record<string, (data: JsonBody) => Promise<unknown>> = {
    '/mobile/auth': () => Promise.resolve({}),
    '/mobile/time': () => Promise.resolve({ time: Date.now() }),
    ...options.replies,
  };
  const api = {
    // The request is noted before its reply is made, so one that is rejected is counted too. A
    // path without a reply resolves to an empty object.
    apiRequest: (path: string, description: { data?: unknown } = {}) => {
      requests.push({ path, data: description.data });
      return (replies[path] ?? (() => Promise.resolve({})))(description.data);
    },
    // Nothing is recorded here: work handed to `effect` does not show up in `paths` or `bodies`.
    effect: () => Promise.resolve({}),
    discard: () => false,
  };
  const frames: Record<string, unknown>[] = [];
  const url = createFakeUrl({ initialURL: options.initialURL ?? null });
  const appState = createFakeAppState(options.appState ?? 'active');
  const backButton = createFakeBackButton();
  // The bus is made anew for each store, so a `logout` emitted in one test cannot reach the
  // controller of another.
  const t = createTestStore({
    setup: [],
    bus: createBus(),
    platform: { url, appState, backButton, push: createFakePush({ permission: 'granted' }) },
    config: testConfig({ baseStaging: staging, baseProduction: production }),
    services: { api, socket: frameRecorder((frame) => frames.push(frame)) },
    preloadedState: preloadedState,
  });
  const calls: Call[] = [];
  const controller = createAppController({
    store: t.store,
    navigator: {
      // The call is noted and no screen changes. A test that needs a certain screen showing must
      // dispatch SCREEN_APPEAR or hand the controller a navigator state itself.
      navigate: (name, params) => calls.push(['navigate', name, params]),
      popToTop: () => calls.push(['popToTop']),
      goBack: () => calls.push(['goBack']),
    },
  });
  controller.start();
  harness = {
    controller,
    store: t.store,
    types: t.types,
    paths: () => requests.map((r) => r.path),
    bodies: (path) => requests.filter((r) => r.path === path).map((r) => r.data),
    frames,
    calls,
    url,
    appState,
    backButton,
  };
  return harness;
}

/**
 * An auth slice with token, user and unit. `fcm: 'registered'` keeps the push token registration
 * out of the requests; a test that wants it passes `fcm: null`, since `extra` overrides the
 * defaults.
 */
const signedIn = (extra: Partial<AuthState> = {}) => ({ auth: { ready: true, token, user, unit, fcm: 'registered', ...extra } });
const count = (h: Harness, path: string) => h.paths().filter((p) => p === path).length;
/**
 * Advances the fake clock and lets promise callbacks run in between. With 0 it moves no time but
 * still lets replies already resolved take effect, so it stands between an event and the check of
 * its asynchronous result.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

// The fake clock must be in place before `start`, or the controller's timers would run in real
// time and `settle` would not move them.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});

// Stops everything while the fake clock is still installed, so timers are cleared by the same
// clock that set them. A test may have stopped the controller already, so `stop` has to bear a
// second call.
afterEach(() => {
  if (harness) {
    harness.controller.stop();
    stopPresence(harness.store.services);
    harness = undefined;
  }
  vi.useRealTimers();
});

describe('first shown', () => {
  // The start is staggered: the sign-in check and the push token go out at once, the library is
  // cleaned by 150 ms, and the clock and the tracks follow by 500 ms. The two waits, 150 and 350,
  // add up to that last mark.
  test('checks the sign-in, synchronises the clock and the tracks after 500 ms, registers the push token and cleans the library', async () => {
    const h = start({
      ...signedIn({ fcm: null }),
      socket: { online: true },
      tracks: { items: { g1: { guid: 'g1', userId: 7, stopping: true } } },
    });
    await settle();
    expect(h.paths()).toEqual(['/mobile/auth', '/mobile/fcm']);
    expect(h.bodies('/mobile/fcm')).toEqual([{ fcm: 'fake-push-token' }]);
    await settle(150);
    expect(h.types()).toContain(actionTypes.CLEAN_TRACKS);
    await settle(350);
    // The sign-in check's presence report goes out beside them.
    expect(h.paths().slice(2).filter((p) => p !== '/mobile/app').sort()).toEqual(['/mobile/time', '/mobile/tracks/sync']);
  });

  // One second is past both the 150 ms and the 500 ms marks, so what is absent here was left out
  // and is not merely late.
  test('without a user no push token is asked for and the library is left alone', async () => {
    const h = start({ auth: { ready: true } });
    await settle(1000);
    expect(h.paths()).toEqual(['/mobile/auth', '/mobile/time']);
    expect(h.types()).not.toContain(actionTypes.CLEAN_TRACKS);
  });

  // Rounds fall at 500, 15500 and 30500 ms. The minute after the stop would hold four more, so an
  // unchanged count shows that the interval ended. Stopping also sends one unmount request and
  // removes the listeners from all three ports.
  test('the synchronisation runs every 15 s while online with a unit, and stops with the controller', async () => {
    const h = start({ ...signedIn(), socket: { online: true }, tracks: { items: { g1: { guid: 'g1', userId: 7, stopping: true } } } });
    await settle(500);
    expect(count(h, '/mobile/tracks/sync')).toBe(1);
    await settle(15000);
    expect(count(h, '/mobile/tracks/sync')).toBe(2);
    await settle(15000);
    expect(count(h, '/mobile/tracks/sync')).toBe(3);
    h.controller.stop();
    await settle(60000);
    expect(count(h, '/mobile/tracks/sync')).toBe(3);
    expect(count(h, '/mobile/unmount')).toBe(1);
    expect([h.url.listenerCount(), h.appState.listenerCount(), h.backButton.listenerCount()]).toEqual([0, 0, 0]);
  });
});

describe('deep links', () => {
  // The own scheme and both site addresses lead to the same routes. A trailing slash and a query
  // are ignored, and the id stays text: `/live/9?from=share` gives `{ id: '9' }`.
  test.each([
    ['rovimark://track/42', 'Track', { id: '42' }],
    [`${production}/track/42`, 'Track', { id: '42' }],
    [`${staging}/user/5/`, 'UserPage', { id: '5' }],
    [`${production}/live/9?from=share`, 'Live', { id: '9' }],
  ])('%s opens %s for a signed-in user', async (link, name, params) => {
    const h = start(signedIn());
    h.url.emit(link);
    await settle();
    expect(h.calls).toEqual([['navigate', name, params]]);
  });

  test('the link that opened the application is followed without asking whether it can be opened', async () => {
    const h = start(signedIn(), { initialURL: 'rovimark://track/42' });
    await settle();
    expect(h.calls).toEqual([['navigate', 'Track', { id: '42' }]]);
  });

  // `%E0%A4%A` ends in an incomplete escape, on which `decodeURIComponent` throws; such a link has
  // to end as no navigation, not as an error. The first row uses a valid link, so there only the
  // missing user holds it back.
  test.each([
    ['without a user', { auth: { ready: true } }, 'rovimark://track/42'],
    ['with an empty id', signedIn(), 'rovimark://track/'],
    ['of another site', signedIn(), 'https://elsewhere.example/track/42'],
    ['of no route', signedIn(), 'rovimark://tracks/42/more'],
    ['with a broken escape', signedIn(), 'rovimark://user/%E0%A4%A'],
  ])('a link %s does nothing', async (_label, state, link) => {
    const h = start(state);
    h.url.emit(link);
    await settle();
    expect(h.calls).toEqual([]);
  });

  // The same address can lead somewhere or nowhere depending on the sign-in: `/tracks` needs a
  // user, while `/login` and `/forgot/…` do nothing for someone signed in. Routes without a
  // parameter navigate with `undefined`, and the forgot route hands its last part over as `code`.
  test.each([
    [`${production}/user`, signedIn(), [['navigate', 'User', undefined]]],
    [`${production}/tracks/`, signedIn(), [['navigate', 'Tracks', undefined]]],
    [`${production}/contacts/phone`, signedIn(), [['navigate', 'PhoneContacts', undefined]]],
    [`${production}/tracks`, { auth: { ready: true } }, []],
    [`${production}/join`, { auth: { ready: true } }, [['navigate', 'Join', undefined]]],
    [`${production}/login`, signedIn(), []],
    [`${production}/forgot/ABCDEFGHJKLM`, { auth: { ready: true } }, [['navigate', 'Forgot', { code: 'ABCDEFGHJKLM' }]]],
    [`${production}/forgot/ABCDEFGHJKLM`, signedIn(), []],
  ])('the address the browser shows for a screen, %s, opens it again for whom it is for', async (link, state, calls) => {
    const h = start(state);
    h.url.emit(link);
    await settle();
    expect(h.calls).toEqual(calls);
  });

  // Neither track belongs to user 7: their owners are 9 and 8. What separates them is that
  // `friends` was received after the start, within the 150 ms before the cleaning, so the cleaning
  // cannot go by owner alone.
  test("a friend's track that the opening link fetched before the library is cleaned stays; what another account left leaves", async () => {
    const left = { guid: 'left', userId: 9, id: 1, finishedAt: T0 };
    const friends = { guid: 'friends', userId: 8, id: 42, finishedAt: T0 };
    const h = start({ ...signedIn(), tracks: { items: { left }, guids: [], ids: { 1: 'left' }, loading: false, total: null } });
    h.store.dispatch({ type: actionTypes.RECEIVE_TRACK, ready: true, track: friends });
    await settle(150);
    expect(h.types()).toContain(actionTypes.CLEAN_TRACKS);
    expect(Object.keys(h.store.getState().tracks.items)).toEqual(['friends']);
  });

  // The stream's id in the store is the number 9 and the link's is the text '9', so a strict
  // comparison would miss the match and navigate to a second copy. Id 10 shows that other streams
  // still open normally.
  test("a link to the user's own stream pops the current stack, whether its id is a number or text", async () => {
    const h = start({ ...signedIn(), live: { live: { id: 9 } } });
    h.url.emit('rovimark://live/9');
    await settle();
    expect(h.calls).toEqual([['popToTop']]);
    h.url.emit('rovimark://live/10');
    await settle();
    expect(h.calls).toEqual([['popToTop'], ['navigate', 'Live', { id: '10' }]]);
  });
});

describe('reactions', () => {
  // The second request equals the first in every field, so comparing values with the last request
  // would swallow it. The navigator is called during the dispatch, which is why nothing is
  // awaited.
  test('two equal navigation requests navigate twice; a pop request pops; a request without params hands its passProps', () => {
    const h = start(signedIn());
    h.store.dispatch(navigate({ name: 'Settings' }));
    h.store.dispatch(navigate({ name: 'Settings' }));
    h.store.dispatch(popToTop());
    h.store.dispatch(navigate({ name: 'UserPage', passProps: { showUser: 2 } }));
    expect(h.calls).toEqual([
      ['navigate', 'Settings', undefined],
      ['navigate', 'Settings', undefined],
      ['popToTop'],
      ['navigate', 'UserPage', { showUser: 2 }],
    ]);
  });

  // The user's id stays 7, so it is the replaced record that triggers the frame, not a change of
  // id. Exactly one frame also means that starting while signed in sent none.
  test('a new user record (a committed phone change) authenticates the socket again', () => {
    const h = start(signedIn());
    h.store.dispatch({ type: actionTypes.CHANGE_PHONE_COMMIT, payload: { phone: '+200' } });
    expect(h.frames).toEqual([{ type: 'SOCKET_AUTH', uniqueId: testConfig().deviceInfo.uniqueId, mobile: true, token, userId: 7 }]);
  });

  // The check at the start runs without a token and the one after SET_TOKEN makes the second. Only
  // the last frame is examined, since the first answer brought a user as well.
  test('a new token is checked at once, and the check that answers with the user authenticates the socket', async () => {
    // Every answer is a new record, as the server's are.
    const h = start({ auth: { ready: true } }, { replies: { '/mobile/auth': () => Promise.resolve({ user: { ...user }, unit }) } });
    await settle();
    expect(count(h, '/mobile/auth')).toBe(1);
    h.store.dispatch({ type: actionTypes.SET_TOKEN, token });
    await settle();
    expect(count(h, '/mobile/auth')).toBe(2);
    expect(h.frames.at(-1)).toMatchObject({ type: 'SOCKET_AUTH', token, userId: 7 });
  });

  // Only about 20 s have passed since the last clock synchronisation, too few for coming online to
  // repeat it on its own, as the 10 minute case below shows. The failed check is what brings the
  // clock along.
  test('a failed sign-in check is repeated when the socket comes online, with the clock', async () => {
    const h = start(signedIn(), { replies: { '/mobile/auth': () => Promise.reject(Object.assign(new Error('Network Error'))) } });
    await settle(20000);
    expect(h.store.getState().auth.error).toBe('Network Error');
    const before = [count(h, '/mobile/auth'), count(h, '/mobile/time')];
    h.store.dispatch({ type: actionTypes.SOCKET_CONNECT });
    await settle(500);
    expect([count(h, '/mobile/auth'), count(h, '/mobile/time')]).toEqual([before[0] + 1, before[1] + 1]);
  });

  // The count begins at 1 from the start's own synchronisation. 20 minutes adds one and 10 adds
  // none, so the limit lies between the two.
  test.each([
    [20, 1],
    [10, 0],
  ])('coming online %i minutes after the last synchronisation synchronises the clock %i times', async (minutes, expected) => {
    const h = start(signedIn());
    await settle(500);
    expect(count(h, '/mobile/time')).toBe(1);
    await settle(minutes * MINUTE);
    h.store.dispatch({ type: actionTypes.SOCKET_CONNECT });
    await settle(500);
    expect(count(h, '/mobile/time')).toBe(1 + expected);
  });

  // The socket is online throughout, so no connect event can cause the second synchronisation. The
  // count is still 1 after 16 minutes in the background; it is the return that raises it.
  test('returning to the foreground after more than 15 minutes synchronises the clock while the socket stays online', async () => {
    const h = start({ ...signedIn(), socket: { online: true } });
    await settle(500);
    h.appState.set('background');
    await settle(16 * MINUTE);
    expect(count(h, '/mobile/time')).toBe(1);
    h.appState.set('active');
    await settle(500);
    expect(count(h, '/mobile/time')).toBe(2);
  });

  // The first second lets the start finish while offline, so a synchronisation counted afterwards
  // comes from the connection. In the background the connection alone is not enough.
  test.each([
    ['active', 1],
    ['background', 0],
  ])('coming online while %s starts %i track synchronisations', async (state, expected) => {
    const h = start({ ...signedIn(), tracks: { items: { g1: { guid: 'g1', userId: 7, stopping: true } } } }, { appState: state });
    await settle(1000);
    h.store.dispatch({ type: actionTypes.SOCKET_CONNECT });
    await settle(1000);
    expect(count(h, '/mobile/tracks/sync')).toBe(expected);
  });

  // REQUEST_FCM marks a registration as under way, so unit 4 adds no request. UPDATE_FCM completes
  // it, and unit 5 then registers once.
  test('a new unit registers the push token unless a registration is under way', async () => {
    const h = start(signedIn());
    await settle();
    expect(count(h, '/mobile/fcm')).toBe(0);
    h.store.dispatch({ type: actionTypes.REQUEST_FCM });
    h.store.dispatch({ type: actionTypes.AUTH, data: { unit: { id: 4 } } });
    await settle();
    expect(count(h, '/mobile/fcm')).toBe(0);
    h.store.dispatch({ type: actionTypes.UPDATE_FCM });
    h.store.dispatch({ type: actionTypes.AUTH, data: { unit: { id: 5 } } });
    await settle();
    expect(count(h, '/mobile/fcm')).toBe(1);
  });
});

describe('platform events', () => {
  // `press` returns whether the application took the press. The first returns false and leaves the
  // navigator alone; after Settings appears, the second returns true and goes back once.
  test('the back button goes back on any screen but Home, where it is left to the platform', () => {
    const h = start(signedIn());
    expect(h.backButton.press()).toBe(false);
    h.store.dispatch({ type: actionTypes.SCREEN_APPEAR, screen: 'Settings' });
    expect(h.backButton.press()).toBe(true);
    expect(h.calls).toEqual([['goBack']]);
  });

  test('a 401 while no token is held leaves the sign-in screen shown (a link\'s, a form being typed) as it is', async () => {
    const h = start({ auth: { ready: true } });
    await settle();
    h.store.services.bus.emit('logout');
    await settle();
    expect(h.calls).toEqual([]);
    expect(h.paths()).not.toContain('/users/logout');
    expect(h.types()).not.toContain(actionTypes.LOGOUT);
  });

  // The recording navigator shows nothing, so the test reports the Join screen as appeared itself
  // before the 401 arrives. The one recorded call is the link's own.
  test('a 401 while no token is held leaves a sign-in screen opened by its address where it is', async () => {
    const h = start({ auth: { ready: true } });
    h.url.emit(`${production}/join`);
    await settle();
    h.store.dispatch({ type: actionTypes.SCREEN_APPEAR, screen: 'Join' });
    h.store.services.bus.emit('logout');
    await settle();
    expect(h.calls).toEqual([['navigate', 'Join', undefined]]);
  });

  // `ready` stays true through the sign-out, so the state is known to be signed out and not
  // unknown again.
  test('a 401 with a token signs out, then sends the application to "Loading"', async () => {
    const h = start(signedIn());
    h.store.services.bus.emit('logout');
    await settle();
    expect(h.paths()).toContain('/users/logout');
    expect(h.store.getState().auth).toMatchObject({ token: null, user: null, ready: true });
    expect(h.calls).toEqual([['navigate', 'Loading', undefined]]);
  });

  // The first change comes before the check has answered and is dropped. An answer with an error
  // also makes the state known. The port is then moved to active first, so that the following
  // background is a real change.
  test('app state changes reach the store only once the sign-in state is known', () => {
    const h = start({});
    h.appState.set('background');
    expect(h.store.getState().app.state).toBe('active');
    h.store.dispatch({ type: actionTypes.AUTH, error: 'x' });
    h.appState.set('active');
    h.appState.set('background');
    expect(h.store.getState().app.state).toBe('background');
  });

  test('a new screen in the navigator state becomes `now`; the same screen again changes nothing', () => {
    const h = start(signedIn());
    // Builds the state from the innermost screen outwards: for App, User, Settings it wraps
    // Settings in User and that in App, so the deepest route is the one on screen.
    const state = (...names: string[]) => {
      let inner: RouteState | undefined;
      for (const name of names.reverse()) inner = { index: 0, routes: [{ name, state: inner }] };
      return inner;
    };
    h.controller.navigationStateChanged(undefined, state('App', 'User', 'Settings'));
    expect(h.store.getState().nav.now).toBe('Settings');
    const before = h.store.getState().nav;
    // The two states are equal but separate objects, so the controller has to compare the screens
    // and not the references. `toBe` on the slice proves that not even an equal copy was stored.
    h.controller.navigationStateChanged(state('App', 'User', 'Settings'), state('App', 'User', 'Settings'));
    expect(h.store.getState().nav).toBe(before);
  });
});

describe('Back and Forward across the branches', () => {
  const branch = (name: string, screen: string) => ({ index: 0, routes: [{ name, state: { index: 0, routes: [{ name: screen }] } }] });

  // The token decides, not the user record: with a token and no user yet the tabs stay. Going by
  // the user would throw someone who has just signed in back to the boot gate.
  test.each([
    ['a sign-in screen while signed in goes to Home', signedIn(), branch('Auth', 'Welcome'), [['navigate', 'Home', undefined]]],
    ['the tabs while signed out go to the boot gate', { auth: { ready: true } }, branch('App', 'Home'), [['navigate', 'Loading', undefined]]],
    ['the tabs while signed in stay', signedIn(), branch('App', 'Home'), []],
    ['the tabs right after a sign-in, the user record still to come, stay', { auth: { ready: true, token } }, branch('App', 'Home'), []],
    ['a sign-in screen while signed out stays', { auth: { ready: true } }, branch('Auth', 'Login'), []],
    ['the boot gate stays', signedIn(), { index: 0, routes: [{ name: 'Loading' }] }, []],
  ])('a navigator state on %s', (_name, state, next, calls) => {
    const h = start(state);
    h.controller.navigationStateChanged(undefined, next);
    expect(h.calls).toEqual(calls);
  });
});

describe('error reports', () => {
  // Places the token at the given index and follows it with 5000 characters, so the text is longer
  // than either limit and is certain to be cut.
  const longStack = (secretAt: number) => 'x'.repeat(secretAt) + token + 'y'.repeat(5000);

  test('a crash of the own code reports its first 3000 stack characters, and no held secret, not even cut in two', async () => {
    const h = start(signedIn());
    const crash = createFakeCrash();
    installCrashReporters(h.store, crash);
    // The token begins five characters before the limit, so the cut falls inside the place it
    // held.
    const error = Object.assign(new Error(`request with ${token} failed`), { stack: longStack(CRASH_STACK_LIMIT - 5) });
    crash.raise(error, true);
    // A crash without an error object adds no report: three crashes are raised and two bodies are
    // expected.
    crash.raise(undefined, true);
    crash.crashNative(`native layer lost ${token}`);
    await settle();
    const [own, native] = h.bodies('/mobile/error');
    expect(h.bodies('/mobile/error')).toHaveLength(2);
    expect(own.error).toMatchObject({ isFatal: true, name: 'Error', message: 'request with [redacted] failed' });
    expect(own.error.stack).toHaveLength(CRASH_STACK_LIMIT);
    expect(native).toEqual({ error: { errorString: 'native layer lost [redacted]' } });
    expect(JSON.stringify(h.bodies('/mobile/error'))).not.toMatch(/secret/);
  });

  test('failures of views are reported with 64 stack characters, one at once and the last of a window at its end', async () => {
    const h = start(signedIn());
    // With the token at index 60 and a limit of 64, the stack ends in `[red`. That shows the
    // secret is replaced before the cut; the other order would leave the token's first four
    // characters. Of the three failures the first goes out at once, the second is overtaken by the
    // third, and the third goes when the 15 s window ends.
    for (const n of [1, 2, 3]) h.controller.viewFailed(Object.assign(new Error(`view ${n}`), { stack: longStack(60) }));
    await settle();
    expect(h.bodies('/mobile/error')).toEqual([{ error: { message: 'view 1', stack: 'x'.repeat(60) + '[red' } }]);
    await settle(15000);
    expect(h.bodies('/mobile/error').map((b) => b.error.message)).toEqual(['view 1', 'view 3']);
  });
});
