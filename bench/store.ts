// The store the benchmarks drive: the application's slices with the ones
// under measurement from ./subject, and the application's restore rule. It
// has no dispatch stages; they cost the same at any recording length.
import { combineReducers, legacy_createStore } from 'redux';
import { slices, persistedSlices } from '../src/app/slices';
import { PERSIST_RESTORE } from '../src/core/persist/restore';
import { createBus, type EventBus } from '../src/core/bus';
import type { Action } from '../src/core/types';
import { recordingReducer, trackerReducer } from './subject';

const combined = combineReducers({ ...slices, recording: recordingReducer, tracker: trackerReducer } as Record<string, (s: any, a: Action) => any>);

function reducer(state: any, action: Action) {
  if (state && action.type === PERSIST_RESTORE && typeof action.key === 'string' && (persistedSlices as readonly string[]).includes(action.key) && action.payload && typeof action.payload === 'object') {
    state = { ...state, [action.key]: { ...state[action.key], ...action.payload } };
  }
  return combined(state, action);
}

export interface BenchStore {
  getState(): any;
  dispatch(action: Action): Action;
  subscribe(listener: () => void): () => void;
  services: { bus: EventBus };
}

export function createBenchStore(preloadedState?: any): BenchStore {
  const store = legacy_createStore(reducer as any, preloadedState);
  return Object.assign(store, { services: { bus: createBus() } }) as unknown as BenchStore;
}
