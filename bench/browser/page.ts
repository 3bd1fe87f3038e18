// The page bench/browser.bench.ts drives in Chromium, built for each subject
// (its imports of src/ go to that subject's checkout) and served beside the
// subject's client on one origin, so both see the same IndexedDB:
//   seed(...)     stores a recording of n fixes in progress and a signed-in
//                 account the way the client stores them, so the client
//                 opened next goes on with that recording;
//   restore(...)  stores a recording, a library of finished tracks and an
//                 upload queue in a database of its own, then restores it
//                 from there as the client does at start, beside JSON.parse
//                 of the same data as one text.
import { combineReducers, legacy_createStore, type Reducer } from 'redux';
import walk from '../../testdata/tracks/walk_applewatch_savannah.json';
import { persistedSlices, slices } from '../../src/app/slices';
import { createBus } from '../../src/core/bus';
import { createPersistor, type Persistor, type PersistorStore } from '../../src/core/persist';
import { PERSIST_RESTORE } from '../../src/core/persist/restore';
import { listFrom } from '../../src/core/plist';
import type { Action, RootState } from '../../src/core/types';
import { parseTrack } from '../../src/recording/geometry';
import { createIndexedDbStorage } from '../../src/platform/storage/indexeddb.web';
import type { KeyValueStorage } from '../../src/platform/storage/types';
// The type only: the module itself reads files, which a page cannot.
import type { Fix } from '../fixes';

const track = walk as unknown as Fix[];
const span = track[track.length - 1].time - track[0].time + 1000;
const fixAt = (i: number, trackGuid: string, shift: number): Fix => {
  const base = track[i % track.length];
  return { ...base, time: base.time + Math.floor(i / track.length) * span + shift, trackGuid };
};

const combined = combineReducers(slices as unknown as Record<string, Reducer<unknown, Action>>) as unknown as Reducer<RootState, Action>;
const persisted: readonly string[] = persistedSlices;
const reducer: Reducer<RootState, Action> = (state, action) => {
  if (state && action.type === PERSIST_RESTORE && typeof action.key === 'string' && persisted.includes(action.key) && action.payload && typeof action.payload === 'object') {
    const key = action.key as keyof RootState;
    state = { ...state, [key]: { ...(state[key] as object), ...(action.payload as object) } };
  }
  return combined(state, action);
};

const makeStore = (state?: RootState): Omit<PersistorStore, 'getState'> & { getState(): RootState } =>
  Object.assign(legacy_createStore(reducer, state as never), { services: { bus: createBus() } }) as unknown as Omit<PersistorStore, 'getState'> & { getState(): RootState };

function persist(store: PersistorStore, storage: KeyValueStorage, only: readonly string[]): Promise<Persistor> {
  return new Promise((resolve) => createPersistor(store, storage, ({ persistor }) => resolve(persistor), { slices: only, batchMs: 60_000 }));
}

/** A recording of `fixes` fixes of `guid`, started so that its last fix is about now. */
function recording(store: ReturnType<typeof makeStore>, fixes: number, guid: string, user: { id: number }, unitId: number) {
  const shift = Date.now() - track[0].time - fixes * 1000;
  store.dispatch({ type: 'RECORD_START', trackGuid: guid, startedAt: track[0].time + shift - 1000, maxAccuracy: 50, user, unitId });
  for (let i = 0; i < fixes; i++) {
    const data = fixAt(i, guid, shift);
    store.dispatch({ type: 'TRACK_POSITION', data, time: data.time });
    store.dispatch({ type: 'POSITION_SENT', data, time: data.time });
  }
}

function idb<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function putRaw(database: string, objectStore: string, key: string, value: string) {
  const open = indexedDB.open(database, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(objectStore);
  const db = await idb(open);
  const tx = db.transaction(objectStore, 'readwrite');
  tx.objectStore(objectStore).put(value, key);
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

async function seed(options: { fixes: number; token: string; user: { id: number }; unit: { id: number } }) {
  const store = makeStore();
  recording(store, options.fixes, `bench${options.fixes}`, options.user, options.unit.id);
  const persistor = await persist(store, createIndexedDbStorage(), ['recording', 'tracker']);
  await persistor.flush();
  persistor.stop();
  // The sign-in as the client keeps it: the slice in the key-value store, the token in the secure one.
  await putRaw('rovimark', 'kv', 'auth', JSON.stringify({ ready: true, user: options.user, unit: options.unit }));
  await putRaw('rovimark-secrets', 'secrets', 'auth.token', options.token);
  return store.getState().recording.positions.length;
}

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function restore(options: { fixes: number; tracks: number; queue: number; runs: number }) {
  const store = makeStore();
  recording(store, options.fixes, 'benchrestore', { id: 1 }, 1);
  const oneTrack = parseTrack({ positions: listFrom(track.map((f, i) => fixAt(i, 'x', 0))), pauses: [], maxAccuracy: 50, startedAt: track[0].time }, { finishedAt: track[0].time + span, pausedTime: 0 });
  const items: Record<string, unknown> = {};
  for (let t = 0; t < options.tracks; t++) {
    const guid = `g${t.toString(36)}x${(t * 7919).toString(36)}`;
    items[guid] = { ...oneTrack, ranges: oneTrack.ranges.map((r) => ({ ...r, positions: [] })), guid, id: 1000 + t, total: track.length, sent: track.length, done: true };
  }
  const state = store.getState();
  const full = makeStore({ ...state, tracks: { ...state.tracks, items, guids: Object.keys(items) } } as RootState);
  for (let i = 0; i < options.queue; i++) full.dispatch({ type: 'QUEUE_POSITION', data: fixAt(i, 'benchrestore', 0) });
  const stored = full.getState();
  const name = 'rovimark-bench-restore';
  await idb(indexedDB.deleteDatabase(name));
  const writer = await persist(full, createIndexedDbStorage({ name }), persistedSlices);
  await writer.flush();
  writer.stop();
  const text = JSON.stringify(Object.fromEntries(persistedSlices.map((k) => [k, stored[k]])));
  const restores: number[] = [];
  const parses: number[] = [];
  for (let run = 0; run < options.runs; run++) {
    const fresh = makeStore();
    const t0 = performance.now();
    const p = await persist(fresh, createIndexedDbStorage({ name }), persistedSlices);
    restores.push(performance.now() - t0);
    p.stop();
    if (fresh.getState().recording.positions.length !== options.fixes) throw new Error('the restore lost fixes');
    const t1 = performance.now();
    JSON.parse(text);
    parses.push(performance.now() - t1);
  }
  // How much of the restore is storage's own reading.
  const reads: number[] = [];
  for (let run = 0; run < options.runs; run++) {
    const storage = createIndexedDbStorage({ name });
    const t0 = performance.now();
    await storage.multiGet(await storage.getAllKeys());
    reads.push(performance.now() - t0);
  }
  return { restore: median(restores), parse: median(parses), read: median(reads), textBytes: text.length };
}

(window as unknown as { bench: unknown }).bench = { seed, restore };
