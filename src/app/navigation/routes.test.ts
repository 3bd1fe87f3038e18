/*
 * Checks the pure lookups over navigator states: `routePath` picks the stack for a requested name,
 * while `currentTab` and `currentRouteName` read what a state shows. The hand-built states cover a
 * drawn tab, the sign-in stack and an `App` branch with no state of its own. That last one matters
 * because the lookups treat it differently: `currentTab` assumes the first tab, `currentRouteName`
 * stops at the branch.
 */
import { describe, expect, test } from 'vitest';
import { currentRouteName, currentTab, routePath, screenNames, type RouteState } from './routes';

/**
 * The outer index 1 selects `App`. For `onTab('User', ['User', 'Contacts'])` the tab index is 2
 * and the stack index 1, so Contacts is focused.
 */
const onTab = (tab: string, stack: string[] = [tab]): RouteState => ({
  index: 1,
  routes: [{ name: 'Loading' }, { name: 'App', state: { index: ['Home', 'Start', 'User'].indexOf(tab), routes: ['Home', 'Start', 'User'].map((name) => ({ name, state: name === tab ? { index: stack.length - 1, routes: stack.map((screen) => ({ name: screen })) } : undefined })) } }, { name: 'Auth' }],
});
const onAuth: RouteState = { index: 2, routes: [{ name: 'Loading' }, { name: 'App' }, { name: 'Auth', state: { index: 0, routes: [{ name: 'Welcome' }] } }] };
const appNotDrawn: RouteState = { index: 1, routes: [{ name: 'Loading' }, { name: 'App' }, { name: 'Auth' }] };

describe('which stack serves a requested name', () => {
  // The current tab's stack is tried first, then Home's, then User's. Track therefore stays on the
  // User tab when asked for there, while Live from the sign-in stack, where there is no current
  // tab, lands in Home's. Start is neither a branch nor in a stack, so it resolves to nothing.
  test.each<[string, RouteState | undefined, object | undefined]>([
    ['Track', onTab('Home'), { branch: 'App', tab: 'Home', screen: 'Track' }],
    ['Track', onTab('User'), { branch: 'App', tab: 'User', screen: 'Track' }],
    ['UserPage', onTab('User', ['User', 'Contacts']), { branch: 'App', tab: 'User', screen: 'UserPage' }],
    ['Live', onAuth, { branch: 'App', tab: 'Home', screen: 'Live' }],
    ['Settings', onTab('Home'), { branch: 'App', tab: 'User', screen: 'Settings' }],
    ['Home', onTab('User'), { branch: 'App', tab: 'Home', screen: 'Home' }],
    ['Home', onAuth, { branch: 'App', tab: 'Home', screen: 'Home' }],
    ['User', onTab('Home'), { branch: 'App', tab: 'User', screen: 'User' }],
    ['Welcome', onTab('User'), { branch: 'Auth', screen: 'Welcome' }],
    ['Login', undefined, { branch: 'Auth', screen: 'Login' }],
    ['Loading', onTab('Home'), { branch: 'Loading' }],
    ['Track', appNotDrawn, { branch: 'App', tab: 'Home', screen: 'Track' }],
    ['Start', onTab('Home'), undefined],
    ['Nowhere', onTab('Home'), undefined],
  ])('%s from %j', (name, state, expected) => {
    expect(routePath(name, state)).toEqual(expected);
  });

  test('the tab shown: none off the tabs, the first tab before the tabs are drawn', () => {
    expect([currentTab(onTab('User')), currentTab(onAuth), currentTab(appNotDrawn), currentTab(undefined)]).toEqual(['User', undefined, 'Home', undefined]);
  });

  test('every screen name, once', () => {
    // Track, Live and UserPage are in both tab stacks; the `Set` keeps their first position, so 4
    // + 12 + 4 names become 17.
    expect(screenNames).toEqual(['Home', 'Track', 'Live', 'UserPage', 'User', 'Settings', 'PhonePage', 'PrivatePlaces', 'Contacts', 'PhoneContacts', 'FacebookFriends', 'Tracks', 'Lives', 'Welcome', 'Login', 'Join', 'Forgot']);
  });
});

describe('the current screen of a navigation state', () => {
  test.each<[string, RouteState | undefined, string | undefined]>([
    ['the deepest active route', onTab('User', ['User', 'Settings', 'PhonePage']), 'PhonePage'],
    ['a tab whose stack is at its first screen', onTab('Home'), 'Home'],
    ['a branch without a drawn navigator', appNotDrawn, 'App'],
    ['the sign-in stack', onAuth, 'Welcome'],
    ['no state', undefined, undefined],
    ['a state without routes', { index: 0, routes: [] }, undefined],
  ])('%s', (_label, state, name) => {
    // The descent ends at a route without a state, which is why an undrawn `App` gives its own
    // name.
    expect(currentRouteName(state)).toBe(name);
  });
});
