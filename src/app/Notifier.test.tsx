// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createAppStore } from './store';
import { createFakePush, type FakePush } from '../platform/push/fake';
import { Notifier, toastFadeOutMs } from './Notifier';
import { clearNotifications, notify } from '../shared/notifications';
import { testConfig } from './testStore.testkit';

const user = { id: 7, name: 'Ann' };

/**
 * Renders the notifier over a fresh store and a fake push port, signed in unless told otherwise.
 * Signed out means an `auth` record without user or token. Helpers come back bound to this store.
 */
function mount(options: { push?: FakePush; signedIn?: boolean } = {}) {
  const push = options.push ?? createFakePush();
  const store = createAppStore({ setup: [], config: testConfig(), platform: { push }, preloadedState: { auth: options.signedIn === false ? {} : { user, token: 'tok' } } });
  const view = render(
    <Provider store={store}>
      <Notifier />
    </Provider>,
  );
  // Dispatching inside `act` lets React finish its updates and effects before the next assertion.
  // `void` keeps the dispatch result from being returned, as `act` would turn asynchronous on a
  // promise.
  const say = (input: Parameters<typeof notify>[0]) => act(() => void store.dispatch(notify(input)));
  // Moves the fake clock, with timers that come due firing inside `act` so their state changes are
  // drawn before it returns.
  const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
  // The toast's text, or null when there is none. `queryByRole` throws on several matches, so each
  // use also checks that at most one toast is on screen.
  const shown = () => screen.queryByRole('alert')?.textContent ?? null;
  return { store, push, view, say, wait, shown };
}

beforeEach(() => {
  // The fake clock must be in place before anything is mounted, because a timer started on the
  // real clock would not move with `wait`.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('toasts', () => {
  test('a notice shows for 2222 ms by default, then fades away', () => {
    const { say, wait, shown } = mount();
    expect(shown()).toBeNull();
    say('Saved');
    expect(shown()).toBe('Saved');
    // One millisecond short of the 2222, so the toast must still be there. The next wait adds the
    // missing millisecond and the whole fade.
    wait(2221);
    expect(shown()).toBe('Saved');
    wait(1 + toastFadeOutMs);
    expect(shown()).toBeNull();
  });

  test('a notice with its own duration stays that long', () => {
    const { say, wait, shown } = mount();
    say({ message: 'Track is started', duration: 3000 });
    wait(2999);
    expect(shown()).toBe('Track is started');
    wait(1 + toastFadeOutMs);
    expect(shown()).toBeNull();
  });

  test('a new notice replaces the one on screen at once and keeps its full time', () => {
    const { say, wait, shown } = mount();
    say('Saved');
    // Leaves the first notice 222 ms of its 2222. Its end therefore falls early in the second
    // notice's 3000 ms, which the 2999 ms wait below runs across.
    wait(2000);
    say({ message: 'Stream is started', duration: 3000 });
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(shown()).toBe('Stream is started');
    // The first notice's time running out must not take the second away.
    wait(2999);
    expect(shown()).toBe('Stream is started');
    wait(1 + toastFadeOutMs);
    expect(shown()).toBeNull();
  });

  test('two notices in one go show only the newest', () => {
    const { store, shown } = mount();
    act(() => {
      store.dispatch(notify('one'));
      store.dispatch(notify('two'));
    });
    expect(shown()).toBe('two');
  });

  test('the same notice twice shows twice', () => {
    const { say, wait, shown } = mount();
    // The same object is sent both times, so telling new notices by reference or by text would
    // miss the second one.
    const record = { message: 'Link has been copied to clipboard' };
    say(record);
    wait(2222 + toastFadeOutMs);
    expect(shown()).toBeNull();
    say(record);
    expect(shown()).toBe('Link has been copied to clipboard');
  });

  test('emptying the list shows nothing and lets the toast on screen run out', () => {
    const { store, say, wait, shown } = mount();
    say('Saved');
    wait(1000);
    act(() => void store.dispatch(clearNotifications()));
    expect(shown()).toBe('Saved');
    // 1000 ms have passed and 1222 remain of the 2222: emptying the list neither cuts the toast
    // short nor restarts its time.
    wait(1222 + toastFadeOutMs);
    expect(shown()).toBeNull();
    say('Error');
    expect(shown()).toBe('Error');
  });

  test('notices made before the notifier was placed are not replayed', () => {
    const push = createFakePush();
    // Built by hand instead of with `mount`, which renders at once and leaves no moment to
    // dispatch a notice before the notifier exists.
    const store = createAppStore({ setup: [], config: testConfig(), platform: { push } });
    store.dispatch(notify('earlier'));
    render(
      <Provider store={store}>
        <Notifier />
      </Provider>,
    );
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('a toast with an action shows its button; a press acts once and takes the toast away', () => {
    const { say, wait, shown } = mount();
    say('Saved');
    expect(screen.queryByRole('button')).toBeNull();
    const onPress = vi.fn();
    say({ message: 'A new version of Rovimark is ready', duration: 20000, action: { label: 'Reload', onPress } });
    wait(1000);
    act(() => screen.getByRole('button', { name: 'Reload' }).click());
    expect(onPress).toHaveBeenCalledTimes(1);
    // Checked without any wait, so a press removes the toast at once rather than after the fade
    // that follows a timeout.
    expect(shown()).toBeNull();
    // Its time running out later changes nothing.
    wait(20000);
    expect(shown()).toBeNull();
  });

  test('the toast area: centred, dark, 80 % opaque when shown, white text with its margins', () => {
    const { say, wait } = mount();
    say('Saved');
    // Far enough in for the toast to have settled, and well before 2222 ms, so the opacity read
    // below is that of a toast fully shown.
    wait(1000);
    const area = getComputedStyle(screen.getByRole('alert'));
    expect([area.backgroundColor, area.opacity]).toEqual(['rgb(34, 34, 34)', '0.8']);
    const text = getComputedStyle(screen.getByText('Saved'));
    expect([text.color, text.paddingLeft, text.paddingRight, text.paddingTop, text.paddingBottom]).toEqual(['rgb(255, 255, 255)', '12px', '12px', '0px', '2px']);
    expect(text.fontFamily).toContain('Carlito');
    const layer = getComputedStyle(screen.getByRole('alert').parentElement!);
    expect([layer.position, layer.alignItems, layer.justifyContent]).toEqual(['absolute', 'center', 'center']);
  });
});

describe('opened push notifications', () => {
  test('the launching notification, answered after the first drawing, leads to its screen', async () => {
    const { store, push } = mount();
    expect(push.initialAsked).toBe(1);
    // The asynchronous `act` also waits for promise callbacks, which the launching answer needs
    // before navigation shows in the store. The notification's data becomes the screen's `params`
    // unchanged.
    await act(async () => push.resolveInitial({ data: { name: 'trackStop', guid: 'g1' } }));
    expect(store.getState().nav.screen).toEqual({ name: 'Track', params: { name: 'trackStop', guid: 'g1' } });
  });

  test('an opened notification leads to its screen; displayed and received ones do nothing', () => {
    const { store, push } = mount();
    act(() => {
      push.emit('displayed', { data: { name: 'follow', id: '3' } });
      push.emit('received', { data: { name: 'follow', id: '3' } });
    });
    // Checked before the opened event is sent, so a screen set by the displayed or received one
    // could not be hidden by it.
    expect(store.getState().nav.screen).toBeNull();
    act(() => push.emit('opened', { data: { name: 'liveStart', id: '9' } }));
    expect(store.getState().nav.screen).toEqual({ name: 'Live', params: { name: 'liveStart', id: '9' } });
  });

  test('signed out, an opened notification leads nowhere', async () => {
    const { store, push } = mount({ signedIn: false });
    act(() => push.emit('opened', { data: { name: 'follow', id: '3' } }));
    // Both ways in are tried, the opened event and the launching answer, so neither may navigate
    // without a user.
    await act(async () => push.resolveInitial({ data: { name: 'trackStop', id: '1' } }));
    expect(store.getState().nav.screen).toBeNull();
  });

  test('removing the notifier ends its subscriptions and ignores a late launching answer', async () => {
    const { store, push, view } = mount();
    // One listener for each kind while mounted. The same count after `unmount` must be zero, or a
    // removed notifier would go on reacting to pushes.
    expect((['displayed', 'received', 'opened'] as const).map((kind) => push.listenerCount(kind))).toEqual([1, 1, 1]);
    view.unmount();
    expect((['displayed', 'received', 'opened'] as const).map((kind) => push.listenerCount(kind))).toEqual([0, 0, 0]);
    // The launching question was asked at mount and is answered only now. The user is signed in,
    // so the missing screen is due to the removal and not to the signed-out rule.
    await act(async () => push.resolveInitial({ data: { name: 'trackStop', id: '1' } }));
    expect(store.getState().nav.screen).toBeNull();
  });
});
