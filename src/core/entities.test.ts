/*
 * Checks how raw server items become entries of the entities slice, first with `receiveItems`
 * alone and then through whole stores. The direct calls compare the split-off `entities` with the
 * `result` that keeps only ids. The store tests dispatch actions, so the normaliser stage rewrites
 * the payload before the reducer merges it. Several checks use `toBe`, because an unchanged slice
 * or record must keep its identity and not just its contents.
 */
import { describe, expect, it } from 'vitest';
import { createAppStore } from '../app/store';
import { PERSIST_RESTORE } from './persist/restore';
import { receiveItems } from './normalizer';
import { initialState } from './entities';
import { actionTypes } from './actionTypes';
import { createTestStore, testConfig } from '../app/testStore.testkit';
import { fieldAt } from '../lib/records';

describe('receiveItems', () => {
  it('keeps one entry per id and the ids in order in result', () => {
    // User 1 comes twice, and its copies merge into one entry with both `name` and `phone`, while
    // `result` still lists 1, 2, 1. `live` and `other` have no schema and pass through as they
    // are.
    const out = receiveItems({ live: { id: 9 }, items: { users: [{ id: 1, name: 'a' }, { id: 2 }, { id: 1, phone: 'p' }], other: 'kept' } });
    expect(out.entities).toEqual({ users: { 1: { id: 1, name: 'a', phone: 'p' }, 2: { id: 2 } } });
    expect(out.result).toEqual({ live: { id: 9 }, items: { users: [1, 2, 1], other: 'kept' } });
  });

  it('splits the rule and unit out of an event, and the event out of a notification', () => {
    const out = receiveItems({
      items: { notifications: [{ id: 'n1', event: { id: 'e1', rule: { id: 'r1', name: 'speed' }, unit: { id: 'u1' } } }] },
    });
    expect(out.entities).toEqual({
      notifications: { n1: { id: 'n1', event: 'e1' } },
      events: { e1: { id: 'e1', rule: 'r1', unit: 'u1' } },
      rules: { r1: { id: 'r1', name: 'speed' } },
      units: { u1: { id: 'u1' } },
    });
  });

  it('leaves out a record whose id names what every record has, and one holding such a record; the others come through', () => {
    // An id found on `Object.prototype` cannot key a map. Event e1 has a good id of its own but is
    // dropped for its rule, since `usable` descends into nested records; e2 shows that the rest of
    // the list survives.
    const out = receiveItems({
      items: {
        users: [{ id: 'constructor' }, { id: 1 }, { id: '__proto__', name: 'x' }, { id: 'toString' }],
        events: [{ id: 'e1', rule: { id: 'hasOwnProperty' } }, { id: 'e2', rule: { id: 'r2' } }],
      },
    });
    expect(out.entities).toEqual({ users: { 1: { id: 1 } }, events: { e2: { id: 'e2', rule: 'r2' } }, rules: { r2: { id: 'r2' } } });
    // Assigning under `__proto__` would swap the map's prototype instead of adding an entry.
    expect(Object.getPrototypeOf(out.entities.users)).toBe(Object.prototype);
  });

  it('an empty list brings no kind but stays an empty list', () => {
    const out = receiveItems({ items: { tracks: [] } });
    expect(out.entities).toEqual({});
    expect(out.result).toEqual({ items: { tracks: [] } });
  });
});

describe('normaliser and entities slice', () => {
  it('normalises items of an action or of its payload, and merges them', () => {
    const { store, actions } = createTestStore({ setup: [] });
    store.dispatch({ type: 'ACTIVE_LIVES', items: { lives: [{ id: 'l1' }] } });
    const [direct] = actions.splice(0);
    expect(direct.items).toEqual({ lives: [{ id: 'l1' }] });
    expect(direct).toMatchObject({ payload: { result: { items: { lives: ['l1'] } } } });
    store.dispatch({ type: 'FETCH_CONTACTS_COMMIT', payload: { items: { contacts: [{ id: 'c1' }] } } });
    const [commit] = actions.splice(0);
    expect(fieldAt(commit.payload, 'result')).toEqual({ items: { contacts: ['c1'] } });
    expect(store.getState().entities.lives).toEqual({ l1: { id: 'l1' } });
    expect(store.getState().entities.contacts).toEqual({ c1: { id: 'c1' } });
  });

  it('leaves a restore of the persistence layer alone', () => {
    const store = createAppStore({ setup: [], config: testConfig() });
    const before = store.getState().entities;
    const restore = { type: PERSIST_RESTORE, key: 'tracks', payload: { items: { tracks: [{ id: 1 }] } } };
    expect(store.dispatch(restore)).toBe(restore);
    // The same object coming back proves little, as the stage returns the dispatched action after
    // normalising too. The untouched slice is what shows that track 1 was not merged.
    expect(store.getState().entities).toBe(before);
  });

  it('deep merges: lists by position, absent fields kept, null replaces, others untouched', () => {
    const store = createAppStore({ setup: [], config: testConfig() });
    store.dispatch({ type: 'X', payload: { items: { users: [{ id: 1, tracks: [1, 2, 3], phone: 'x', photo: 'p', box: { a: 1, b: 2 } }, { id: 2 }] } } });
    const other = store.getState().entities.users[2];
    const held = store.getState().entities.users[1];
    // Laying [4] over [1, 2, 3] changes position 0 only, and `b` becomes 3 beside the held `a`.
    // `phone` is absent and stays, while `photo` is null and is overwritten.
    store.dispatch({ type: 'X', payload: { items: { users: [{ id: 1, tracks: [4], photo: null, box: { b: 3 } }] } } });
    expect(store.getState().entities.users[1]).toEqual({ id: 1, tracks: [4, 2, 3], phone: 'x', photo: null, box: { a: 1, b: 3 } });
    expect(store.getState().entities.users[2]).toBe(other);
    // The merge writes into a fresh object, so a reference taken earlier still shows the old
    // values, nested ones included.
    expect(held).toEqual({ id: 1, tracks: [1, 2, 3], phone: 'x', photo: 'p', box: { a: 1, b: 2 } });
  });

  it('an action without entities leaves the slice as it is', () => {
    const store = createAppStore({ setup: [], config: testConfig() });
    const before = store.getState().entities;
    store.dispatch({ type: 'X', payload: { result: 1 } });
    expect(store.getState().entities).toBe(before);
  });

  it('after LOGOUT holds the eleven empty maps and no demos', () => {
    const store = createAppStore({ setup: [], config: testConfig() });
    store.dispatch({ type: 'X', items: { demos: [{ id: 'd' }], users: [{ id: 1 }] } });
    expect(store.getState().entities.demos).toEqual({ d: { id: 'd' } });
    store.dispatch({ type: actionTypes.LOGOUT });
    expect(store.getState().entities).toEqual(initialState);
    // `toEqual` ignores keys holding undefined, so the count also rules out a leftover `demos`
    // key. These eleven include `positions`, which the normaliser has no schema for.
    expect(Object.keys(store.getState().entities)).toHaveLength(11);
  });
});
