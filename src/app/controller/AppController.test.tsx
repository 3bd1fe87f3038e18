// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { actionTypes } from '../../core/actionTypes';
import { createAppStore, type AppStore, type PreloadedState } from '../store';
import { stopPresence } from '../../account/presence';
import { testConfig } from '../testStore.testkit';
import { createFakeAppState } from '../../platform/appState/fake';
import { createFakeBackButton } from '../../platform/backButton/fake';
import { createFakePush } from '../../platform/push/fake';
import { createFakeUrl } from '../../platform/url/fake';
import { AppController, type AppControllerProps } from './AppController';
import { notify } from '../../shared/notifications';
import { useAppSelector } from '../../screens/hooks';

let quiet: ReturnType<typeof vi.spyOn>[] = [];
let store: AppStore | undefined;
/**
 * Request bodies by path, in the order sent. A path that was never asked for has no entry, so a
 * test can expect undefined for "no request".
 */
const bodies: Record<string, unknown[]> = {};

beforeEach(() => {
  // React Navigation warns that tabs share names with their first screens; React logs the failures it caught.
  quiet = [vi.spyOn(console, 'warn').mockImplementation(() => {}), vi.spyOn(console, 'error').mockImplementation(() => {})];
  // The object is shared by all the tests and emptied in place, since the API stub of `show`
  // writes into this same one.
  for (const key of Object.keys(bodies)) delete bodies[key];
});
afterEach(() => {
  quiet.forEach((spy) => spy.mockRestore());
  if (store) stopPresence(store.services);
  store = undefined;
});

/**
 * Renders the controller with fake platform ports and an API that records each request but never
 * answers. No reply can therefore change the preloaded state; it moves only through what the test
 * or the controller dispatches.
 */
async function show(preloadedState: PreloadedState, props: AppControllerProps = {}) {
  const api = {
    apiRequest: (path: string, description: { data?: unknown } = {}) => {
      (bodies[path] ??= []).push(description.data);
      return new Promise(() => {});
    },
    effect: () => new Promise(() => {}),
    discard: () => false,
  };
  store = createAppStore({
    setup: [],
    platform: { url: createFakeUrl(), appState: createFakeAppState(), backButton: createFakeBackButton(), push: createFakePush() },
    config: testConfig(),
    services: { api },
    preloadedState,
  });
  const view = render(
    <Provider store={store}>
      <AppController {...props} />
    </Provider>,
  );
  // An empty async `act` lets promises already under way settle, and the updates they cause be
  // drawn, before the first assertion.
  await act(async () => {});
  return { store, view };
}

/**
 * Meets every condition in the controller's view: `ready` places the watcher and the notifier,
 * `user` with `unit` the tracker slot, provided a factory is passed.
 */
const signedIn = { auth: { ready: true, token: 'tok', user: { id: 7 }, unit: { id: 3 }, fcm: 'registered' } };

test('a failing screen is reported with a short stack and replaced by a notice whose retry shows it again', async () => {
  let fail = true;
  function Fragile() {
    if (fail) throw Object.assign(new Error('cannot draw'), { stack: 'Error: cannot draw\n' + '    at Fragile (screen.tsx:1:1)\n'.repeat(10) });
    return <div data-testid="drawn" />;
  }
  await show({ auth: { ready: true } }, { screens: { Welcome: { component: Fragile } } });
  expect(screen.getByTestId('view-failure').textContent).toContain('Error');
  // The made-up stack has 339 characters: 19 for the message line and 32 for each of ten frames.
  // The cut at 64 keeps the message line, one whole frame and 13 characters of the next.
  expect(bodies['/mobile/error']).toEqual([{ error: { message: 'cannot draw', stack: ('Error: cannot draw\n' + '    at Fragile (screen.tsx:1:1)\n'.repeat(10)).slice(0, 64) } }]);

  // Has to change before the press: the retry mounts the navigator anew, and a screen that still
  // throws would bring the notice straight back.
  fail = false;
  fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
  await act(async () => {});
  expect(screen.getByTestId('drawn')).toBeTruthy();
});

test('a screen that fails leaves location tracking, presence and toasts running; a retry shows the screens without a second mount report', async () => {
  let fail = false;
  function Fragile() {
    // Drawn again whenever the map's region changes.
    useAppSelector((state) => state.tracker.region);
    if (fail) throw new Error('cannot draw');
    return <div data-testid="drawn" />;
  }
  const runs: string[] = [];
  // Made once, outside any component, because the slot's effect depends on the factory's identity;
  // a new function on each render would add a stop and a start to `runs`.
  const trackerController = () => ({
    start() {
      runs.push('start');
      return () => void runs.push('stop');
    },
  });
  const { store: shown } = await show(signedIn, { trackerController, screens: { Home: { component: Fragile } } });
  expect(screen.getByTestId('drawn')).toBeTruthy();
  expect(bodies['/mobile/mount']).toHaveLength(1);

  fail = true;
  // The region change redraws `Fragile`, which now throws after a successful first drawing, so the
  // failure comes while the tracker, the watcher and the notifier are already running.
  act(() => void shown.dispatch({ type: actionTypes.REGION, region: { latitude: 1, longitude: 2, latitudeDelta: 1, longitudeDelta: 1 } }));
  await act(async () => {});
  expect(screen.getByTestId('view-failure')).toBeTruthy();
  // No "stop" was added: the slot stands beside the failure boundary and not inside it, so
  // replacing the navigator does not unmount it.
  expect(runs).toEqual(['start']);
  act(() => void shown.dispatch(notify('Still here')));
  expect(screen.getByRole('alert').textContent).toBe('Still here');

  fail = false;
  fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
  await act(async () => {});
  expect(screen.getByTestId('drawn')).toBeTruthy();
  expect(runs).toEqual(['start']);
  // Still one report, as the watcher was never unmounted, neither by the failure nor by the retry.
  expect(bodies['/mobile/mount']).toHaveLength(1);
});

test('the tracker controller runs while a user and a unit exist and stops at sign-out', async () => {
  const runs: string[] = [];
  const trackerController = () => ({
    start() {
      runs.push('start');
      return () => void runs.push('stop');
    },
  });
  const { store: shown } = await show(signedIn, { trackerController });
  expect(runs).toEqual(['start']);
  // Signing out takes the user away, so the slot is no longer rendered and its effect's cleanup
  // calls the function that `start` returned.
  act(() => void shown.dispatch({ type: actionTypes.LOGOUT }));
  expect(runs).toEqual(['start', 'stop']);
});

test('the watcher is placed once the sign-in state is known, and reports the mount then', async () => {
  const { store: shown } = await show({ auth: { ready: false } });
  expect(bodies['/mobile/mount']).toBeUndefined();
  // A check that ends in an error also makes the sign-in state known, so being offline does not
  // keep the watcher and the notifier away.
  act(() => void shown.dispatch({ type: actionTypes.AUTH, error: 'offline' }));
  await act(async () => {});
  expect(bodies['/mobile/mount']).toHaveLength(1);
});
