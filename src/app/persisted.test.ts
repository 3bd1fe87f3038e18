// The restore's checks of the six persisted slices, through the persistor
// and the application's store: a stored slice of the wrong shape starts from
// its initial value and is kept aside, whatever else was stored comes back.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stopPresence } from '../account/presence';
import { createPersistor, BACKUP_PREFIX, SKELETON_FORMAT, UnreadableSlice, type Persistor, type PersistorOptions } from '../core/persist';
import { sliceProblem } from '../core/persist/shape';
import { createMemoryStorage, type MemoryStorage } from '../platform/storage/memory';
import { trackPosition, trackQueue } from '../recording/feed';
import { initialState as trackerDefaults } from '../recording/tracker';
import { initialState as authDefaults } from '../account/auth';
import { persistedChecks, persistedShapes } from './persisted';
import { persistedSlices } from './slices';
import { createTestStore, type TestStore } from './testStore.testkit';
import type { AppStore } from './store';

/**
 * Each store made by newStore is listed here so that its presence work can be stopped after the
 * test. The list is module-wide and shared by all the tests of the file.
 */
const stores: TestStore[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a store is stopped after its
  // own test and not again after the next one.
  for (const t of stores.splice(0)) stopPresence(t.store.services);
});

/**
 * Builds a bare store: the empty setup leaves out the socket, the outbox's subscription and the
 * language listener. The app state is preset to active instead of being taken from the platform.
 */
function newStore(): TestStore {
  const t = createTestStore({ setup: [], preloadedState: { app: { state: 'active' } } as never });
  stores.push(t);
  return t;
}

/**
 * Resolves once the persistor hands itself to its callback, so a test that awaits this reads the
 * state after the restore. The clock is fixed because the backup keys contain the time; months
 * count from 0, so 4 is May and the keys carry 2026-05-06T07:08:09.000Z, as in `stamp`. `options`
 * is spread last and may replace any of these settings.
 */
function restore(store: AppStore, storage: MemoryStorage, options: Partial<PersistorOptions> = {}): Promise<Persistor> {
  return new Promise((resolve) =>
    createPersistor(store, storage, ({ persistor }) => resolve(persistor), { slices: persistedSlices, check: persistedChecks, now: () => Date.UTC(2026, 4, 6, 7, 8, 9), ...options }),
  );
}

/**
 * Numbered fixes differ in latitude and time, so a lost or reordered one shows: fix(3) has
 * latitude 59.3003 and lies three seconds after fix(0).
 */
const fix = (i: number) => ({ latitude: 59.3 + i * 1e-4, longitude: 18.1, accuracy: 5, time: 1_700_000_000_000 + i * 1000 });
const stamp = `${BACKUP_PREFIX}2026-05-06T07:08:09.000Z/`;

describe('a stored slice of the wrong shape', () => {
  // Each row breaks one rule of a shape: a wrong type at the top, a bad item inside a list, a
  // nested record without its required fields (the range has no distance or duration), or a slice
  // that is no record at all. One bad item condemns the whole slice: the queue with a null between
  // two good fixes is not trimmed to those two.
  it.each([
    ['tracker', { queue: 5, queueSending: 'yes' }],
    ['tracker', { queue: [fix(1), null, fix(2)] }],
    ['tracker', { position: { latitude: 'north', longitude: 3 } }],
    ['recording', { active: true, positions: 12 }],
    ['recording', { ranges: { 0: { positions: [], coords: [] } } }],
    ['recording', { pauses: [[1, 'x']] }],
    ['auth', { ready: 'yes' }],
    ['auth', { user: 'ann' }],
    ['live', { starting: 'soon' }],
    ['live', { live: { id: { nested: true } } }],
    ['time', { value: 'now', lastSync: 1 }],
    ['tracks', { items: { g1: { guid: 'g1', total: 'many' } } }],
    ['tracks', { guids: ['g1', 7] }],
    ['tracks', ['not', 'a', 'record']],
  ])('%s %j starts from its initial value, is kept aside untouched, and the other slices come back', async (slice, stored) => {
    const text = JSON.stringify(stored);
    // A good time slice is stored beside the bad one to show that the damage does not spread. When
    // time is itself the slice under test the neighbour is left out, since its later key would
    // overwrite the bad text.
    const storage = createMemoryStorage({ [slice]: text, ...(slice === 'time' ? {} : { time: JSON.stringify({ value: 42, lastSync: 40 }) }) });
    const onError = vi.fn();
    const { store } = newStore();
    // Taken before the restore, so it is the untouched initial value that the state is compared
    // with afterwards.
    const initial = JSON.stringify(store.getState()[slice as keyof ReturnType<AppStore['getState']>]);
    const persistor = await restore(store, storage, { onError });
    const state = store.getState();
    expect(JSON.stringify(state[slice as keyof typeof state])).toBe(initial);
    if (slice !== 'time') expect(state.time).toEqual({ value: 42, lastSync: 40 });
    expect(onError.mock.calls[0][0]).toBeInstanceOf(UnreadableSlice);

    // The application works on: a fix, queued, and an upload attempt.
    await store.dispatch(trackPosition(fix(3), { online: false }));
    await store.dispatch(trackQueue());
    expect(Array.from(store.getState().tracker.queue).slice(-1)).toEqual([fix(3)]);

    await persistor.flush();
    const kept = storage.snapshot();
    // The backup must equal the stored text character for character, while the slice's own key
    // already holds a new value in the skeleton format.
    expect(kept.get(stamp + slice)).toBe(text);
    expect(JSON.parse(kept.get(slice)!).format).toBe(SKELETON_FORMAT);
  });

  it('a long list with one bad item in a piece of storage: the whole slice and all its keys are kept aside', async () => {
    const storage = createMemoryStorage();
    const first = newStore().store;
    const writer = await restore(first, storage);
    // 300 fixes are enough for the queue to be written in pieces under keys of their own, which
    // the search for "tracker/queue#" below relies on.
    for (let i = 0; i < 300; i++) first.dispatch({ type: 'QUEUE_POSITION', data: fix(i) });
    // The flush puts the whole queue into storage, and the writer is stopped before a piece is
    // altered by hand, so that this store's persistor has no part in what follows.
    await writer.flush();
    writer.stop();
    const pieceKey = [...storage.snapshot().keys()].find((k) => k.startsWith('tracker/queue#'))!;
    const piece = JSON.parse(storage.snapshot().get(pieceKey)!);
    if (Array.isArray(piece)) piece[3] = { latitude: null, longitude: 18 };
    else {
      // Rows name their fields once: the fourth fix loses its latitude.
      const row: unknown[] = piece.rows[3];
      const fields: string[] = piece.keys[row[0] as number];
      // A row starts with the index of its field list in piece.keys, and its values follow in the
      // order of that list. The value of field n is therefore at n + 1: if latitude is the first
      // field, it is row[1].
      row[1 + fields.indexOf('latitude')] = null;
    }
    await storage.setItem(pieceKey, JSON.stringify(piece));
    // Collected after the damage, so the altered piece is among the expected backups, together
    // with the skeleton under "tracker" and the sound pieces.
    const stored = new Map([...storage.snapshot()].filter(([k]) => k === 'tracker' || k.startsWith('tracker/')));

    const { store } = newStore();
    const persistor = await restore(store, storage, { onError: () => {} });
    expect(store.getState().tracker.queue).toEqual([]);
    // The copies are compared after a further action and a flush, so they must also outlast the
    // first saves of the new state.
    store.dispatch({ type: 'START' });
    await persistor.flush();
    const kept = storage.snapshot();
    for (const [key, text] of stored) expect(kept.get(stamp + key)).toBe(text);
  });
});

describe('a stored slice that fits', () => {
  it('a field merely absent keeps its initial value; a field the slice does not know is left out', async () => {
    const storage = createMemoryStorage({
      tracker: JSON.stringify({ queue: [fix(1)], retired: { old: true } }),
      auth: JSON.stringify({ ready: true, user: { id: 'u1' }, settings: { units: 'km' } }),
    });
    const { store } = newStore();
    const onError = vi.fn();
    await restore(store, storage, { onError });
    const { tracker, auth } = store.getState();
    expect(onError).not.toHaveBeenCalled();
    expect(Array.from(tracker.queue)).toEqual([fix(1)]);
    // A queue stored without its account is the one signed in when it is restored.
    expect({ ...tracker, queue: trackerDefaults.queue }).toEqual({ ...trackerDefaults, account: 'u1' });
    // toEqual treats a key holding undefined like a missing one, so the absence of the key itself
    // is checked separately.
    expect('retired' in tracker).toBe(false);
    // The sign-in check's reply lands in `auth` whole: what it added comes back.
    expect(auth).toEqual({ ...authDefaults, ready: true, user: { id: 'u1' }, settings: { units: 'km' } });
  });

  // distance must be a number, so its null gives way to the initial 0, whereas speed may be null
  // and keeps it. Neither reports an error, unlike a null latitude inside a queued fix, which
  // costs the whole slice.
  it('a number that JSON could only write as null (NaN) keeps its initial value; the rest of the slice comes back', async () => {
    const storage = createMemoryStorage({ recording: JSON.stringify({ active: true, guid: 'g1', distance: null, speed: null, positions: [fix(1)] }) });
    const { store } = newStore();
    const onError = vi.fn();
    await restore(store, storage, { onError });
    expect(onError).not.toHaveBeenCalled();
    expect(store.getState().recording).toMatchObject({ active: true, guid: 'g1', distance: 0, speed: null, positions: [fix(1)] });
  });

  it('"__proto__" in a stored record cannot change what the slice is made of', async () => {
    // Written as raw text because JSON.parse makes "__proto__" an ordinary own key, while in an
    // object literal it would set the prototype and JSON.stringify would not write it. The auth
    // slice is the one to try, as its shape lets unknown fields through.
    const storage = createMemoryStorage({ auth: '{"ready":true,"__proto__":{"token":"injected"}}' });
    const { store } = newStore();
    await restore(store, storage);
    expect(store.getState().auth.token).toBeNull();
    // The slice's own null token would hide an inherited one, so the prototype is compared as
    // well.
    expect(Object.getPrototypeOf(store.getState().auth)).toBe(Object.prototype);
  });

  it('what the application writes during a recording, a stream and a finished track fits its own shapes', async () => {
    const storage = createMemoryStorage();
    const { store } = newStore();
    const writer = await restore(store, storage);
    store.dispatch({ type: 'AUTH', data: { user: { id: 'u1', email: 'a@b.c' }, unit: { id: 3 }, config: { maxTrackAccuracy: 50 }, trackerConfig: { defaults: {} }, settings: {} } });
    store.dispatch({ type: 'RECORD_START', trackGuid: 'g1', startedAt: fix(0).time, user: { id: 'u1' }, unitId: 3, maxAccuracy: 50 });
    store.dispatch({ type: 'LIVE_START_COMMIT', payload: { live: { id: 12, accessLevel: 'anyone' } } });
    // Every even fix is posted, which makes 350 of 700, and every third is queued. The pause
    // begins 10 ms after fix 300 and ends 10 ms after fix 320, so fixes 301 to 320 fall inside it.
    for (let i = 0; i < 700; i++) {
      store.dispatch({ type: 'TRACK_POSITION', data: { ...fix(i), trackGuid: 'g1', liveId: 12 }, time: fix(i).time, post: i % 2 === 0 });
      if (i % 3 === 0) store.dispatch({ type: 'QUEUE_POSITION', data: fix(i) });
      if (i === 300) store.dispatch({ type: 'RECORD_PAUSE', time: fix(i).time + 10 });
      if (i === 320) store.dispatch({ type: 'RECORD_RESUME', time: fix(i).time + 10 });
    }
    store.dispatch({ type: 'TRACKS_SYNC_SUCCESS', created: [{ guid: 'g0', id: 5, userId: 'u1', finishedAt: 9, total: null, sent: 3, pauses: [], bounds: null, done: true }], stopped: [] });
    store.dispatch({ type: 'RECEIVE_TIME', start: 1, time: 5, end: 3 });
    store.dispatch({ type: 'REGION', region: { latitude: 1, longitude: 2, latitudeDelta: 0.1, longitudeDelta: 0.1 } });
    await writer.flush();
    writer.stop();
    const written = store.getState();
    // The shapes are held against the live state, not its stored form, so a reducer that starts
    // writing a field its shape refuses fails here, with the slice's name in the problem.
    for (const slice of persistedSlices) expect(sliceProblem(persistedShapes[slice], written[slice], slice)).toBeUndefined();

    const again = newStore().store;
    const onError = vi.fn();
    await restore(again, storage, { onError });
    expect(onError).not.toHaveBeenCalled();
    const back = again.getState();
    // Comparing as JSON makes the order of keys count too. The tracker is left to the end because
    // the restore changes it on purpose.
    for (const slice of ['live', 'time', 'auth', 'recording', 'tracks'] as const) expect(JSON.stringify(back[slice])).toBe(JSON.stringify(written[slice]));
    expect(back.recording.positions.length).toBeGreaterThan(600);
    // The fixes whose posts were in flight join the queue.
    expect(written.tracker.posting).toHaveLength(350);
    // The fixes in flight come after those already queued, and posting is emptied, so the order of
    // the joined list is part of what is checked.
    expect(JSON.stringify(back.tracker)).toBe(JSON.stringify({ ...written.tracker, queue: [...written.tracker.queue, ...written.tracker.posting], posting: [] }));
  });
});
