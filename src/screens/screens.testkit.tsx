// Screens in a page for view tests: a store built as the application builds
// its own, whose requests go over Node's HTTP to a loopback server the test
// answers (the page's own XHR would be held to cross-origin rules), and the
// view services the application provides at its root.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';
import { vi } from 'vitest';
import { createBus } from '../core/bus';
import { createApi } from '../net/api';
import { createTestStore, testConfig, type TestStore } from '../app/testStore.testkit';
import type { JsonBody, Loopback } from '../net/loopback.testkit';
import type { PreloadedState, StoreSetup } from '../app/store';
import type { Platform } from '../platform/types';
import type { Config } from '../shared/config';
import { createTranslator, localeOf } from '../shared/i18n/lookup';
import { ViewServicesProvider, type TextLookup, type UrlOpener } from './views/context';
import type { ScreenNavigation } from './hooks';
import { isNotificationRecord } from '../shared/notifications';

export interface ScreenSetup {
  server: Loopback;
  preloadedState?: PreloadedState;
  platform?: Platform;
  config?: Partial<Config>;
  /** Locale tag of the interface language ("en" by default). */
  language?: string;
  setup?: StoreSetup[];
}

export interface RenderedScreen extends TestStore {
  navigation: ScreenNavigation & { navigate: ReturnType<typeof vi.fn>; goBack: ReturnType<typeof vi.fn> };
  linking: UrlOpener & { canOpenURL: ReturnType<typeof vi.fn>; openURL: ReturnType<typeof vi.fn> };
  /** Requests by name the screen dispatched, in order. */
  requests(): unknown[];
  /** Texts of the toasts the screen asked for, in order. */
  notices(): string[];
  view: ReturnType<typeof render>;
}

export const siteConfig = {
  base: 'http://rovimark.test',
  web: 'http://web.rovimark.test',
  termsLink: 'http://web.rovimark.test/terms/',
  privacyLink: 'http://web.rovimark.test/en/privacy/',
  iosClientId: 'test-google-client',
};

export function renderScreen(ui: (navigation: ScreenNavigation) => ReactNode, options: ScreenSetup): RenderedScreen {
  const config = testConfig({ api: options.server.api, ...siteConfig, ...options.config });
  const bus = createBus();
  const t: TestStore = createTestStore({
    config,
    bus,
    setup: options.setup ?? [],
    platform: options.platform ?? {},
    preloadedState: options.preloadedState,
    services: { api: createApi({ config, bus, getState: () => t.store.getState() }) },
  });
  const navigation = { navigate: vi.fn(), goBack: vi.fn() };
  const linking = { canOpenURL: vi.fn(() => Promise.resolve(true)), openURL: vi.fn(() => Promise.resolve(true)) };
  const translate = createTranslator(options.language ?? 'en');
  const lookup = translate as unknown as TextLookup;
  const view = render(
    <Provider store={t.store}>
      <ViewServicesProvider value={{ t: lookup, linking, language: localeOf(options.language) }}>{ui(navigation)}</ViewServicesProvider>
    </Provider>,
  );
  return {
    ...t,
    navigation,
    linking,
    view,
    requests: () => t.actions.filter((a) => a.type === 'NAVIGATE').map((a) => a.options),
    notices: () => t.actions.flatMap((a) => (a.type === 'NOTIFY' && isNotificationRecord(a.data) ? [a.data.message] : [])),
  };
}

export type Answer = [status: number, body?: unknown];

/**
 * Answers requests by path (without "/api" and the query); a path not listed
 * gets 200 {}. Status 0 never answers, for a request still on its way.
 */
export function answer(server: Loopback, table: Record<string, Answer | ((body: JsonBody) => Answer)>): void {
  server.handle((request, response) => {
    const path = request.url.replace(/^\/api/, '').replace(/\?.*$/, '');
    const entry = table[path] ?? [200, {}];
    let body: unknown = undefined;
    try {
      body = request.body ? JSON.parse(request.body) : undefined;
    } catch {}
    const [status, reply] = typeof entry === 'function' ? entry(body) : entry;
    if (status === 0) return;
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(reply === undefined ? '' : JSON.stringify(reply));
  });
}

/** The parsed bodies of the requests received for a path, in order. */
export function bodiesOf(server: Loopback, path: string): JsonBody[] {
  return server.received.filter((r) => r.url.replace(/\?.*$/, '') === '/api' + path).map((r) => (r.body ? JSON.parse(r.body) : undefined));
}

// Taken when the kit loads, before a test fakes the timers.
const realTimeout = globalThis.setTimeout;

/** Lets `ms` of real time pass, whatever the test did to the clock. */
export const realPause = (ms: number) => act(() => new Promise<void>((resolve) => realTimeout(resolve, ms)));

/** Waits (up to ~3 s) for `check` to pass on the loopback's answers without moving a faked clock. */
export async function arrive(check: () => void): Promise<void> {
  for (let i = 0; i < 600; i++) {
    try {
      check();
      return;
    } catch {
      await realPause(5);
    }
  }
  check();
}

/** What a person reads: the icon glyphs (private-use characters) left out. */
export const readable = (text: string | null | undefined) => (text ?? '').replace(/[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/gu, '');
