// Test helpers for stores built with `createAppStore`: the actions the slices
// saw, and the app state the way `changeState` sets it (STATE, then the bus).
import { createAppStore, rootReducer, type AppStore, type RootState, type StoreOptions } from './store';
import { fakeDeviceInfo } from '../platform/device/fake';
import { createConfig, type Config } from '../shared/config';
import { readSettings } from '../shared/settings';
import type { Action } from '../core/types';

export interface TestStore {
  store: AppStore;
  /** Every action that reached the slices, in order, but the outbox's own bookkeeping. */
  actions: Action[];
  types(): string[];
  setAppState(state: string): void;
}

/** Settings of no installation: every address is a port nobody listens on. */
const testSettings = readSettings({ ROVIMARK_SERVER: 'http://127.0.0.1:1' }, undefined);

/** A complete configuration, as the application computes it, for the fake device; `overrides` laid over it. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return { ...createConfig(testSettings, fakeDeviceInfo), ...overrides };
}

/** The store options, the configuration being `testConfig()` unless given. */
export type TestStoreOptions = Omit<StoreOptions, 'config'> & { config?: Config };

export function createTestStore(options: TestStoreOptions = {}): TestStore {
  const actions: Action[] = [];
  const store = createAppStore({ config: testConfig(), ...options });
  // Until the presence slice keeps the app state, the helper keeps it.
  store.replaceReducer((state: RootState | undefined, action: Action): RootState => {
    if (!/^(@@redux|outbox)\//.test(String(action.type))) actions.push(action);
    const next = rootReducer(state, action);
    return action.type === 'STATE' && typeof action.state === 'string' && next.app.state !== action.state ? { ...next, app: { ...next.app, state: action.state } } : next;
  });
  actions.length = 0;
  return {
    store,
    actions,
    types: () => actions.map((a) => a.type),
    setAppState(state) {
      store.dispatch({ type: 'STATE', state });
      store.services.bus.emit('state', state);
    },
  };
}
