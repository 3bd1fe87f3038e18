// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { Provider } from 'react-redux';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createAppStore, type PreloadedState } from '../store';
import { PERSIST_RESTORE } from '../../core/persist/restore';
import { AppNavigator, type ScreenRegistry } from './AppNavigator';
import { navigationRef, navigateTo, popCurrentStack } from './handle';
import { followNavRequests } from './requests';
import { navigate, popToTop } from '../../shared/nav';
import { accountStack, authStack, currentRouteName, homeStack } from './routes';
import { StartButton } from './StartButton';
import { testConfig } from '../testStore.testkit';

/**
 * One shared record for the whole file, so the signed-in store, the restore payload that signs in
 * again and the bare Start button all work with the same user.
 */
const user = { id: 7, name: 'Ann' };
const signedInAuth = { token: 'tok', user, unit: { id: 3 } };

/**
 * Held outside the hooks because the spy is made anew before each test and the same one has to be
 * taken off after it.
 */
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // React Navigation warns once that tabs and their first screens share names; navigateTo resolves them.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
});

/**
 * Builds a store, renders the navigator on it and hands the store back for later dispatches.
 * Passing undefined as the state still gives the signed-in default, which is how tests set only
 * the props.
 */
async function mount(preloadedState: PreloadedState = { auth: signedInAuth }, props: { onStart?: () => void; screens?: ScreenRegistry } = {}) {
  const store = createAppStore({ setup: [], config: testConfig(), preloadedState });
  render(
    <Provider store={store}>
      <AppNavigator {...props} />
    </Provider>,
  );
  // The empty async act lets pending promises and effects run. Without it the assertions could
  // still see "Loading" instead of the branch it leads to.
  await act(async () => {});
  return store;
}

/** A navigator's state as far as these tests read it. */
interface Level {
  /**
   * The names a navigator can show, in order, as opposed to `routes`, which holds its entries at
   * this moment.
   */
  routeNames: string[];
  routes: { name: string; params?: object; state?: Level }[];
}

/**
 * Read afresh on each call, since a state kept from before a navigation would not show its result.
 */
const root = () => navigationRef.getRootState() as unknown as Level;
const now = () => currentRouteName(root());
/**
 * The block with void drops the boolean that navigateTo returns, so act gets a plain synchronous
 * callback and has applied the updates by the time it returns.
 */
const go = (name: string, params?: Record<string, unknown>) => act(() => void navigateTo(name, params));
/**
 * The query form gives null for a missing screen, where the get form would throw. It still throws
 * when two elements carry the id, so a screen shown twice fails the test.
 */
const shown = (name: string) => screen.queryByTestId(`screen-${name}`) !== null;
const tab = (name: string) => screen.getByRole('tab', { name });

/**
 * Descends one navigator per name: ['App', 'User'] takes the root's "App" entry, then the "User"
 * entry in the tabs, and returns that tab's stack. Each named entry must exist and its navigator
 * must have been rendered, or there is no state to go into.
 */
function stackOf(state: Level, names: string[]): Level {
  let level = state;
  for (const name of names) level = level.routes.find((route) => route.name === name)!.state!;
  return level;
}

describe('the switch', () => {
  test('opens on "Loading" and goes on to the tabs, opening on "Home", with a token and a user', async () => {
    await mount();
    expect(root().routeNames).toEqual(['Loading', 'App', 'Auth']);
    expect(stackOf(root(), ['App']).routeNames).toEqual(['Home', 'Start', 'User']);
    expect(stackOf(root(), ['App', 'Home']).routeNames).toEqual([...homeStack]);
    expect(now()).toBe('Home');
    expect(shown('Home')).toBe(true);
    expect(tab('Home').getAttribute('aria-selected')).toBe('true');
  });

  test.each([
    ['nothing stored', {}],
    ['a token but no user', { token: 'tok' }],
    ['a user but no token', { user }],
  ])('with %s it goes to the sign-in screens, opening on "Welcome"', async (_label, auth) => {
    await mount({ auth });
    expect(stackOf(root(), ['Auth']).routeNames).toEqual([...authStack]);
    expect(now()).toBe('Welcome');
    expect(shown('Welcome')).toBe(true);
    // The tabs belong to the other branch, so no tab list may remain beside the sign-in screens.
    expect(screen.queryByRole('tablist')).toBeNull();
  });

  test('a branch that is left forgets its screens, and the back button never crosses branches', async () => {
    const store = await mount();
    go('Settings');
    expect(now()).toBe('Settings');

    // Signed out, the controller sends the application to "Loading", which leads to the sign-in screens.
    act(() => void store.dispatch({ type: PERSIST_RESTORE, key: 'auth', payload: { token: null, user: null } }));
    // Changing the auth state does not stand in for the request: the test makes the controller's
    // move itself, then waits for "Loading" to pass on.
    go('Loading');
    await act(async () => {});
    expect(now()).toBe('Welcome');
    // "Settings" was open a moment ago. Nothing of the signed-in branch may lie beneath "Welcome",
    // or Back would lead into it.
    expect(navigationRef.canGoBack()).toBe(false);

    act(() => void store.dispatch({ type: PERSIST_RESTORE, key: 'auth', payload: signedInAuth }));
    // This time the request goes straight to "Home" without passing through "Loading", and the
    // sign-in screens must be gone from the history all the same.
    go('Home');
    expect(now()).toBe('Home');
    expect(navigationRef.canGoBack()).toBe(false);
    // "Settings" was on the "User" tab's stack before the sign-out. Seeing "User" here shows that
    // the stack was built anew and not kept.
    fireEvent.click(tab('User'));
    expect(now()).toBe('User');
  });
});

describe('routes', () => {
  test.each([
    ...homeStack.map((name) => ['Home', name] as const),
    ...accountStack.map((name) => ['User', name] as const),
  ])('the %s tab has "%s"; a request for it shows it, with the first screen beneath', async (tabName, name) => {
    await mount();
    // Some screens, "Track" among them, are in both stacks, and the current tab's stack is served
    // first. Without this click their rows for the "User" tab would be tested in the "Home" stack.
    if (tabName === 'User') fireEvent.click(tab('User'));
    go(name, { id: '42' });
    expect(now()).toBe(name);
    expect(shown(name)).toBe(true);
    const stack = stackOf(root(), ['App', tabName]);
    expect(stack.routes[0].name).toBe(tabName);
    // The row for the stack's own first screen is left out: that entry was there before the
    // request, and the test makes no claim about its params.
    if (name !== tabName) expect(stack.routes.at(-1)?.params).toEqual({ id: '42' });
  });

  test.each(authStack)('the sign-in stack has "%s"', async (name) => {
    await mount({ auth: {} });
    go(name);
    expect(now()).toBe(name);
    expect(shown(name)).toBe(true);
  });

  test.each([
    ['Settings', 'Settings'],
    ['PhonePage', 'Phone number'],
    ['Contacts', 'Contacts'],
    ['PhoneContacts', 'Phone contacts'],
    ['FacebookFriends', 'Facebook Friends'],
    ['Tracks', 'Tracks'],
    ['Lives', 'Streams'],
    ['Track', 'Track'],
    ['Live', 'Stream'],
    ['UserPage', 'User'],
  ])('"%s" has the header "%s" in the identity colour, and its back button returns to the first screen', async (name, title) => {
    await mount();
    go(name);
    const heading = screen.getByRole('heading', { name: title });
    // jsdom's cascade lets the class rules beat the inline style: the inline style is what the browser applies.
    expect([heading.style.color, heading.style.fontFamily, heading.style.fontWeight]).toEqual(['rgb(255, 255, 255)', 'Carlito', 'normal']);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Every row starts on the "Home" tab. "Track", "Live" and "UserPage" are found in its stack,
    // so Back ends on "Home"; the others move to the "User" tab, whose first screen then lies
    // beneath them.
    expect(now()).toBe(name === 'Track' || name === 'Live' || name === 'UserPage' ? 'Home' : 'User');
  });

  test('"Home", "User" and "Welcome" show no header but have a heading of their own; each screen is one main landmark', async () => {
    await mount();
    // Collects all accessible headings, so comparing with a one-element list also proves that
    // there is no second one.
    const headings = () => screen.getAllByRole('heading').map((heading) => heading.textContent);
    expect(screen.queryByRole('banner')).toBeNull();
    expect(headings()).toEqual(['Home']);
    go('User');
    expect(screen.queryByRole('banner')).toBeNull();
    expect(headings()).toEqual(['Account']);
    // The store is still signed in, yet the navigator follows the request into the sign-in branch.
    // Leading back from there is done by the controller's navigationStateChanged, which this test
    // does not call.
    go('Welcome');
    expect(now()).toBe('Welcome');
    expect(screen.queryByRole('banner')).toBeNull();
    expect(headings()).toEqual(['Welcome']);
    expect(screen.getAllByRole('main')).toHaveLength(1);
    go('Login');
    expect(within(screen.getByRole('banner')).getByRole('heading', { name: 'Login into Rovimark' })).toBeTruthy();
    expect(screen.getAllByRole('main')).toHaveLength(1);
  });

  test('a request is served by the stack of the current tab, else by the first that has the screen', async () => {
    await mount();
    fireEvent.click(tab('User'));
    go('Track', { guid: 'g1' });
    // Both tabs have "Track", and "Home" comes first among them; it opens here because "User" is
    // the current tab.
    expect(stackOf(root(), ['App', 'User']).routes.map((r) => r.name)).toEqual(['User', 'Track']);
    go('Home');
    expect(now()).toBe('Home');
    go('Live', { id: '5' });
    expect(stackOf(root(), ['App', 'Home']).routes.map((r) => r.name)).toEqual(['Home', 'Live']);
    // A screen already in its stack is brought back, not pushed again.
    go('Home');
    expect(stackOf(root(), ['App', 'Home']).routes.map((r) => r.name)).toEqual(['Home']);
  });

  test('popping the current stack goes to its first screen; a stack already there is left alone', async () => {
    await mount();
    go('Settings');
    go('PhonePage');
    // Two screens lie above "User" by now, and a single call has to remove both.
    act(() => popCurrentStack());
    expect(now()).toBe('User');
    // React Navigation logs an action that no navigator handled with console.error in development,
    // so a quiet console shows that the second pop raised no such complaint.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    act(() => popCurrentStack());
    expect(now()).toBe('User');
    expect(errors).not.toHaveBeenCalled();
    // Taken off by hand, because afterEach restores only the warn spy.
    errors.mockRestore();
  });

  test('screens come in by name and serve every stack that has the route', async () => {
    const TrackPage = ({ route }: { route: { params?: { id?: string } } }) => <Text>track page {route.params?.id}</Text>;
    await mount(undefined, { screens: { Track: { component: TrackPage, options: { title: 'My track' } } } });
    go('Track', { id: '9' });
    expect(screen.getByText('track page 9')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'My track' })).toBeTruthy();
    // Changing tabs makes the next request land in the other stack: "9" was shown by the "Home"
    // tab's "Track", "10" comes from the "User" tab's, both through the one registered component.
    go('User');
    go('Track', { id: '10' });
    expect(screen.getByText('track page 10')).toBeTruthy();
  });
});

describe('requests from the nav slice', () => {
  test('a request made before the navigator is ready is carried out once it is', async () => {
    const store = createAppStore({ setup: [], config: testConfig(), preloadedState: { auth: signedInAuth } });
    // Following starts before anything is rendered, so the dispatch below finds no navigator and
    // its request has to be kept until there is one.
    const stop = followNavRequests(store);
    store.dispatch(navigate({ name: 'Settings' }));
    render(
      <Provider store={store}>
        <AppNavigator />
      </Provider>,
    );
    await act(async () => {});
    expect(now()).toBe('Settings');
    // A late request still gets the usual stack, with the tab's first screen beneath "Settings"
    // and not "Settings" alone.
    expect(stackOf(root(), ['App', 'User']).routes.map((r) => r.name)).toEqual(['User', 'Settings']);
    stop();
  });

  test('a request navigates, an equal second request navigates again, a pop request pops; unsubscribed, nothing moves', async () => {
    const store = await mount();
    const stop = followNavRequests(store);
    act(() => void store.dispatch(navigate({ name: 'Track', params: { id: '42' } })));
    expect(now()).toBe('Track');
    expect(stackOf(root(), ['App', 'Home']).routes.at(-1)?.params).toEqual({ id: '42' });

    act(() => void store.dispatch(popToTop()));
    expect(now()).toBe('Home');
    // Equal in content to the first request but a new object. Comparing requests by value would
    // take it for no change and leave the application on "Home".
    act(() => void store.dispatch(navigate({ name: 'Track', params: { id: '42' } })));
    expect(now()).toBe('Track');

    // A request without `params` has its `passProps` delivered as the route's params.
    act(() => void store.dispatch(navigate({ name: 'UserPage', passProps: { showUser: 5 } })));
    expect(stackOf(root(), ['App', 'Home']).routes.at(-1)).toMatchObject({ name: 'UserPage', params: { showUser: 5 } });

    stop();
    act(() => void store.dispatch(navigate({ name: 'Settings' })));
    // The request still reaches the store, but with the follower gone the screen stays where the
    // last followed request put it.
    expect(now()).toBe('UserPage');
  });
});

describe('the tab bar', () => {
  test('"Home" and "User" select their tabs; icons in the identity colour when selected', async () => {
    await mount();
    // One colour per child of the tab, so the one-element lists expected below also prove that
    // each tab holds a single icon.
    const visibleIconColour = (name: string) => [...tab(name).children].map((icon) => getComputedStyle(icon).color);
    expect(visibleIconColour('Home')).toEqual(['rgb(97, 97, 255)']);
    expect(visibleIconColour('User')).toEqual(['rgb(224, 234, 241)']);
    fireEvent.click(tab('User'));
    expect(now()).toBe('User');
    expect([tab('Home').getAttribute('aria-selected'), tab('User').getAttribute('aria-selected')]).toEqual(['false', 'true']);
    const bar = screen.getByRole('navigation');
    expect(bar.firstElementChild).toBe(screen.getByRole('tablist'));
    expect([getComputedStyle(bar).height, getComputedStyle(bar).backgroundColor]).toEqual(['48px', 'rgb(34, 34, 34)']);
  });

  test('the Start button starts a recording from beside the tab list, which holds tabs alone; the "Start" tab itself never opens', async () => {
    const onStart = vi.fn();
    const store = await mount(undefined, { onStart });
    expect(within(screen.getByRole('tablist')).queryAllByRole('button')).toEqual([]);
    // The navigator's routes are "Home", "Start" and "User", but "Start" is not offered as a tab;
    // its place is taken by the button outside the list.
    expect(within(screen.getByRole('tablist')).getAllByRole('tab').map((t) => t.getAttribute('aria-label'))).toEqual(['Home', 'User']);
    fireEvent.click(within(screen.getByRole('navigation')).getByRole('button', { name: 'Start track' }));
    expect(onStart).toHaveBeenCalledTimes(1);
    expect(now()).toBe('Home');

    // Without a user the middle of the bar is empty, and pressing there does nothing.
    act(() => void store.dispatch({ type: PERSIST_RESTORE, key: 'auth', payload: { user: null } }));
    expect(screen.queryByRole('button', { name: 'Start track' })).toBeNull();
    // The slot stays in the bar when it is empty, as the element after the tab list.
    const slot = screen.getByRole('navigation').lastElementChild!;
    expect(slot.textContent).toBe('');
    fireEvent.click(slot.firstElementChild!);
    expect(now()).toBe('Home');
    // The result false tells the caller that the request was not carried out.
    expect(navigateTo('Start')).toBe(false);
    // Still the one call from the button's click: neither pressing the empty slot nor asking for
    // "Start" added another.
    expect(onStart).toHaveBeenCalledTimes(1);
  });

  test('the red mark leads home from another tab', async () => {
    await mount({ auth: signedInAuth, recording: { active: true } });
    fireEvent.click(tab('User'));
    go('Settings');
    // The mark is pressed two steps away, on "Settings" in the "User" tab, so it has to change the
    // tab and not just go back.
    fireEvent.click(screen.getByTestId('activity-mark'));
    expect(now()).toBe('Home');
    expect(screen.queryByRole('button', { name: 'Start track' })).toBeNull();
  });
});

describe('the Start button', () => {
  // Renders the button alone, without a navigator: both of its effects are spies, so a test sees
  // which one a press caused.
  function button(state: PreloadedState) {
    const store = createAppStore({ setup: [], config: testConfig(), preloadedState: state });
    const onStart = vi.fn();
    const goHome = vi.fn();
    render(
      <Provider store={store}>
        <StartButton onStart={onStart} goHome={goHome} />
      </Provider>,
    );
    return { store, onStart, goHome };
  }

  // The explicit row type keeps the third column to the three modes; a misspelt one would
  // otherwise pass as a plain string.
  test.each<[string, PreloadedState, 'activity' | 'start' | 'none']>([
    ['signed out and idle', { auth: {} }, 'none'],
    ['signed in and idle', { auth: { user } }, 'start'],
    ['a recording starting', { auth: { user }, recording: { starting: true } }, 'activity'],
    ['a recording active', { auth: { user }, recording: { active: true } }, 'activity'],
    ['the own stream on', { auth: { user }, live: { live: { id: 1 } } }, 'activity'],
    ['signed out with a stream on', { auth: {}, live: { live: { id: 1 } } }, 'activity'],
  ])('%s: %s', (_label, state, mode) => {
    const { onStart, goHome } = button(state);
    expect(screen.queryByTestId('start-button') !== null).toBe(mode === 'start');
    expect(screen.queryByTestId('activity-mark') !== null).toBe(mode === 'activity');
    // Presses whatever is there. In the "none" rows nothing may come of it, and in the "activity"
    // rows the press must lead home without starting a recording.
    for (const pressable of screen.queryAllByRole('button')) fireEvent.click(pressable);
    expect(onStart).toHaveBeenCalledTimes(mode === 'start' ? 1 : 0);
    // Asks only whether it was called, not how often, unlike the exact count for onStart.
    expect(goHome.mock.calls.length > 0).toBe(mode === 'activity');
  });

  test('the mark answers the very start of a touch, and a second press while starting starts nothing', () => {
    const { store, onStart, goHome } = button({ auth: { user } });
    fireEvent.click(screen.getByTestId('start-button'));
    act(() => void store.dispatch({ type: PERSIST_RESTORE, key: 'recording', payload: { starting: true } }));
    expect(screen.queryByTestId('start-button')).toBeNull();
    // The touch is aimed at the element around the mark, so the area that answers is larger than
    // the mark itself.
    const slot = screen.getByTestId('activity-mark').parentElement!;
    const touch = { identifier: 1, target: slot, clientX: 5, clientY: 5, pageX: 5, pageY: 5, force: 1 };
    fireEvent.touchStart(slot, { touches: [touch], changedTouches: [touch] });
    // No touch end or click has been sent, so the call can only come from the start of the touch.
    expect(goHome).toHaveBeenCalled();
    expect(onStart).toHaveBeenCalledTimes(1);
  });

  test('the plus button: 60 by 48, round, dark, with bars in the underlay colour; the mark: a red dot 16 across', () => {
    const { store } = button({ auth: { user } });
    const plus = getComputedStyle(screen.getByTestId('start-button'));
    // A radius of 24 is half the height of 48, which makes the short sides full half circles.
    expect([plus.width, plus.height, plus.borderTopLeftRadius]).toEqual(['60px', '48px', '24px']);
    const bars = [...screen.getByTestId('start-button').children].map((bar) => getComputedStyle(bar).backgroundColor);
    expect(bars).toEqual(['rgb(224, 234, 241)', 'rgb(224, 234, 241)']);
    act(() => void store.dispatch({ type: PERSIST_RESTORE, key: 'recording', payload: { active: true } }));
    // The mark's first child is the dot itself; the element with the test id only wraps it.
    const dot = getComputedStyle(screen.getByTestId('activity-mark').firstElementChild!);
    expect([dot.width, dot.height, dot.backgroundColor]).toEqual(['16px', '16px', 'rgb(255, 0, 0)']);
  });
});
