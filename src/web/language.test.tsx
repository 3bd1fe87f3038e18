// @vitest-environment jsdom
// The interface language as a person meets it: the stored choice is back
// before the first screen, a choice in Settings changes every text at once
// without losing what the screen holds, and the next start keeps it.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { stopPresence } from '../account/presence';
import { createAppStore, languageSetup, type AppStore } from '../app/store';
import { testConfig } from '../app/testStore.testkit';
import { createFakeAppState } from '../platform/appState/fake';
import { createFakeBackButton } from '../platform/backButton/fake';
import { createFakePush } from '../platform/push/fake';
import { createFakeSecureStorage } from '../platform/secureStorage/fake';
import { createMemoryStorage } from '../platform/storage/memory';
import type { KeyValueStorage } from '../platform/storage/types';
import { createFakeUrl } from '../platform/url/fake';
import { accountScreens } from '../screens/account';
import { format } from '../shared/format';
import { t } from '../shared/i18n';
import { navigate } from '../shared/nav';
import { followLanguage } from './documentLanguage';
import { Root } from './Root';

const stores: AppStore[] = [];
let quiet: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // React Navigation warns once that tabs and their first screens share names.
  quiet = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  quiet.mockRestore();
  for (const store of stores.splice(0)) stopPresence(store.services);
});

const signedIn = JSON.stringify({ ready: true, user: { id: 7, firstName: 'Ann' }, unit: { id: 3 } });

function start(storage: KeyValueStorage) {
  const api = { apiRequest: () => new Promise(() => {}), effect: () => new Promise(() => {}), discard: () => false };
  const store = createAppStore({
    setup: [languageSetup],
    platform: { url: createFakeUrl(), appState: createFakeAppState(), backButton: createFakeBackButton(), push: createFakePush() },
    config: testConfig(),
    services: { api },
  });
  stores.push(store);
  const view = render(<Root store={store} storage={storage} vault={createFakeSecureStorage({ 'auth.token': 'tok' })} screens={accountScreens} />);
  return { store, view };
}

async function openSettings(store: AppStore) {
  await screen.findByTestId('screen-Home');
  act(() => void store.dispatch(navigate({ name: 'Settings' })));
  await screen.findByRole('radiogroup');
}

/** The option chosen, by its text (without the glyph of its mark, a character of the icon font's private range). */
const checked = () =>
  screen
    .getAllByRole('radio')
    .filter((radio) => radio.getAttribute('aria-checked') === 'true')
    .map((radio) => (radio.textContent ?? '').replace(/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu, ''));

test('the stored language is back before the first screen; a choice in Settings changes every text at once, keeps what is typed, and the next start keeps it', async () => {
  // An English browser whose user chose Russian in an earlier run.
  const storage = createMemoryStorage({ auth: signedIn, preferences: JSON.stringify({ language: 'ru' }) });
  const page = { documentElement: { lang: 'en' } };
  const stopFollowing = followLanguage(page);
  const first = start(storage);
  await openSettings(first.store);
  expect(page.documentElement.lang).toBe('ru');
  expect(screen.getByText('Язык')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Сохранить' })).toBeTruthy();
  expect(checked()).toEqual(['Русский']);
  expect(t('login')).toBe('Войти');
  expect(format(Date.UTC(2026, 0, 5, 12), 'D MMM')).toBe('5 янв.');

  const name = screen.getByLabelText('Имя') as HTMLInputElement;
  fireEvent.change(name, { target: { value: 'Ann Lee' } });
  fireEvent.click(screen.getByRole('radio', { name: 'English' }));
  // At once: the same screen, its typed name kept, in English.
  expect(screen.getByText('Language')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
  expect(screen.queryByText('Язык')).toBeNull();
  expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Ann Lee');
  expect(checked()).toEqual(['English']);
  expect(page.documentElement.lang).toBe('en');
  expect(format(Date.UTC(2026, 0, 5, 12), 'D MMM')).toBe('5 Jan');
  expect(first.store.getState().preferences).toMatchObject({ language: 'en' });

  await act(() => first.store.services.persistor!.flush());
  first.view.unmount();
  expect(await storage.getItem('preferences')).toContain('"language":"en"');

  // The next start, on a Russian device: the choice of English holds over the device's language.
  vi.stubGlobal('navigator', { languages: ['ru-RU'], language: 'ru-RU' });
  try {
    const second = start(storage);
    await openSettings(second.store);
    expect(checked()).toEqual(['English']);
    expect(screen.getByText('Language')).toBeTruthy();
    expect(page.documentElement.lang).toBe('en');

    // "System" follows the device: Russian here.
    fireEvent.click(screen.getByRole('radio', { name: 'System' }));
    await waitFor(() => expect(screen.getByText('Язык')).toBeTruthy());
    expect(checked()).toEqual(['Как в системе']);
    expect(page.documentElement.lang).toBe('ru');
    expect(second.store.getState().preferences).toMatchObject({ language: 'system' });
  } finally {
    vi.unstubAllGlobals();
    stopFollowing();
  }
});
