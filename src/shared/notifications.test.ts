/*
 * Covers the notices from their making to their effect. The pure helpers are called directly,
 * while the slice and the handling of opened push notifications run through a store from
 * `createAppStore` with an empty setup list. The clock stands still during each test, so a stamped
 * time can be compared exactly; ids differ from call to call and are checked only by shape, type
 * or inequality.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createAppStore } from '../app/store';
import { actionTypes } from '../core/actionTypes';
import { clearNotifications, notify, openPushNotification, pushRoute, selectLatestNotification, selectNotifications, toastDurationMs } from './notifications';
import { navigate } from './nav';
import { testConfig } from '../app/testStore.testkit';

const clock = Date.UTC(2024, 4, 17, 9, 30);

beforeEach(() => {
  // Only `Date` is faked: `Date.now()` inside `notify` then returns `clock`, while timers and
  // promises keep running for real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(clock);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('notify', () => {
  test('a text becomes a record stamped with the device clock and a fresh id; it shows for 2222 ms', () => {
    const action = notify('Saved');
    expect(action).toEqual({ type: 'NOTIFY', data: { message: 'Saved', time: clock, id: expect.stringMatching(/^[0-9a-z]+$/) } });
    expect(toastDurationMs(action.data)).toBe(2222);
  });

  test.each([
    ['its own time kept', { message: 'Hi', time: 1234 }, { message: 'Hi', time: 1234 }],
    ['a zero time replaced by the clock', { message: 'Hi', time: 0 }, { message: 'Hi', time: clock }],
    ['a duration kept', { message: 'Track is started', duration: 3000 }, { message: 'Track is started', duration: 3000, time: clock }],
    ['extra fields kept', { message: 'Hi', kind: 'live', userId: 7 }, { message: 'Hi', kind: 'live', userId: 7, time: clock }],
  ])('a record with %s', (_name, input, expected) => {
    expect(notify(input).data).toEqual({ ...expected, id: expect.any(String) });
  });

  test('the id a caller gives is replaced, and the same record twice makes two ids', () => {
    const record = { message: 'Saved', id: 'mine' };
    const first = notify(record).data;
    const second = notify(record).data;
    expect(first.id).not.toBe('mine');
    expect(first.id).not.toBe(second.id);
    // `notify` spreads the record into a new object before it sets the time and id, so the
    // caller's record keeps its own id.
    expect(record).toEqual({ message: 'Saved', id: 'mine' });
  });

  // Finite numbers from 0 up are taken as they are, so 0 stays 0 and does not count as absent. -5
  // fails the range check and NaN the finite check, and both fall back to 2222.
  test.each([
    [undefined, 2222],
    [3000, 3000],
    [0, 0],
    [-5, 2222],
    [Number.NaN, 2222],
  ])('a duration of %s keeps the toast %i ms', (duration, ms) => {
    expect(toastDurationMs({ duration })).toBe(ms);
  });
});

describe('the notifications slice', () => {
  test('notices are appended oldest first, cleared only by CLEAR_NOTIFICATIONS, and a sign-out leaves them', () => {
    const store = createAppStore({ setup: [], config: testConfig() });
    expect(selectNotifications(store.getState())).toEqual([]);
    store.dispatch(notify('one'));
    store.dispatch(notify({ message: 'two', duration: 3000 }));
    store.dispatch({ type: actionTypes.LOGOUT });
    expect(selectNotifications(store.getState()).map((n) => n.message)).toEqual(['one', 'two']);
    expect(selectLatestNotification(store.getState())?.duration).toBe(3000);

    const before = store.getState().notifications;
    store.dispatch({ type: actionTypes.TICK });
    // `toBe` compares identity: for an action the slice does not handle, the reducer must hand
    // back the very same object, not an equal copy.
    expect(store.getState().notifications).toBe(before);

    store.dispatch(clearNotifications());
    expect(selectNotifications(store.getState())).toEqual([]);
    // On an empty list the selector reads index -1, which gives undefined and does not throw.
    expect(selectLatestNotification(store.getState())).toBeUndefined();
  });
});

describe('opening a push notification', () => {
  const user = { id: 7, name: 'Ann' };

  function signedIn(withUser: boolean) {
    const store = createAppStore({ setup: [], config: testConfig(), preloadedState: { auth: withUser ? { user, token: 'tok' } : {} } });
    const seen: string[] = [];
    // Records the route name whenever the store reports a change while a screen request is set, so
    // a navigation nobody expected shows up in `seen`.
    store.subscribe(() => {
      const request = store.getState().nav.screen;
      if (request) seen.push(request.name);
    });
    return { store, seen };
  }

  test.each([
    ['liveStart', 'Live'],
    ['follow', 'UserPage'],
    ['trackStop', 'Track'],
  ])('"%s" opened while signed in leads to %s with the whole data as parameters', (name, route) => {
    const { store } = signedIn(true);
    const data = { name, id: '42', guid: 'abc' };
    store.dispatch(openPushNotification({ data, title: 'x' }));
    // The parameters are a copy of `data` alone, its `name` included; the title lies outside
    // `data` and is dropped.
    expect(store.getState().nav.screen).toEqual({ name: route, params: data });
  });

  // Each case ends before a navigation is dispatched. The routes are in a Map, so "constructor"
  // finds no entry, where a plain object would yield an inherited member; the array fails the
  // check that the name is a string.
  test.each([
    ['no data', {}],
    ['null data', { data: null }],
    ['data without a name', { data: { id: '1' } }],
    ['an unknown name', { data: { name: 'liveStop', id: '1' } }],
    ['a name of an object property', { data: { name: 'constructor' } }],
    ['a name that is no text', { data: { name: ['follow'] } }],
  ])('%s does nothing', (_label, notification) => {
    const { store, seen } = signedIn(true);
    store.dispatch(openPushNotification(notification as unknown as Parameters<typeof openPushNotification>[0]));
    store.dispatch(openPushNotification(null));
    expect(seen).toEqual([]);
  });

  test('"trackStop" opened while signed out does nothing, also after a later sign-in', () => {
    const { store, seen } = signedIn(false);
    store.dispatch(openPushNotification({ data: { name: 'trackStop', id: '5' } }));
    store.dispatch({ type: 'persist/RESTORE', key: 'auth', payload: { user, token: 'tok' } });
    expect(store.getState().auth.user).toEqual(user);
    // The navigation to Home shows that the recorder works. Had the earlier push been kept for
    // later, "Track" would stand in the list as well.
    store.dispatch(navigate({ name: 'Home' }));
    expect(seen).toEqual(['Home']);
  });

  test('the route table', () => {
    // `pushRoute` takes the data object, not the name itself, so the bare string "follow" has no
    // route.
    expect([pushRoute({ name: 'follow' }), pushRoute('follow'), pushRoute(null), pushRoute({ name: 'hasOwnProperty' })]).toEqual(['UserPage', undefined, undefined, undefined]);
  });
});
