// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { stopPresence } from '../account/presence';
import { createAppStore, type AppStore } from '../app/store';
import { testConfig } from '../app/testStore.testkit';
import { createFakeAppState } from '../platform/appState/fake';
import { createFakeBackButton } from '../platform/backButton/fake';
import { createFakePush } from '../platform/push/fake';
import { createFakeSecureStorage } from '../platform/secureStorage/fake';
import { createMemoryStorage } from '../platform/storage/memory';
import { createFakeUrl } from '../platform/url/fake';
import { Root } from './Root';

let warn: ReturnType<typeof vi.spyOn>;
let store: AppStore | undefined;
beforeEach(() => {
  // React Navigation warns once that tabs and their first screens share names.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
  // `store` is still undefined when a test fails before building it, and then there is nothing to
  // stop.
  if (store) stopPresence(store.services);
  store = undefined;
});

test('the root shows nothing until the stored state is back, then the navigator on the screen that state leads to', async () => {
  const requests: string[] = [];
  const api = {
    apiRequest: (path: string) => {
      requests.push(path);
      // The promise never settles: the request is recorded, but no answer can change the state
      // during the test.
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
  });
  // The stored account of the last run: the user in the key-value storage, the token in the secure storage.
  const stored = createMemoryStorage({ auth: JSON.stringify({ ready: true, user: { id: 7, name: 'Ann' }, unit: { id: 3 } }) });
  // The promise runs its executor at once, so `openStorage` is assigned before anything can call
  // it.
  let openStorage!: () => void;
  const opened = new Promise<void>((resolve) => (openStorage = resolve));
  // Listing the keys waits for `openStorage`, which holds the restore halfway so that the empty
  // page can be observed.
  const storage = { ...stored, getAllKeys: () => opened.then(() => stored.getAllKeys()) };
  const vault = createFakeSecureStorage({ 'auth.token': 'tok' });

  const { container } = render(<Root store={store} storage={storage} vault={vault} />);
  // Lets the mount effect and the promises already due run first. The page is then empty because
  // the storage is still waiting, not because the restore has yet to start.
  await act(async () => {});
  expect(container.innerHTML).toBe('');
  expect(requests).toEqual([]);

  // Releases the key listing; the restore can finish and the gate lets its content through.
  await act(async () => openStorage());
  await screen.findByTestId('screen-Home');
  expect(screen.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('true');
  // The two halves of the sign-in meet in one slice: the token comes from the vault, the user from
  // the key-value storage.
  expect(store.getState().auth).toMatchObject({ token: 'tok', user: { id: 7 } });
  // Once shown, the controller checks the restored sign-in.
  expect(requests[0]).toBe('/mobile/auth');
});
