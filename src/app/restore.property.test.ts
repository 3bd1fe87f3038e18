// Property: whatever storage holds under the six persisted slices (what the
// application wrote, the same with a field changed or removed, any JSON, text
// that is not JSON), the restore ends, every slice has the types of its
// fields, a stored slice that does not fit is kept aside untouched, one that
// fits comes back, and the application then records, queues, uploads,
// finishes and synchronises without anything throwing.
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { stopPresence } from '../account/presence';
import { BACKUP_PREFIX, createPersistor, type Persistor } from '../core/persist';
import { isPlainRecord, sliceProblem } from '../core/persist/shape';
import type { RootState } from '../core/types';
import { createMemoryStorage } from '../platform/storage/memory';
import { recordPause, recordStart, recordStop } from '../recording/control';
import { trackPosition, trackQueue } from '../recording/feed';
import { cleanTracks, syncTracks } from '../recording/tracks';
import { getTime } from '../account/time';
import { persistedChecks, persistedShapes } from './persisted';
import { persistedSlices, type PersistedSlice } from './slices';
import { createTestStore, type TestStore } from './testStore.testkit';

/**
 * Stands in for the server. The queue path answers with an empty `totals` record and the sync path
 * with two empty lists; other paths get an empty record. No request rejects, so a failure in the
 * property can't come from the network.
 */
const answers = {
  apiRequest: (path: string) => Promise.resolve(path === '/mobile/queue' ? { totals: {} } : path === '/mobile/tracks/sync' ? { created: [], stopped: [] } : {}),
  effect: () => Promise.resolve({}),
  discard: () => false,
};

/**
 * Stores made since the last clean-up. `splice(0)` empties the list as it hands the stores over,
 * so each has its presence stopped once. The property is a single test, so the stores of all its
 * runs wait here until it ends.
 */
const stores: TestStore[] = [];
afterEach(() => {
  for (const t of stores.splice(0)) stopPresence(t.store.services);
});

function newStore(): TestStore {
  // The empty `setup` leaves out the outbox subscription and the socket, and the preloaded field
  // is laid over the initial `app` slice.
  const t = createTestStore({ setup: [], services: { api: answers }, preloadedState: { app: { state: 'active' } } as never });
  stores.push(t);
  return t;
}

/**
 * A fix on a steady line, one second and 0.0001 degrees of latitude per step: `fix(20)` lies at
 * 59.302, 20 seconds after `fix(0)`.
 */
const fix = (i: number) => ({ latitude: 59.3 + i * 1e-4, longitude: 18.1 + i * 1e-5, accuracy: 5, speed: 1.2, time: 1_700_000_000_000 + i * 1000 });

/** The six slices as the application leaves them after a sign-in, a stream, a recording with a pause, a queue and a library. */
function written(): Record<PersistedSlice, unknown> {
  const { store } = newStore();
  store.dispatch({ type: 'AUTH', data: { user: { id: 'u1' }, unit: { id: 3 }, config: { maxTrackAccuracy: 50 }, trackerConfig: {} } });
  store.dispatch({ type: 'RECORD_START', trackGuid: 'g1', startedAt: fix(0).time, user: { id: 'u1' }, unitId: 3, maxAccuracy: 50 });
  store.dispatch({ type: 'LIVE_START_COMMIT', payload: { live: { id: 12 } } });
  // Of the 40 fixes, 10 are dispatched with `post` true (0, 4, ... 36) and 14 are queued as well
  // (0, 3, ... 39). The pause comes 10 ms after fix 20, so the later fixes arrive on a paused
  // recording.
  for (let i = 0; i < 40; i++) {
    store.dispatch({ type: 'TRACK_POSITION', data: { ...fix(i), trackGuid: 'g1', liveId: 12 }, time: fix(i).time, post: i % 4 === 0 });
    if (i % 3 === 0) store.dispatch({ type: 'QUEUE_POSITION', data: fix(i) });
    if (i === 20) store.dispatch(recordPause(fix(i).time + 10));
  }
  store.dispatch({ type: 'TRACKS_SYNC_SUCCESS', created: [{ guid: 'g0', id: 5, userId: 'u1', finishedAt: 9, total: 3, sent: 3, pauses: [], done: true }] });
  store.dispatch({ type: 'RECEIVE_TIME', start: 1, time: 5, end: 3 });
  const state = store.getState();
  // The JSON round trip gives what storage would return: fields that are undefined disappear and
  // numbers that are not finite become null.
  return Object.fromEntries(persistedSlices.map((slice) => [slice, JSON.parse(JSON.stringify(state[slice]))])) as Record<PersistedSlice, unknown>;
}

/**
 * Built once when the module loads and shared by the generators, so `changed` has to copy and
 * never write into it.
 */
const base = written();

/** Every path into a JSON value, the value itself included. */
function paths(value: unknown, at: (string | number)[] = [], out: (string | number)[][] = []): (string | number)[][] {
  // The value's own path goes in before those of its items, so the list is never empty: `{ a: [1]
  // }` gives `[]`, `['a']` and `['a', 0]`.
  out.push(at);
  if (Array.isArray(value)) value.forEach((item, i) => paths(item, [...at, i], out));
  else if (isPlainRecord(value)) for (const key of Object.keys(value)) paths(value[key], [...at, key], out);
  return out;
}

/** The value with the item at one path replaced, or removed. */
function changed(value: unknown, path: (string | number)[], replacement: unknown, remove: boolean): unknown {
  // The root has no parent to be removed from, so here `remove` is ignored and the replacement is
  // used.
  if (path.length === 0) return replacement;
  const [head, ...rest] = path;
  if (Array.isArray(value)) {
    const copy = value.slice();
    // `splice` closes the gap, where `delete` would leave a hole that JSON writes as null. Only
    // the containers along the path are copied; the rest is shared with the input.
    if (remove && rest.length === 0) copy.splice(Number(head), 1);
    else copy[Number(head)] = changed(copy[Number(head)], rest, replacement, remove);
    return copy;
  }
  const copy = { ...(value as Record<string, unknown>) };
  if (remove && rest.length === 0) delete copy[head];
  else copy[head] = changed(copy[head], rest, replacement, remove);
  return copy;
}

/** What storage may hold under one slice's name. */
const storedText = (slice: PersistedSlice) =>
  fc.oneof(
    { weight: 2, arbitrary: fc.constant(JSON.stringify(base[slice])) },
    {
      weight: 6,
      arbitrary: fc.record({ at: fc.nat(), to: fc.jsonValue({ maxDepth: 2 }), remove: fc.boolean() }).map(({ at, to, remove }) => {
        // The remainder turns any natural number into a valid index: with 10 paths, 23 picks the
        // one at index 3.
        const all = paths(base[slice]);
        return JSON.stringify(changed(base[slice], all[at % all.length], to, remove));
      }),
    },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: fc.dictionary(fc.constantFrom(...Object.keys(base[slice] as object)), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 }).map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
  );

/**
 * An undefined text means that nothing is stored for that slice; the property filters those out
 * before filling the disk.
 */
const storage = fc.record(Object.fromEntries(persistedSlices.map((slice) => [slice, fc.option(storedText(slice), { nil: undefined })])) as Record<PersistedSlice, fc.Arbitrary<string | undefined>>);

function fits(slice: PersistedSlice, text: string): boolean {
  // Text that is not JSON makes `JSON.parse` throw, which counts as not fitting, the same as a
  // wrong shape.
  try {
    return sliceProblem(persistedShapes[slice], JSON.parse(text), slice) === undefined;
  } catch {
    return false;
  }
}

/** The stored fields the slice takes: those it names, or any when it admits others; a number stored as null is not one. */
function known(slice: PersistedSlice, value: Record<string, unknown>): Record<string, unknown> {
  const shape = persistedShapes[slice];
  // Asks the field's own shape about null: a problem means null is no value for that field, so the
  // restored slice is expected to hold the initial one.
  const numberAsNull = (key: string, field: unknown) => field === null && Object.hasOwn(shape.fields, key) && shape.fields[key](null, key) !== undefined;
  // `JSON.parse` makes `__proto__` an ordinary own key, so generated text can carry it; the
  // expectation leaves it out. `auth` is the one slice whose shape has `rest`, so its unnamed
  // fields count too.
  return Object.fromEntries(Object.entries(value).filter(([key, field]) => key !== '__proto__' && (Object.hasOwn(shape.fields, key) || shape.rest) && !numberAsNull(key, field)));
}

function shapeProblems(state: RootState): string[] {
  // A slice without a problem adds nothing, so an empty list means that all six fit.
  return persistedSlices.flatMap((slice) => sliceProblem(persistedShapes[slice], state[slice], slice) ?? []);
}

describe('restoring whatever storage holds', () => {
  it('ends, keeps the types of every field, keeps aside what does not fit, and the application works on', async () => {
    await fc.assert(
      fc.asyncProperty(storage, async (stored) => {
        const texts = Object.fromEntries(Object.entries(stored).filter(([, text]) => text !== undefined)) as Record<string, string>;
        const disk = createMemoryStorage(texts);
        const { store } = newStore();
        // Read before the restore, as the baseline for slices that fall back and for fields the
        // stored text lacks.
        const initial = store.getState();
        // The promise resolves from the persistor's ready callback, so a restore that never ends
        // shows up as a test timeout. The clock fixed at 0 makes the backup keys predictable.
        const persistor = await new Promise<Persistor>((resolve) =>
          createPersistor(store, disk, ({ persistor: ready }) => resolve(ready), { slices: persistedSlices, check: persistedChecks, onError: () => {}, now: () => 0 }),
        );
        const restored = store.getState();
        expect(shapeProblems(restored)).toEqual([]);
        for (const [slice, text] of Object.entries(texts) as [PersistedSlice, string][]) {
          // Both sides are compared in JSON form, the stored fields over the initial ones.
          // `tracker` is left out because its check also takes `reviveTracker`, so its restored
          // value need not equal the stored text.
          if (!fits(slice, text)) expect(restored[slice]).toEqual(initial[slice]);
          else if (slice !== 'tracker') expect(JSON.parse(JSON.stringify(restored[slice]))).toEqual({ ...JSON.parse(JSON.stringify(initial[slice])), ...known(slice, JSON.parse(text)) });
        }

        // Ordinary work on whatever came back.
        const { auth } = store.getState();
        await store.dispatch(trackPosition({ ...fix(100), trackGuid: 'g1' }, { online: false }));
        await store.dispatch(trackPosition(fix(101), { online: true }));
        await store.dispatch(trackQueue());
        // A restored `auth` may hold a null user or unit, which its shape allows; the fallbacks
        // let the recording start all the same.
        await store.dispatch(recordStart({ user: auth.user ?? { id: 'u1' }, unit: auth.unit ?? { id: 3 }, time: fix(102).time, maxAccuracy: 50 }));
        // The guid is read from the state after the start, so this fix carries that of the current
        // recording, not the stored one.
        await store.dispatch(trackPosition({ ...fix(103), trackGuid: String(store.getState().recording.guid) }, { online: true }));
        store.dispatch(recordPause(fix(104).time));
        await store.dispatch(recordStop({ time: fix(105).time }));
        await store.dispatch(syncTracks());
        store.dispatch(cleanTracks('u1'));
        store.dispatch({ type: 'RECEIVE_APP', stopping: false, response: { live: { id: 4 }, tracksTotal: 2 } });
        store.dispatch({ type: 'LOGOUT' });
        expect(Number.isFinite(getTime(store.getState().time))).toBe(true);
        // The shapes must hold after the work and the logout too, since this state is what would
        // be stored next.
        expect(shapeProblems(store.getState())).toEqual([]);

        // What did not fit is kept aside, as it was stored.
        await persistor.flush();
        persistor.stop();
        const kept = disk.snapshot();
        for (const [slice, text] of Object.entries(texts) as [PersistedSlice, string][]) {
          // Time 0 gives the key its 1970 stamp, followed by the slice name. `toBe` on the raw
          // text demands the exact characters, also where they were not JSON.
          if (!fits(slice, text)) expect(kept.get(`${BACKUP_PREFIX}1970-01-01T00:00:00.000Z/${slice}`)).toBe(text);
        }
      }),
      { numRuns: 150 },
    );
  });
});
