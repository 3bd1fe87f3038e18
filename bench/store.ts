// The store the benchmarks drive: a subject's slices and its restore rule. It
// has no dispatch stages; they cost the same at any recording length.
import { combineReducers, legacy_createStore, type Reducer } from 'redux';
import type { Action, RootState } from '../src/core/types';
import type { EventBus } from '../src/core/bus';
import type { PersistorStore } from '../src/core/persist';
import type { Loaded } from './subject';

/** The persisted part of the state the benchmarks look at. */
export type BenchState = RootState;

export interface BenchStore extends PersistorStore {
  getState(): BenchState;
  dispatch(action: Action): Action;
  subscribe(listener: () => void): () => void;
  services: { bus: EventBus };
}

/** The subject's root reducer: the stored top-level fields laid over a restored slice, then every slice. */
export function benchReducer(loaded: Loaded): Reducer<BenchState, Action> {
  const combined = combineReducers(loaded.slices as unknown as Record<string, Reducer<unknown, Action>>) as unknown as Reducer<BenchState, Action>;
  const persisted: readonly string[] = loaded.persistedSlices;
  return (state, action) => {
    if (state && action.type === loaded.PERSIST_RESTORE && typeof action.key === 'string' && persisted.includes(action.key) && action.payload && typeof action.payload === 'object') {
      const key = action.key as keyof BenchState;
      state = { ...state, [key]: { ...(state[key] as object), ...(action.payload as object) } };
    }
    return combined(state, action);
  };
}

export function createBenchStore(loaded: Loaded, preloadedState?: BenchState): BenchStore {
  const store = legacy_createStore(benchReducer(loaded), preloadedState as never);
  return Object.assign(store, { services: { bus: loaded.createBus() } }) as unknown as BenchStore;
}
