/*
 * Drives a persistor through whole life cycles: start, change, write, failure, purge and restart.
 * A dispatched test action changes a slice, the persistor writes it after a wait or on a flush,
 * and the test then looks at the storage's keys and counters, or starts a second store on the same
 * storage and compares the two states. Failing and slow storages are plain wrappers around the
 * memory one. Tests await the start before they change the store, and have the write done before
 * they restart. The fixes share one clock that runs on from test to test, so no two have the same
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { legacy_createStore } from 'redux';
import { IDBFactory } from 'fake-indexeddb';
import { rootReducer, type RootState } from '../../app/store';
import { persistedSlices } from '../../app/slices';
import type { TimeState } from '../../account/time';
import { createBus, type EventBus } from '../bus';
import { isList, listAppend, listDropHead, listStart, type List } from '../plist';
import type { Action } from '../types';
import { createMemoryStorage, type MemoryStorage } from '../../platform/storage/memory';
import { createIndexedDbStorage } from '../../platform/storage/indexeddb.web';
import type { KeyValueStorage } from '../../platform/storage/types';
import { createPersistor, type Persistor, type PersistorOptions } from './persistor';
import { BACKUP_PREFIX } from './keys';
import { UnreadableSlice } from './codec';
import { BLOCK } from './pieces';

// A store with the application's root reducer (so the restore rule is the
// real one) and a few test actions that change the persisted slices the way
// their reducers do: lists only through listAppend and listDropHead.
const emptyRecording = { active: false, total: 0, positions: [], coords: [], ranges: { 0: { positions: [], coords: [], distance: 0 } } };

/**
 * test/SET merges an object into any slice; the other actions touch only the recording and the
 * tracker.
 */
type TestAction =
  | { type: 'test/SET'; key: keyof RootState; value: object }
  | { type: 'test/FIX'; fix: { latitude: number; longitude: number; time: number } }
  | { type: 'test/SENT' | 'test/FINISH' }
  | { type: 'test/PAUSE'; time: number }
  | { type: 'test/QUEUE'; fixes: unknown[] }
  | { type: 'test/UPLOADED'; count: number };

/**
 * The root reducer sees every action first, and the switch then edits a copy of its result.
 * Nothing is changed in place, so unchanged slices, lists and items keep their identity from one
 * state to the next.
 */
function testReducer(state: RootState | undefined, action: TestAction): RootState {
  // The test actions change the persisted slices freely, lists and fields alike, as their own reducers would.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
  const s: any = rootReducer(state, action);
  switch (action.type) {
    case 'test/SET':
      return { ...s, [action.key]: { ...s[action.key], ...action.value } };
    case 'test/FIX': {
      const rec = s.recording;
      // The number of pauses so far names the current range: "0" before the first pause, "1" after
      // it. A fix that follows a pause therefore opens a new range.
      const k = String(rec.pauses?.length ?? 0);
      const range = rec.ranges[k] ?? { positions: [], coords: [], distance: 0 };
      // One point object goes into both the recording's and the range's coords, just as the fix
      // itself goes into both lists of positions. Because the items are shared, the ranges' lists
      // can be stored as references; separate copies here would change what the cost tests
      // measure.
      const point = { latitude: action.fix.latitude, longitude: action.fix.longitude, time: action.fix.time };
      return {
        ...s,
        tracker: { ...s.tracker, position: action.fix },
        recording: {
          ...rec,
          time: action.fix.time,
          total: rec.total + 1,
          positions: listAppend(rec.positions, action.fix),
          coords: listAppend(rec.coords, point),
          ranges: { ...rec.ranges, [k]: { ...range, positions: listAppend(range.positions, action.fix), coords: listAppend(range.coords, point), cc: point } },
        },
      };
    }
    // The smallest possible change of the recording: one number, with no list touched.
    case 'test/SENT':
      return { ...s, recording: { ...s.recording, sent: (s.recording.sent ?? 0) + 1 } };
    // Only the pause is noted here; the next test/FIX sees the higher count and starts the range.
    case 'test/PAUSE':
      return { ...s, recording: { ...s.recording, pauses: [...(s.recording.pauses ?? []), [action.time]] } };
    case 'test/QUEUE':
      return { ...s, tracker: { ...s.tracker, queue: listAppend(s.tracker.queue, ...action.fixes) } };
    // Dropping from the head moves the list's start forward: 500 uploaded out of 1700 leaves 1200
    // items that begin at index 500.
    case 'test/UPLOADED':
      return { ...s, tracker: { ...s.tracker, queue: listDropHead(s.tracker.queue, action.count) } };
    // The constant is shared by the tests, which is sound only because the reducer copies before
    // it changes anything.
    case 'test/FINISH':
      return { ...s, recording: emptyRecording };
    default:
      return s;
  }
}

interface TestStore {
  getState(): RootState;
  dispatch(action: Action): Action;
  subscribe(listener: () => void): () => void;
  services: { bus: EventBus };
}

/**
 * Each store gets a bus of its own unless one is passed, so an event sent in one test cannot reach
 * another's persistor. A slice in "preloaded" replaces the default one whole: a given tracker must
 * name its own account.
 */
function makeStore(preloaded: Partial<RootState> = {}, bus: EventBus = createBus()): TestStore {
  // The slices the tests read, laid over partial values.
  // The queue is the signed-in account's, as the application keeps it.
  const store = legacy_createStore(testReducer, { recording: emptyRecording, tracker: { account: 'u1' }, ...preloaded } as unknown as RootState);
  return Object.assign(store, { services: { bus } }) as unknown as TestStore;
}

/**
 * The options come last, so a test may override the slices too. The promise also resolves when the
 * stored data could not be read, since the application starts in that case as well.
 */
function start(store: TestStore, storage: KeyValueStorage, options: Partial<PersistorOptions> = {}): Promise<Persistor> {
  return new Promise((resolve) => createPersistor(store, storage, ({ persistor }) => resolve(persistor), { slices: persistedSlices, ...options }));
}

/**
 * Not tied to the real or the faked clock: it moves only when a fix is made.
 */
let t = 1_600_000_000_000;
/**
 * Every call moves the clock on by a second, so two fixes with the same index still differ in
 * time. The accuracy runs from 5 to 11 and starts over at every seventh index.
 */
const fix = (i = 0) => ({ latitude: 59.3 + i * 1e-5, longitude: 18.08 + i * 1e-5, accuracy: 5 + (i % 7), speed: 1.2, time: (t += 1000), trackGuid: 'k3j2h1' });
const fixes = (n: number) => Array.from({ length: n }, (_, i) => fix(i));

/**
 * The index starts from 0 on every call, so positions repeat between calls and only the times tell
 * the fixes apart.
 */
function addFixes(store: TestStore, n: number) {
  for (let i = 0; i < n; i++) store.dispatch({ type: 'test/FIX', fix: fix(i) });
}

/** The six persisted slices, read back as plain data. */
function persisted(state: RootState) {
  // Slices are picked by name, so the ones that are not persisted, such as nav, stay out of the
  // comparison.
  const { live, time, auth, tracker, recording, tracks } = state;
  return JSON.parse(JSON.stringify({ live, time, auth, tracker, recording, tracks }));
}

/**
 * Sorted by number, since as text "1024" would come before "64". The "#" in the prefix keeps out
 * keys of deeper paths, and splitting at it is sound because path segments are URI-encoded.
 */
function pieceKeys(storage: MemoryStorage, prefix: string) {
  return [...storage.snapshot().keys()].filter((k) => k.startsWith(prefix + '#')).sort((a, b) => Number(a.split('#')[1]) - Number(b.split('#')[1]));
}

/**
 * Factories rather than instances, so each run begins with an empty storage; a new IDBFactory
 * shares no databases with another.
 */
const storages: [string, () => KeyValueStorage][] = [
  ['memory', () => createMemoryStorage()],
  ['IndexedDB', () => createIndexedDbStorage({ indexedDB: new IDBFactory() })],
];

describe.each(storages)('restart round trip on %s storage', (_name, makeStorage) => {
  it('gives back what all six slices held, lists as lists with their absolute start', async () => {
    const storage = makeStorage();
    const store = makeStore();
    const persistor = await start(store, storage);
    // The coords are a plain array here, not a list, so the round trip covers both ways of storing
    // long data.
    const track = (guid: string) => ({ guid, finishedAt: t, distance: 1234, ranges: [{ coords: fixes(300).map(({ latitude, longitude, time }) => ({ latitude, longitude, time })), distance: 1234 }] });
    store.dispatch({ type: 'test/SET', key: 'live', value: { id: 'l1', positions: listAppend(undefined, fix()), total: 1 } });
    store.dispatch({ type: 'test/SET', key: 'time', value: { value: 1234, lastSync: 99 } });
    // The name mixes Cyrillic letters with the two separators used in keys; as a value it must
    // come back unchanged.
    store.dispatch({ type: 'test/SET', key: 'auth', value: { token: 't0k', user: { id: 'u1', name: 'Ана / #1' }, unit: null, ready: true } });
    // The track id "g/#2" holds both separators and becomes part of a key, where it is encoded as
    // "g%2F%232". Left as it is, it would read as another path segment and the start of a piece.
    store.dispatch({ type: 'test/SET', key: 'tracks', value: { items: { g1: track('g1'), 'g/#2': track('g/#2') }, guids: ['g1', 'g/#2'], loading: false } });
    store.dispatch({ type: 'test/QUEUE', fixes: fixes(1700) });
    store.dispatch({ type: 'test/UPLOADED', count: 500 });
    addFixes(store, 1300);
    // The 1300 fixes before the pause belong to range 0 and the 70 after it to range 1.
    store.dispatch({ type: 'test/PAUSE', time: t });
    addFixes(store, 70);
    await persistor.flush();
    // Taken as plain data before the second store exists, so nothing done later can alter what is
    // compared.
    const before = persisted(store.getState());

    const again = makeStore();
    const resumed = await start(again, storage);
    const state = again.getState();
    expect(persisted(state)).toEqual(before);
    expect(isList(state.recording.positions) && isList(state.recording.ranges[1].coords)).toBe(true);
    expect(listStart(state.tracker.queue)).toBe(500);
    expect(state.tracker.queue).toHaveLength(1200);
    expect(state.nav.now).toBe('Home');

    // It carries on where it stopped, across another restart.
    addFixes(again, 1);
    // The queue held 1200 items from index 500, so this upload leaves 500 items from index 1200.
    // The write goes through the resumed persistor, which has to know which pieces its predecessor
    // stored.
    again.dispatch({ type: 'test/UPLOADED', count: 700 });
    await resumed.flush();
    const third = makeStore();
    await start(third, storage);
    expect(persisted(third.getState())).toEqual(persisted(again.getState()));
  });
});

describe('persistence', () => {
  // With faked timers the waits can be checked to the millisecond.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lays stored fields over the initial value: a field stored by an older version gets its initial value', async () => {
    // This text has no format field around it: the record itself is the slice's value.
    const storage = createMemoryStorage({ time: JSON.stringify({ value: 5, lastSync: 7 }) });
    const store = makeStore({ time: { value: 0, lastSync: 0, addedLater: 'initial' } as TimeState });
    await start(store, storage);
    expect(store.getState().time).toEqual({ value: 5, lastSync: 7, addedLater: 'initial' });
  });

  it('writes changes in one batch after a short wait, and at once when the app leaves the foreground', async () => {
    const storage = createMemoryStorage();
    const store = makeStore();
    await start(store, storage, { batchMs: 200 });
    // Lets any write left over from the start finish first, so that the count below begins from
    // rest.
    await vi.runAllTimersAsync();
    const batches = storage.stats.batches;
    addFixes(store, 5);
    // Five fixes are waiting, and one millisecond before the limit nothing has been written.
    await vi.advanceTimersByTimeAsync(199);
    expect(storage.stats.batches).toBe(batches);
    await vi.advanceTimersByTimeAsync(1);
    // One batch for all five fixes, not one for each.
    expect(storage.stats.batches).toBe(batches + 1);
    expect(JSON.parse(storage.snapshot().get('recording')!).value.total).toBe(5);

    addFixes(store, 1);
    store.services.bus.emit('state', 'active');
    // Moving the clock by zero still lets pending promises run, so a write set off by the event
    // would show here.
    await vi.advanceTimersByTimeAsync(0);
    expect(storage.stats.batches).toBe(batches + 1);
    // No part of the 200 ms has passed since the last fix, so only the event can have caused this
    // write.
    store.services.bus.emit('state', 'background');
    await vi.advanceTimersByTimeAsync(0);
    expect(storage.stats.batches).toBe(batches + 2);
    expect(JSON.parse(storage.snapshot().get('recording')!).value.total).toBe(6);
  });

  it('a lazy change waits for the next write, up to its own limit; any other change brings the write forward', async () => {
    const storage = createMemoryStorage();
    const store = makeStore();
    const persistor = await start(store, storage, { batchMs: 200, lazyMs: 2000 });
    await vi.runAllTimersAsync();
    const batches = storage.stats.batches;
    // The field does not exist until the first test/SENT, hence the 0.
    const sent = () => JSON.parse(storage.snapshot().get('recording')!).value.sent ?? 0;

    // Changes dispatched inside the callback count as lazy: they wait up to 2000 ms instead of
    // 200.
    persistor.lazily(() => store.dispatch({ type: 'test/SENT' }));
    await vi.advanceTimersByTimeAsync(1999);
    expect(storage.stats.batches).toBe(batches);
    await vi.advanceTimersByTimeAsync(1);
    expect([storage.stats.batches, sent()]).toEqual([batches + 1, 1]);

    // Another lazy change, then a fix: both go with the fix's write, 200 ms later.
    persistor.lazily(() => store.dispatch({ type: 'test/SENT' }));
    await vi.advanceTimersByTimeAsync(500);
    // The fix comes 500 ms after the lazy change and is written 200 ms later, at 700 ms, taking
    // the lazy change along well before its own limit.
    addFixes(store, 1);
    await vi.advanceTimersByTimeAsync(200);
    expect([storage.stats.batches, sent()]).toEqual([batches + 2, 2]);
    // A lazy change while a write is due rides along with it.
    addFixes(store, 1);
    // The write already due keeps its time: a lazy change neither delays it nor asks for another.
    persistor.lazily(() => store.dispatch({ type: 'test/SENT' }));
    await vi.advanceTimersByTimeAsync(200);
    expect([storage.stats.batches, sent()]).toEqual([batches + 3, 3]);
    // A flush does not wait for them.
    persistor.lazily(() => store.dispatch({ type: 'test/SENT' }));
    await persistor.flush();
    expect([storage.stats.batches, sent()]).toEqual([batches + 4, 4]);
    // Well past the lazy limit there is no further batch, so the flush has also settled the wait
    // it overtook.
    await vi.advanceTimersByTimeAsync(5000);
    expect(storage.stats.batches).toBe(batches + 4);
  });

  it('waiting for the changes so far to be written costs no write of its own; a failed write or a stop says so', async () => {
    const inner = createMemoryStorage();
    let failing = 0;
    // The counter goes down with every write and lets them through once it is at zero or below, so
    // setting it to 1 later makes just the next write fail.
    const storage: KeyValueStorage = { ...inner, write: (changes) => (failing-- > 0 ? Promise.reject(new Error('disk full')) : inner.write(changes)) };
    const store = makeStore();
    const persistor = await start(store, storage, { batchMs: 200, retryMs: [1000], onError: () => {} });
    await vi.runAllTimersAsync();
    const batches = inner.stats.batches;
    // With nothing left to write the promise resolves without any timer being moved.
    await expect(persistor.written()).resolves.toBeUndefined();

    // Three fixes, each waiting: one write 200 ms later carries them all.
    const seen: number[] = [];
    // written() is asked for after each fix, yet all three promises settle with the same write, so
    // each one reads a total of 3.
    for (let i = 0; i < 3; i++) {
      addFixes(store, 1);
      void persistor.written().then(() => seen.push(JSON.parse(inner.snapshot().get('recording')!).value.total));
    }
    await vi.advanceTimersByTimeAsync(199);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([3, 3, 3]);
    expect(inner.stats.batches).toBe(batches + 1);

    failing = 1;
    addFixes(store, 1);
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as an unhandled rejection.
    const failed = expect(persistor.written()).rejects.toThrow('disk full');
    await vi.advanceTimersByTimeAsync(200);
    await failed;
    // The failed write waits 1000 ms for its retry, so this fix is still unwritten when the
    // persistor stops.
    addFixes(store, 1);
    const left = expect(persistor.written()).rejects.toThrow('stopped');
    await vi.advanceTimersByTimeAsync(0);
    // Stopping has to reject those who wait, as their write will no longer come and they would
    // hang.
    persistor.stop();
    await left;
  });

  it('after a crash gives back every fix whose write had completed', async () => {
    const storage = createMemoryStorage();
    const store = makeStore();
    const persistor = await start(store, storage, { batchMs: 200 });
    addFixes(store, 700);
    await vi.advanceTimersByTimeAsync(200);
    // Each step is longer than the batch wait, so each of these 30 fixes gets a write of its own:
    // 700 + 30 makes the 730 expected below.
    for (let i = 0; i < 30; i++) {
      addFixes(store, 1);
      await vi.advanceTimersByTimeAsync(1000);
    }
    addFixes(store, 3); // never written: the process dies first
    persistor.stop();
    const again = makeStore();
    await start(again, storage);
    expect(again.getState().recording.positions).toHaveLength(730);
    // Compared as text, which also checks the order of the fields. The first store holds 733
    // fixes, of which the last three were never stored.
    expect(JSON.stringify(again.getState().recording.positions)).toBe(JSON.stringify(store.getState().recording.positions.slice(0, 730)));
  });

  it('retries a failed write without disturbing dispatch, and loses nothing', async () => {
    const inner = createMemoryStorage();
    // The first write and the first retry fail; the second retry goes through.
    let failing = 2;
    const storage: KeyValueStorage = {
      ...inner,
      write: (changes) => (failing-- > 0 ? Promise.reject(new Error('disk full')) : inner.write(changes)),
    };
    const onError = vi.fn();
    const store = makeStore();
    await start(store, storage, { batchMs: 200, retryMs: [1000, 5000], onError });
    // The failure must stay with the persistor: a dispatch never throws because of the storage.
    expect(() => addFixes(store, 600)).not.toThrow();
    await vi.advanceTimersByTimeAsync(200);
    expect(onError).toHaveBeenCalledTimes(1);
    // Added while a retry is pending, so the write that succeeds in the end must carry these as
    // well as the 600.
    addFixes(store, 2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(onError).toHaveBeenCalledTimes(2);
    // A failed batch leaves nothing behind, not even a part of its keys.
    expect(inner.snapshot().size).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(onError).toHaveBeenCalledTimes(2);
    // The restart reads the inner storage directly, so the result rests on what was really stored.
    const again = makeStore();
    await start(again, inner);
    expect(persisted(again.getState())).toEqual(persisted(store.getState()));
  });

  it('runs one write at a time, however many flushes are asked for, and a purge lets none through', async () => {
    const inner = createMemoryStorage();
    let open = 0;
    let most = 0;
    // Holds each operation open for 50 ms and records how many overlap. The count goes down in
    // "finally", so a failing operation would not leave it too high.
    const slow = async <T>(op: () => Promise<T>) => {
      most = Math.max(most, ++open);
      await new Promise((resolve) => setTimeout(resolve, 50));
      try {
        return await op();
      } finally {
        open--;
      }
    };
    // Write and clear share one counter, so a write that runs during a purge would show as an
    // overlap too.
    const storage: KeyValueStorage = { ...inner, write: (c) => slow(() => inner.write(c)), clear: () => slow(() => inner.clear()) };
    const store = makeStore();
    const persistor = await start(store, storage);
    addFixes(store, 700);
    const flushes = [persistor.flush(), persistor.flush()];
    // The first write is still open at 10 ms. The two fixes that follow may have missed it, so the
    // flushes asked for next have to wait for a later write.
    await vi.advanceTimersByTimeAsync(10);
    addFixes(store, 2);
    flushes.push(persistor.flush(), persistor.flush());
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all(flushes);
    const again = makeStore();
    await start(again, inner);
    expect(persisted(again.getState()).recording).toEqual(persisted(store.getState()).recording);

    const purged = persistor.purge();
    await vi.advanceTimersByTimeAsync(10);
    // The recording changes while the clear is still running. Its write must come after the clear,
    // or it would be wiped with the rest.
    addFixes(store, 1); // while the storage is being emptied
    const flushed = persistor.flush();
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([purged, flushed]);
    expect(most).toBe(1);
    const third = makeStore();
    await start(third, inner);
    // 700 + 2 + 1: although only one fix was added after the purge began, the whole recording has
    // to be stored again.
    expect(third.getState().recording.total).toBe(703);
  });

  it('rejects an on-demand flush that fails, and writes it on the retry', async () => {
    const inner = createMemoryStorage();
    let failing = 1;
    const storage: KeyValueStorage = { ...inner, write: (c) => (failing-- > 0 ? Promise.reject(new Error('busy')) : inner.write(c)) };
    const store = makeStore();
    const persistor = await start(store, storage, { retryMs: [1000] });
    addFixes(store, 3);
    // The caller hears of the failure, but the changes stay pending: the retry a second later
    // writes them without another flush.
    await expect(persistor.flush()).rejects.toThrow('busy');
    await vi.advanceTimersByTimeAsync(1000);
    expect(JSON.parse(inner.snapshot().get('recording')!).value.total).toBe(3);
  });
});

describe('unreadable stored data', () => {
  // Each case is the raw content of the storage. In the missing-piece case the skeleton announces
  // 70 positions, but the only piece holds 64, so the last six cannot be found. In the first case
  // the piece is readable and only the skeleton is cut short, yet both are kept aside.
  it.each<[string, Record<string, string>]>([
    ['a skeleton that is not JSON', { recording: '{"format":"rovimark-slice/1","val', 'recording/positions#0': '[{"latitude":1}]' }],
    ['a skeleton that is not a record', { recording: '[1,2,3]' }],
    [
      'a list piece that is missing',
      {
        recording: JSON.stringify({ format: 'rovimark-slice/1', value: { total: 70, positions: null }, lists: [[['positions'], 0, 70]], blobs: [] }),
        'recording/positions#0': JSON.stringify(Array(64).fill({ latitude: 1 })),
      },
    ],
    [
      'a list piece that is not JSON',
      {
        recording: JSON.stringify({ format: 'rovimark-slice/1', value: { total: 2, positions: null }, lists: [[['positions'], 0, 2]], blobs: [] }),
        'recording/positions#0': '[{"lat',
      },
    ],
  ])('%s: the slice starts afresh and the stored keys are kept aside, untouched', async (_name, stored) => {
    // The time slice is stored soundly beside the bad recording, to show that one unreadable slice
    // does not take the others with it.
    const storage = createMemoryStorage({ ...stored, time: JSON.stringify({ value: 42 }) });
    const onError = vi.fn();
    const store = makeStore();
    // The clock is fixed because its time becomes part of the backup keys, as in
    // backup/2026-01-02T03:04:05.000Z/recording.
    const persistor = await start(store, storage, { onError, now: () => Date.UTC(2026, 0, 2, 3, 4, 5) });
    expect(store.getState().recording).toEqual(emptyRecording);
    expect(store.getState().time).toMatchObject({ value: 42 });
    expect(onError.mock.calls[0][0]).toBeInstanceOf(UnreadableSlice);

    // This write reuses the slice's own keys, so the old texts survive only if they were moved
    // away.
    addFixes(store, 1);
    await persistor.flush();
    const kept = storage.snapshot();
    for (const [key, text] of Object.entries(stored)) expect(kept.get(`${BACKUP_PREFIX}2026-01-02T03:04:05.000Z/${key}`)).toBe(text);
    expect(JSON.parse(kept.get('recording')!).value.total).toBe(1);

    // A second bad start at the same instant keeps the first backup as it was.
    await storage.setItem('recording', 'garbage');
    const again = makeStore();
    // The name for this instant is already taken, so the second backup gets a "+" after the time
    // instead of overwriting the first. The flush makes sure that everything is in storage before
    // it is read.
    await (await start(again, storage, { now: () => Date.UTC(2026, 0, 2, 3, 4, 5) })).flush();
    const later = storage.snapshot();
    for (const [key, text] of Object.entries(stored)) expect(later.get(`${BACKUP_PREFIX}2026-01-02T03:04:05.000Z/${key}`)).toBe(text);
    expect(later.get(`${BACKUP_PREFIX}2026-01-02T03:04:05.000Z+/recording`)).toBe('garbage');
  });

  it('a storage that cannot be read at start: the app starts, and nothing stored is overwritten', async () => {
    vi.useFakeTimers();
    try {
      const inner = createMemoryStorage();
      const first = makeStore();
      const p = await start(first, inner);
      addFixes(first, 10);
      await p.flush();
      const storedText = inner.snapshot().get('recording');
      // Two retry waits make three attempts in all, and each of them fails. Later calls succeed,
      // so the storage is readable again once the application is running.
      let failing = 3;
      const storage: KeyValueStorage = { ...inner, getAllKeys: () => (failing-- > 0 ? Promise.reject(new Error('locked')) : inner.getAllKeys()) };
      const store = makeStore();
      const restoring = start(store, storage, { readRetryMs: [100, 100] });
      // Covers both waits of 100 ms with some to spare.
      await vi.advanceTimersByTimeAsync(300);
      const persistor = await restoring;
      // The ten stored fixes could not be read, so the recording is at its initial value; the
      // store must not take this for the stored state.
      expect(store.getState().recording.total).toBe(0);
      addFixes(store, 1);
      await persistor.flush();
      const kept = [...inner.snapshot()].filter(([k]) => k.startsWith(BACKUP_PREFIX) && k.endsWith('/recording'));
      // Exactly one backup, with the text as first stored: the write of the new fix did not
      // replace the ten old ones.
      expect(kept.map(([, v]) => v)).toEqual([storedText]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('what a change costs in storage', () => {
  it('a long recording writes only the touched tail of each list per fix', async () => {
    const storage = createMemoryStorage();
    const store = makeStore();
    const persistor = await start(store, storage);
    addFixes(store, 3000);
    await persistor.flush();
    const whole = JSON.stringify(store.getState().recording).length;

    // A copy, because the storage goes on counting in the same object.
    const before = { ...storage.stats };
    const keysSet: string[][] = [];
    // Wraps the method to note the keys of each batch. A null value is a deletion and is left out,
    // so only keys that were really written are listed.
    const write = storage.write;
    storage.write = (changes) => {
      keysSet.push(changes.filter(([, v]) => v !== null).map(([k]) => k));
      return write(changes);
    };
    // Each round flushes by itself, so every entry of keysSet stands for a single fix.
    for (let i = 0; i < 128; i++) {
      store.dispatch({ type: 'test/FIX', fix: fix(i) });
      store.dispatch({ type: 'test/SENT' });
      await persistor.flush();
    }
    const perFix = (storage.stats.bytesWritten - before.bytesWritten) / 128;
    expect(perFix).toBeLessThan(4096);
    // A fiftieth of the recording is the limit for one fix; writing any list whole would go far
    // beyond it.
    expect(perFix * 50).toBeLessThan(whole);
    // Each write: the two skeletons and one piece per list, at the list's
    // tail. The ranges' lists hold the record's own fixes and points, and
    // are stored as references to them; the fields that stood still are
    // written aside once.
    for (const keys of keysSet) {
      // The tracker is there because each fix also sets its position.
      expect(keys.filter((k) => !k.includes('#') && !k.endsWith('/@cold')).sort()).toEqual(['recording', 'tracker']);
      const pieces = keys.filter((k) => k.includes('#'));
      expect(pieces.map((k) => k.split('#')[0]).sort()).toEqual(['recording/coords', 'recording/positions']);
      // No piece that starts more than one block before the end of the first 3000 fixes is written
      // again; older pieces stay as they are.
      for (const k of pieces) expect(Number(k.split('#')[1])).toBeGreaterThanOrEqual(3000 - BLOCK);
    }
    expect(keysSet.filter((keys) => keys.some((k) => k.endsWith('/@cold'))).length).toBeLessThanOrEqual(2);
    const again = makeStore();
    await start(again, storage);
    expect(persisted(again.getState())).toEqual(persisted(store.getState()));
    // Small writes must not leave a long trail of small pieces: 3128 / 64 rounds up to 49, so at
    // most 113 pieces are allowed.
    expect(pieceKeys(storage, 'recording/positions').length).toBeLessThanOrEqual(Math.ceil(3128 / 64) + 64);
  });

  it('an upload that drops the head of the queue deletes the chunks left behind, and nothing else', async () => {
    const storage = createMemoryStorage();
    const store = makeStore();
    const persistor = await start(store, storage);
    store.dispatch({ type: 'test/QUEUE', fixes: fixes(2000) });
    await persistor.flush();
    const chunks = pieceKeys(storage, 'tracker/queue');
    expect(chunks[0]).toBe('tracker/queue#0');
    // Counts the keys set, not the deletions, so the check below shows that dropping the head
    // rewrites no piece.
    const sets = storage.stats.sets;
    store.dispatch({ type: 'test/UPLOADED', count: 500 });
    await persistor.flush();
    expect(storage.stats.sets - sets).toBe(1); // the skeleton only
    const left = pieceKeys(storage, 'tracker/queue');
    // The pieces that end after the new head stay; a piece ends where the next one starts.
    const endOf = (i: number) => (i + 1 < chunks.length ? Number(chunks[i + 1].split('#')[1]) : 2000);
    // A piece that straddles the new head stays whole: one holding items 480 to 519, say, ends at
    // 520 and still has items from 500 on. The skeleton's start tells the restore which of them to
    // leave out.
    expect(left).toEqual(chunks.filter((_, i) => endOf(i) > 500));
    const again = makeStore();
    await start(again, storage);
    expect(JSON.stringify(again.getState().tracker.queue)).toBe(JSON.stringify(store.getState().tracker.queue));

    // 500 + 1500 empties the queue, so no piece may stay behind.
    store.dispatch({ type: 'test/UPLOADED', count: 1500 });
    await persistor.flush();
    expect(pieceKeys(storage, 'tracker/queue')).toEqual([]);
    store.dispatch({ type: 'test/QUEUE', fixes: fixes(3) });
    await persistor.flush();
    // Indexes go on from the old end and do not return to 0, so a new piece never takes the key of
    // a deleted one.
    expect(pieceKeys(storage, 'tracker/queue')).toEqual(['tracker/queue#2000']);
  });

  it("a finished track's path is written once, not again when the track's counts change", async () => {
    const storage = createMemoryStorage();
    const store = makeStore();
    const persistor = await start(store, storage);
    const coords = fixes(500).map(({ latitude, longitude, time }) => ({ latitude, longitude, time }));
    const track = { guid: 'g1', sent: 0, ranges: [{ coords, distance: 10 }] };
    store.dispatch({ type: 'test/SET', key: 'tracks', value: { items: { g1: track } } });
    await persistor.flush();
    // A plain array is stored whole under the path of its field, with no "#" and no index.
    expect(JSON.parse(storage.snapshot().get('tracks/items/g1/ranges/0/coords')!)).toEqual(coords);
    const sets = storage.stats.sets;
    // The track is a new object but its ranges are the same one, which is how the persistor can
    // tell that the path has not changed.
    store.dispatch({ type: 'test/SET', key: 'tracks', value: { items: { g1: { ...track, sent: 500 } } } });
    await persistor.flush();
    expect(storage.stats.sets - sets).toBe(1);
    store.dispatch({ type: 'test/SET', key: 'tracks', value: { items: {} } });
    await persistor.flush();
    // With the track gone its path must go too; only the skeleton is left.
    expect([...storage.snapshot().keys()].filter((k) => k.startsWith('tracks'))).toEqual(['tracks']);
  });

  it('a new recording after a finished one replaces the old pieces', async () => {
    const storage = createMemoryStorage();
    const store = makeStore();
    const persistor = await start(store, storage);
    addFixes(store, 900);
    await persistor.flush();
    // There is no flush between the end of the old recording and the new fixes, so the persistor
    // sees 900 items turn into 3 in one step, both lists starting at 0. The later pieces of the
    // old list have to be deleted and the first one replaced.
    store.dispatch({ type: 'test/FINISH' });
    addFixes(store, 3);
    await persistor.flush();
    expect(pieceKeys(storage, 'recording/positions')).toEqual(['recording/positions#0']);
    const again = makeStore();
    await start(again, storage);
    expect(again.getState().recording.positions).toHaveLength(3);
  });

  it('a list that goes back to an older version and grows differently is stored as it is now', async () => {
    const storage = createMemoryStorage();
    const store = makeStore();
    const persistor = await start(store, storage);
    store.dispatch({ type: 'test/QUEUE', fixes: fixes(700) });
    // Keeps the version with 700 items; what is stored next has ten more.
    const older: List<unknown> = store.getState().tracker.queue;
    store.dispatch({ type: 'test/QUEUE', fixes: fixes(10) });
    await persistor.flush();
    const other = Array.from({ length: 12 }, (_, i) => ({ other: i }));
    // Both lists start at 0 and this one has 712 items against 710 stored. Judged by length alone
    // it would pass for the stored list plus two items, and items 700 to 709 would keep their old
    // content.
    store.dispatch({ type: 'test/SET', key: 'tracker', value: { queue: listAppend(older, ...other) } });
    await persistor.flush();
    const again = makeStore();
    await start(again, storage);
    expect(JSON.stringify(again.getState().tracker.queue)).toBe(JSON.stringify(store.getState().tracker.queue));
    // Short lists the same way: a new recording longer than the one stored before.
    store.dispatch({ type: 'test/FINISH' });
    addFixes(store, 5);
    await persistor.flush();
    store.dispatch({ type: 'test/FINISH' });
    // Nine fixes against the five stored, again from index 0 but with none in common, so the first
    // five must be written anew as well.
    addFixes(store, 9);
    await persistor.flush();
    const third = makeStore();
    await start(third, storage);
    expect(persisted(third.getState()).recording).toEqual(persisted(store.getState()).recording);
  });

  it('purge empties the storage; what changes later is written whole', async () => {
    const storage = createMemoryStorage();
    const store = makeStore();
    const persistor = await start(store, storage);
    addFixes(store, 600);
    store.dispatch({ type: 'test/SET', key: 'time', value: { value: 1 } });
    await persistor.flush();
    await persistor.purge();
    expect(storage.snapshot().size).toBe(0);
    // After the purge the persistor may no longer count on anything it stored before. One new fix
    // has to bring back the 600 older ones too, or the restart would find a list with most of its
    // items missing.
    addFixes(store, 1);
    await persistor.flush();
    const again = makeStore();
    await start(again, storage);
    expect(again.getState().recording.positions).toHaveLength(601);
    // Purged: the time slice starts from its initial value again.
    expect(again.getState().time.value).not.toBe(1);
  });
});

describe('slices written at once', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('writes a change of an immediate slice without waiting for the batch, and batches the others', async () => {
    const storage = createMemoryStorage();
    const store = makeStore();
    const persistor = await start(store, storage, { immediate: ['auth'], batchMs: 200 });
    // Stores the initial values first, so that the recording has a skeleton to read before any fix
    // is added.
    await persistor.flush();
    const storedTotal = () => JSON.parse(storage.snapshot().get('recording')!).value.total;
    expect(storedTotal()).toBe(0);
    addFixes(store, 1);
    // A quarter of the batch wait has passed, and the fix is still only in memory.
    await vi.advanceTimersByTimeAsync(50);
    expect(storedTotal()).toBe(0);
    store.dispatch({ type: 'test/SET', key: 'auth', value: { token: null, user: { id: 'u1' }, ready: true } });
    // One millisecond is enough for the sign-in, while the batch itself would have needed another
    // 150.
    await vi.advanceTimersByTimeAsync(1);
    expect(JSON.parse(storage.snapshot().get('auth')!).value.user).toEqual({ id: 'u1' });
    // The pending batch went with it: nothing waits behind the sign-in.
    expect(storedTotal()).toBe(1);
  });
});
