// Test helpers for stores built with `createAppStore`: the actions the slices
// saw, and the app state the way `changeState` sets it (STATE, then the bus).
import { createAppStore, rootReducer, type AppStore, type StoreOptions } from './store';
import { fakeDeviceInfo } from '../platform/device/fake';
import type { Action } from '../core/types';

export interface TestStore {
  store: AppStore;
  /** Every action that reached the slices, in order, but the outbox's own bookkeeping. */
  actions: Action[];
  types(): string[];
  setAppState(state: string): void;
}

export function testConfig(overrides: Record<string, any> = {}): Record<string, any> {
  return { api: 'http://127.0.0.1:1/api', socketUrl: 'ws://127.0.0.1:1/socket', deviceInfo: fakeDeviceInfo, ...overrides };
}

export function createTestStore(options: StoreOptions = {}): TestStore {
  const actions: Action[] = [];
  const store = createAppStore({ config: testConfig(), ...options });
  // Until the presence slice keeps the app state, the helper keeps it.
  store.replaceReducer(((state: any, action: Action) => {
    if (!/^(@@redux|outbox)\//.test(String(action.type))) actions.push(action);
    const next = rootReducer(state, action);
    return action.type === 'STATE' && next.app.state !== action.state ? { ...next, app: { ...next.app, state: action.state } } : next;
  }) as any);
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
