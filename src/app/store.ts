// The store factory: the one store of the application and, for tests, stores
// with fakes, built the same way. A dispatched value passes the action-function
// runner, the outbox, the entity normaliser and the socket sender, and then the
// root reducer.
import { applyMiddleware, combineReducers, legacy_createStore, type Middleware, type Store } from 'redux';
import { createBus, type EventBus } from '../core/bus';
import { slices, persistedSlices, type SlicesState } from './slices';
import { outboxReducer, outboxStage, type OutboxState } from '../core/outbox';
import { normalizerStage } from '../core/normalizer';
import { socketSenderStage } from '../net/socketSender';
import { createApi } from '../net/api';
import { createLiveSocket, type WebSocketConstructor } from '../net/socket';
import { createInitialState as initialAppState } from '../account/app';
import type { Action, Dispatch, Services } from '../core/types';
import type { Platform } from '../platform/types';

export type RootState = SlicesState & { outbox: OutboxState };

export interface AppStore extends Omit<Store<RootState, Action>, 'dispatch'> {
  dispatch: Dispatch;
  services: Services;
}

/** Restore of one persisted slice: the stored top-level fields laid over the current value. */
export const PERSIST_RESTORE = 'persist/RESTORE';

const combined = combineReducers({ ...slices, outbox: outboxReducer });

export function rootReducer(state: RootState | undefined, action: Action): RootState {
  if (state && action.type === PERSIST_RESTORE && (persistedSlices as readonly string[]).includes(action.key)) {
    const key = action.key as keyof RootState;
    const stored = action.payload;
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      state = { ...state, [key]: { ...(state[key] as object), ...stored } };
    }
  }
  return combined(state as any, action as any) as RootState;
}

/** The action-function runner: functions run with (dispatch, getState, services). */
const runnerStage = (services: Services): Middleware => (api) => (next) => (value: any) =>
  typeof value === 'function' ? value(api.dispatch, api.getState, services) : next(value);

/** Work that starts when a store is created (the socket's first connection, the outbox's subscription). */
export type StoreSetup = (store: AppStore, services: Services) => void;

export interface StoreOptions {
  platform?: Platform;
  config?: Record<string, any>;
  bus?: EventBus;
  /** Extra services or replacements (a fake socket, an HTTP client). */
  services?: Partial<Services>;
  /** Replaces the default start-up work; tests pass [] for a bare store. */
  setup?: StoreSetup[];
  /** Slices to start from: each given slice's fields laid over its initial value. */
  preloadedState?: PreloadedState;
}

export type PreloadedState = { [K in keyof RootState]?: Partial<RootState[K]> };

/** The outbox follows the bus's `online` event. */
export const outboxSetup: StoreSetup = (_store, services) => {
  services.outbox.listen(services.bus);
};

/**
 * The live socket, created with the store and connecting at once. The
 * WebSocket class is `services.WebSocket` (tests give a fake, Node gives
 * `ws`), else the environment's own; without one there is no socket.
 */
export const socketSetup: StoreSetup = (store, services) => {
  const WebSocket = (services.WebSocket ?? (globalThis as any).WebSocket) as WebSocketConstructor | undefined;
  if (!WebSocket || !services.config.socketUrl) return;
  services.socket = createLiveSocket({
    dispatch: store.dispatch,
    getState: store.getState,
    bus: services.bus,
    url: String(services.config.socketUrl),
    WebSocket,
    signInCheck: () => {
      if (services.signInCheck) store.dispatch(services.signInCheck());
    },
  });
};

export const defaultSetup: StoreSetup[] = [outboxSetup, socketSetup];

export function createAppStore(options: StoreOptions = {}): AppStore {
  const services: Services = {
    bus: options.bus ?? createBus(),
    platform: options.platform ?? {},
    config: options.config ?? {},
    ...options.services,
  };
  services.api ??= createApi({ config: services.config, bus: services.bus, getState: () => services.store?.getState() });
  const chain = [runnerStage(services), outboxStage(services), normalizerStage(), socketSenderStage(services)];
  // The app state is the platform's at the instant the store is made.
  const initial = rootReducer(undefined, { type: '@@rovimark/INIT' });
  const given: PreloadedState = { app: initialAppState(services.platform.appState), ...options.preloadedState };
  const preloadedState: Record<string, unknown> = { ...initial };
  for (const [key, value] of Object.entries(given)) {
    const base = (initial as Record<string, unknown>)[key];
    preloadedState[key] = value && typeof value === 'object' && !Array.isArray(value) && base && typeof base === 'object' ? { ...base, ...value } : value;
  }
  const base = legacy_createStore(rootReducer as any, preloadedState as any, applyMiddleware(...chain));
  const store = Object.assign(base, { services }) as unknown as AppStore;
  services.store = store;
  for (const setup of options.setup ?? defaultSetup) setup(store, services);
  return store;
}
