// The store factory: the one store of the application and, for tests, stores
// with fakes, built the same way. A dispatched value passes the action-function
// runner, the outbox, the entity normaliser and the socket sender, and then the
// root reducer.
import { applyMiddleware, combineReducers, legacy_createStore } from 'redux';
import { createBus, type EventBus } from '../core/bus';
import { slices, persistedSlices } from './slices';
import { outboxReducer, outboxStage } from '../core/outbox';
import { normalizerStage } from '../core/normalizer';
import { runnerStage } from '../core/runner';
import { withRestore } from '../core/persist/restore';
import { withQueueAccount } from '../recording/tracker';
import { socketSenderStage } from '../net/socketSender';
import { createApi } from '../net/api';
import { createLiveSocket, type WebSocketConstructor } from '../net/socket';
import { createInitialState as initialAppState } from '../account/app';
import type { Action, AppStore, RootState, Services } from '../core/types';
import type { Platform } from '../platform/types';
import type { Config } from '../shared/config';
import { applyLanguage, type LanguageChoice } from '../shared/i18n';
import { selectLanguageChoice } from '../shared/preferences';

export type { AppStore, RootState };

const combined = combineReducers({ ...slices, outbox: outboxReducer });

const restoring = withRestore(combined, persistedSlices);

/** Restored slices laid over the state; a queue stored without its account is given the one signed in. */
export const rootReducer = (state: RootState | undefined, action: Action): RootState => withQueueAccount(restoring(state, action), action);

/** Work that starts when a store is created (the socket's first connection, the outbox's subscription). */
export type StoreSetup = (store: AppStore, services: Services) => void;

export interface StoreOptions {
  platform?: Platform;
  config: Config;
  bus?: EventBus;
  /** Extra services or replacements (a fake socket, an HTTP client). */
  services?: Partial<Services>;
  /** Replaces the default start-up work; tests pass [] for a bare store. */
  setup?: StoreSetup[];
  /** Slices to start from: each given slice's fields laid over its initial value. */
  preloadedState?: PreloadedState;
}

export type PreloadedState = { [K in keyof RootState]?: Partial<RootState[K]> };

/** The given fields of a slice laid over the ones it holds. */
function layOver<K extends keyof RootState>(state: RootState, key: K, fields: PreloadedState[K]): void {
  if (fields !== undefined) state[key] = { ...state[key], ...fields };
}

/** The outbox follows the bus's `online` event. */
export const outboxSetup: StoreSetup = (_store, services) => {
  services.outbox?.listen(services.bus);
};

/**
 * The live socket, created with the store and connecting at once. The
 * WebSocket class is `services.WebSocket` (tests give a fake, Node gives
 * `ws`), else the environment's own; without one there is no socket.
 */
export const socketSetup: StoreSetup = (store, services) => {
  const WebSocket = services.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!WebSocket || !services.config.socketUrl) return;
  services.socket = createLiveSocket({
    dispatch: store.dispatch,
    getState: store.getState,
    bus: services.bus,
    url: String(services.config.socketUrl),
    WebSocket,
    network: services.platform.netinfo,
    signInCheck: () => {
      if (services.signInCheck) void store.dispatch(services.signInCheck());
    },
  });
};

/**
 * The interface language follows the store's choice: at once when the user
 * makes one, and when the stored choice comes back at start (before the first
 * view, which waits for the restore). The listener runs before the views'
 * own subscriptions, so they redraw in the new language.
 */
export const languageSetup: StoreSetup = (store) => {
  let applied: LanguageChoice | null = null;
  const apply = () => {
    const wanted = selectLanguageChoice(store.getState());
    if (wanted === applied) return;
    applied = wanted;
    applyLanguage(wanted);
  };
  apply();
  store.subscribe(apply);
};

export const defaultSetup: StoreSetup[] = [outboxSetup, socketSetup, languageSetup];

export function createAppStore(options: StoreOptions): AppStore {
  const provided = { bus: options.bus ?? createBus(), platform: options.platform ?? {}, config: options.config, ...options.services };
  const services: Services = {
    ...provided,
    api: provided.api ?? createApi({ config: provided.config, bus: provided.bus, getState: () => services.store?.getState() }),
  };
  const chain = applyMiddleware(runnerStage(services), outboxStage(services), normalizerStage(), socketSenderStage(services));
  // The app state is the platform's at the instant the store is made.
  const initial = rootReducer(undefined, { type: '@@rovimark/INIT' });
  const given: PreloadedState = { app: initialAppState(services.platform.appState), ...options.preloadedState };
  const preloadedState: RootState = { ...initial };
  for (const key of Object.keys(given) as (keyof RootState)[]) layOver(preloadedState, key, given[key]);
  const base = legacy_createStore(rootReducer, preloadedState, chain);
  const store: AppStore = Object.assign(base, { services });
  services.store = store;
  for (const setup of options.setup ?? defaultSetup) setup(store, services);
  return store;
}
