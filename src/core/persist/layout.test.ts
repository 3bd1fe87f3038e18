// What storage keeps across changes of its layout and of the lists that
// share items: data written by earlier versions comes back, lists stored as
// references to another list survive that list losing its items, and a
// field stored aside does not come back once the slice has dropped it.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { legacy_createStore } from 'redux';
import { rootReducer, type RootState } from '../../app/store';
import { persistedSlices } from '../../app/slices';
import { createBus } from '../bus';
import { isList, listAppend, listDropHead, listStart, type List } from '../plist';
import type { Action } from '../types';
import { isRecord } from '../../lib/records';
import { createMemoryStorage, type MemoryStorage } from '../../platform/storage/memory';
import { createPersistor, type Persistor } from './persistor';

/**
 * The root reducer runs first on every action, so real ones such as TRACK_POSITION work as in the
 * application, and the test actions then edit its result. test/REPLACE swaps a whole slice, so it
 * can remove fields; test/SET merges over the slice, so it can only add or change them.
 */
function reducer(state: RootState | undefined, action: Action): RootState {
  const s = rootReducer(state, action) as RootState & Record<string, Record<string, unknown>>;
  const key = String(action.key);
  switch (action.type) {
    case 'test/REPLACE':
      return { ...s, [key]: action.value };
    case 'test/SET':
      return { ...s, [key]: { ...s[key], ...(isRecord(action.value) ? action.value : {}) } };
    default:
      return s;
  }
}

interface Store {
  getState(): RootState;
  dispatch(action: Action): Action;
  subscribe(listener: () => void): () => void;
  services: { bus: ReturnType<typeof createBus> };
}

function makeStore(): Store {
  const store = legacy_createStore(reducer as (state: unknown, action: Action) => RootState);
  return Object.assign(store, { services: { bus: createBus() } }) as unknown as Store;
}

/**
 * Resolves from the callback of createPersistor, so a test that has awaited this can read the
 * restored state at once.
 */
function start(store: Store, storage: MemoryStorage): Promise<Persistor> {
  return new Promise((resolve) => createPersistor(store, storage, ({ persistor }) => resolve(persistor), { slices: persistedSlices }));
}

/**
 * The trip through JSON drops undefined fields and leaves plain data, so a restored state and one
 * built in memory compare by content.
 */
const asJson = (value: unknown): unknown => JSON.parse(JSON.stringify(value));
const persisted = (state: RootState) => asJson(Object.fromEntries(persistedSlices.map((k) => [k, state[k]]))) as Record<string, unknown>;
/**
 * The same index gives an equal fix but a new object, so only a test that passes one object on has
 * shared items. Each index is one second later: fix(170) is 170 000 ms after the base time.
 */
const fix = (i: number) => ({ latitude: 32 + i * 1e-5, longitude: -81 - i * 1e-5, accuracy: 3, time: 1_576_441_194_000 + i * 1000, trackGuid: 'bench1track' });

describe('storage written by an earlier version', () => {
  // "written" holds raw storage keys and texts, and "expected" the state they must restore to.
  const fixture = JSON.parse(readFileSync(new URL('../../../testdata/persist/rovimark-slice-1.json', import.meta.url), 'utf8')) as {
    written: Record<string, string>;
    expected: Record<string, unknown>;
  };

  it('comes back as it was written, and goes on being written and restored in the new layout', async () => {
    const storage = createMemoryStorage(fixture.written);
    const store = makeStore();
    const persistor = await start(store, storage);
    const state = store.getState();
    // A field or a slice added since that version comes back at its initial
    // value; a queue stored with nobody signed in belongs to no account.
    const expected = fixture.expected as Record<string, Record<string, unknown>>;
    expect(persisted(state)).toEqual({
      ...expected,
      live: { ...expected.live, ended: 0 },
      tracker: { ...expected.tracker, posting: [], account: '-', parked: {} },
      preferences: { language: 'system', streamEnd: 'finish' },
    });
    // Comparing as JSON cannot tell a list from an array, so the kind is checked separately.
    expect(isList(state.recording.positions) && isList(state.recording.ranges[1].positions)).toBe(true);
    // The queue's start is an absolute index: 100 items had been dropped before the data was
    // stored, and that count must survive although those items are gone.
    expect(listStart(state.tracker.queue)).toBe(100);

    // A fix, an upload and a change of the library, then a restart.
    const next = fix(170);
    store.dispatch({ type: 'TRACK_POSITION', data: next, time: next.time });
    store.dispatch({ type: 'QUEUE_POSITION', data: next });
    store.dispatch({ type: 'TRACK_QUEUE_START', size: 64 });
    store.dispatch({ type: 'TRACK_QUEUE_SUCCESS', size: 64, totals: {} });
    await persistor.flush();
    persistor.stop();
    const stored = storage.snapshot();
    // The restore read the old layout; the first write afterwards already carries the new format
    // mark.
    expect(JSON.parse(stored.get('recording')!).format).toBe('rovimark-slice/2');
    const again = makeStore();
    await start(again, storage);
    expect(persisted(again.getState())).toEqual(persisted(store.getState()));
    expect(again.getState().recording.positions).toHaveLength(171);
    // The start was 100 and the upload dropped 64, so it is now 164.
    expect(listStart(again.getState().tracker.queue)).toBe(164);
  });
});

describe('lists stored as references to another list', () => {
  it('a list whose items the other list drops is written out, and both come back', async () => {
    const storage = createMemoryStorage();
    const store = makeStore();
    const persistor = await start(store, storage);
    // The queue holds 700 fixes at indexes 0 to 699, appended one at a time.
    let queue: List<unknown> = [];
    for (let i = 0; i < 700; i++) queue = listAppend(queue, fix(i));
    // The newest 100 fixes kept beside the queue, the same objects.
    const kept = listAppend(undefined, ...queue.slice(600, 700));
    store.dispatch({ type: 'test/SET', key: 'tracker', value: { queue, held: { kept } } });
    await persistor.flush();
    // No key under tracker/held means that the kept list took no storage of its own: its items are
    // all found in the queue.
    expect([...storage.snapshot().keys()].filter((k) => k.startsWith('tracker/held'))).toEqual([]);

    // The upload drops the queue's head past the kept fixes.
    store.dispatch({ type: 'test/SET', key: 'tracker', value: { queue: listDropHead(queue, 650) } });
    await persistor.flush();
    expect([...storage.snapshot().keys()].filter((k) => k.startsWith('tracker/held'))).not.toEqual([]);
    // And more fixes kept, beyond what the queue holds now.
    store.dispatch({ type: 'test/SET', key: 'tracker', value: { held: { kept: listAppend(kept, fix(9000)) } } });
    await persistor.flush();
    persistor.stop();

    const again = makeStore();
    await start(again, storage);
    // The kept list now has 101 items: 50 that the queue has dropped, 50 that it still holds and
    // one that it never held.
    expect(asJson(again.getState().tracker)).toEqual(asJson(store.getState().tracker));
    expect(listStart(again.getState().tracker.queue)).toBe(650);
  });

  it("a recording's ranges share the restored fixes with its positions", async () => {
    const storage = createMemoryStorage();
    const store = makeStore();
    const persistor = await start(store, storage);
    // Real recording actions are used here, so the sharing between ranges and positions is what
    // the application's own reducer builds.
    store.dispatch({ type: 'RECORD_START', trackGuid: 'bench1track', startedAt: 1_576_441_190_000, maxAccuracy: 50, user: { id: 'u1' }, unitId: 'unit1' });
    for (let i = 0; i < 600; i++) store.dispatch({ type: 'TRACK_POSITION', data: fix(i), time: fix(i).time });
    store.dispatch({ type: 'RECORD_PAUSE', time: fix(600).time });
    store.dispatch({ type: 'RECORD_RESUME', time: fix(601).time });
    // The pause and the resume use up the times of fixes 600 and 601 without tracking a fix, so
    // the second range begins with fix(602), which is item 600 of the positions.
    for (let i = 602; i < 700; i++) store.dispatch({ type: 'TRACK_POSITION', data: fix(i), time: fix(i).time });
    await persistor.flush();
    persistor.stop();
    const again = makeStore();
    await start(again, storage);
    const recording = again.getState().recording;
    expect(persisted(again.getState()).recording).toEqual(persisted(store.getState()).recording);
    // Identity is checked, not equality: restored copies would pass toEqual while holding each fix
    // twice in memory.
    expect(recording.ranges[1].positions[0]).toBe(recording.positions[600]);
    expect(recording.ranges[1].coords.at(-1)).toBe(recording.coords.at(-1));
  });
});

describe('fields stored aside', () => {
  it('a field the slice has dropped does not come back after a restart, and a changed one comes back changed', async () => {
    const storage = createMemoryStorage();
    const store = makeStore();
    const persistor = await start(store, storage);
    // A mix of field kinds, so that the part set aside includes a nested record as well as plain
    // values.
    const value = { a: 1, b: 'still', c: { deep: [1, 2] }, counter: 0 };
    store.dispatch({ type: 'test/REPLACE', key: 'time', value });
    await persistor.flush();
    // Only the counter changes for a while: the rest is moved aside.
    for (let i = 1; i <= 12; i++) {
      store.dispatch({ type: 'test/SET', key: 'time', value: { counter: i } });
      await persistor.flush();
    }
    expect(storage.snapshot().has('time/@cold')).toBe(true);
    // This field stood still through the twelve writes, so its old value 1 may sit under the cold
    // key; the restore must prefer the 2 written now.
    store.dispatch({ type: 'test/SET', key: 'time', value: { a: 2 } });
    await persistor.flush();
    let again = makeStore();
    await start(again, storage);
    expect(again.getState().time).toMatchObject({ a: 2, b: 'still', c: { deep: [1, 2] }, counter: 12 });

    // Leaving the field out takes test/REPLACE, since merging with test/SET would keep it.
    const { b: _dropped, ...rest } = store.getState().time as unknown as Record<string, unknown>;
    store.dispatch({ type: 'test/REPLACE', key: 'time', value: rest });
    await persistor.flush();
    persistor.stop();
    again = makeStore();
    await start(again, storage);
    // toMatchObject ignores extra fields, so the absence of the dropped one needs its own check.
    expect(again.getState().time).not.toHaveProperty('b');
    expect(again.getState().time).toMatchObject({ a: 2, c: { deep: [1, 2] }, counter: 12 });
  });
});

describe('records kept entry by entry', () => {
  it('a change of one track of the library writes that track alone, and a track removed stays removed after a restart', async () => {
    const storage = createMemoryStorage();
    const store = makeStore();
    const persistor = await start(store, storage);
    // As JSON a track takes a little over 100 characters, so thirty of them come to more than
    // 3000.
    const track = (guid: string, sent: number) => ({ guid, sent, distance: 1000, ranges: [{ distance: 1000, coords: [] }], name: `a walk called ${guid}` });
    const items: Record<string, unknown> = {};
    for (let t = 0; t < 30; t++) items[`g${t}`] = track(`g${t}`, 0);
    store.dispatch({ type: 'test/SET', key: 'tracks', value: { items, guids: Object.keys(items) } });
    await persistor.flush();
    // Enough changes of one track for the rest to be set aside.
    for (let i = 1; i <= 12; i++) {
      // The other 29 tracks stay the same objects; only g7 is new in each round.
      store.dispatch({ type: 'test/SET', key: 'tracks', value: { items: { ...(store.getState().tracks.items as object), g7: track('g7', i) } } });
      const before = storage.stats.bytesWritten;
      await persistor.flush();
      // Checked in rounds 11 and 12, once the unchanged tracks have had time to be set aside. The
      // limit of 400 bytes leaves room for g7 but not for the whole library.
      if (i > 10) expect(storage.stats.bytesWritten - before).toBeLessThan(400);
    }
    // g3 has not changed since the first write, so a copy set aside earlier must not bring it
    // back.
    const { g3: _gone, ...rest } = store.getState().tracks.items as Record<string, unknown>;
    store.dispatch({ type: 'test/SET', key: 'tracks', value: { items: rest, guids: Object.keys(rest) } });
    await persistor.flush();
    persistor.stop();
    const again = makeStore();
    await start(again, storage);
    const restored = again.getState().tracks.items as Record<string, { sent: number }>;
    // Sorted because the order of the keys may differ after a restore; only the set of tracks
    // matters.
    expect(Object.keys(restored).sort()).toEqual(Object.keys(rest).sort());
    expect(restored.g7.sent).toBe(12);
    expect(asJson(again.getState().tracks)).toEqual(asJson(store.getState().tracks));
  });
});
