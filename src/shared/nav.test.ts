/*
 * Runs the navigation slice inside the real application store. Cases dispatch requests and screen
 * reports, then read the slice through its selectors. Much of the checking is by object identity,
 * because a repeated request can be equal in content to the one before and only a different object
 * reveals it. Each case creates its own store, so no state passes between them.
 */
import { describe, expect, test } from 'vitest';
import { createAppStore } from '../app/store';
import { actionTypes } from '../core/actionTypes';
import { navigate, popToTop, screenAppear, selectNavRequest, selectNow, selectPopToTop } from './nav';
import { testConfig } from '../app/testStore.testkit';

describe('the nav slice', () => {
  test('starts on "Home" with no request', () => {
    const state = createAppStore({ setup: [], config: testConfig() }).getState();
    expect([selectNow(state), selectNavRequest(state), selectPopToTop(state)]).toEqual(['Home', null, {}]);
  });

  test('every request is a new record, even an equal one, so the controller can tell two requests apart', () => {
    const store = createAppStore({ setup: [], config: testConfig() });
    store.dispatch(navigate({ name: 'Track', params: { id: '42' } }));
    const first = selectNavRequest(store.getState());
    store.dispatch(navigate({ name: 'Track', params: { id: '42' } }));
    const second = selectNavRequest(store.getState());
    expect(second).toEqual({ name: 'Track', params: { id: '42' } });
    // The reducer stores the options object it is given, so the two literals dispatched above stay
    // distinct even though toEqual finds them equal.
    expect(second).not.toBe(first);

    store.dispatch(navigate({ name: 'UserPage', passProps: { showUser: 3 } }));
    // The new request replaces the old one whole: the params of the Track request do not linger
    // beside passProps.
    expect(selectNavRequest(store.getState())).toEqual({ name: 'UserPage', passProps: { showUser: 3 } });
  });

  test('a pop request changes the marker each time and leaves the rest', () => {
    const store = createAppStore({ setup: [], config: testConfig() });
    store.dispatch(navigate({ name: 'Live', params: { id: '9' } }));
    // The first mark is the initial one, so the three marks stand for the start and two pops.
    const marks = [selectPopToTop(store.getState())];
    store.dispatch(popToTop());
    marks.push(selectPopToTop(store.getState()));
    store.dispatch(popToTop());
    marks.push(selectPopToTop(store.getState()));
    // A Set compares objects by identity, so three empty objects count as three; one reused marker
    // would lower the size.
    expect(new Set(marks).size).toBe(3);
    expect(marks[2]).toEqual({});
    // Popping copies the rest of the slice, so the last navigation request is still there.
    expect(selectNavRequest(store.getState())?.name).toBe('Live');
  });

  test('a screen appearing sets the current name; the same name again leaves the slice as it was', () => {
    const store = createAppStore({ setup: [], config: testConfig() });
    store.dispatch(screenAppear('Settings'));
    expect(selectNow(store.getState())).toBe('Settings');
    const before = store.getState().nav;
    store.dispatch(screenAppear('Settings'));
    // An action without a screen name fails the reducer's string test and returns the same state
    // object, as the repeated name does.
    store.dispatch({ type: actionTypes.SCREEN_APPEAR });
    // toBe requires the very same slice object, so subscribers comparing by identity see no
    // change.
    expect(store.getState().nav).toBe(before);
  });

  test('a sign-out does not reset it', () => {
    const store = createAppStore({ setup: [], config: testConfig() });
    store.dispatch(screenAppear('User'));
    // The slice's reducer has no case for LOGOUT, so its default branch hands the state back.
    store.dispatch({ type: actionTypes.LOGOUT });
    expect(selectNow(store.getState())).toBe('User');
  });
});
