/*
 * Drives stores built by createAppStore through dispatch and looks at both what comes back and
 * what the state holds. A dispatched value may be a plain record, a function or a socket message,
 * and each kind leaves the chain of stages differently. The stores are created with an empty
 * setup, so no connection is opened and a test that needs a socket passes a fake as a service. The
 * action names and the event bus are tested on their own, without a store.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppStore } from './store';
import { PERSIST_RESTORE } from '../core/persist/restore';
import { actionTypes } from '../core/actionTypes';
import { createBus } from '../core/bus';
import { testConfig } from './testStore.testkit';
import { frameRecorder } from '../net/fakeWebSocket.testkit';

describe('action vocabulary', () => {
  it('has every name once, strings equal to names except the socket messages', () => {
    const names = Object.keys(actionTypes);
    // The exact count makes adding or removing a name a deliberate change: this number has to move
    // with it.
    expect(names).toHaveLength(149);
    const prefixed = names.filter((n) => (actionTypes as Record<string, string>)[n] !== n);
    expect(prefixed.sort()).toEqual(
      ['ASK_LIVES', 'ASK_LIVE_SESSIONS', 'ASK_LIVE_STATE', 'ASK_PLUME', 'ASK_USER_SESSIONS', 'JOIN_LIVE', 'LEAVE_LIVE', 'SOCKET_AUTH'].sort(),
    );
    for (const n of prefixed) expect((actionTypes as Record<string, string>)[n]).toBe(`socket/${n}`);
    expect(actionTypes.TRACK_UNMOUNT).toBe('TRACK_UNMOUNT');
    expect(actionTypes.FACEBOOK_FRIENDS_ROLLBACK).toBe('FACEBOOK_FRIENDS_ROLLBACK');
  });
});

describe('dispatch', () => {
  it('leaves the whole tree identical for an action no slice handles', () => {
    const store = createAppStore({ setup: [], config: testConfig() });
    const before = store.getState();
    expect(store.dispatch({ type: 'NOBODY_HANDLES_THIS' })).toEqual({ type: 'NOBODY_HANDLES_THIS' });
    // Identity, not equality: one slice returning a fresh but equal object for an unknown action
    // would fail this.
    expect(store.getState()).toBe(before);
  });

  it('returns the dispatched record itself, also when its items reach the slices normalised', () => {
    const store = createAppStore({ setup: [], config: testConfig() });
    const record = { type: 'SOMETHING_WITH_ITEMS', items: { users: [{ id: 1, name: 'Ann' }] } };
    expect(store.dispatch(record)).toBe(record);
    expect(store.getState().entities.users).toEqual({ 1: { id: 1, name: 'Ann' } });
    const wrapped = { type: 'SOMETHING_ELSE', payload: { items: { users: [{ id: 2 }] } } };
    expect(store.dispatch(wrapped)).toBe(wrapped);
    // The slices receive users keyed by id, but the caller's record still holds its list, so
    // normalising must work on a copy.
    expect(wrapped.payload).toEqual({ items: { users: [{ id: 2 }] } });
  });

  it('returns what an action function returns and gives it the services', () => {
    const store = createAppStore({ setup: [], config: testConfig({ api: 'http://x/api' }) });
    const pending = Promise.resolve(42);
    const result = store.dispatch((_d, getState, services) => {
      expect(getState()).toBe(store.getState());
      expect(services.config.api).toBe('http://x/api');
      return pending;
    });
    // The very same promise comes back, neither wrapped nor awaited, so callers can wait for an
    // action function's own work.
    expect(result).toBe(pending);
  });

  it('sends socket messages without the prefix, hands them on with it, and returns nothing', () => {
    const send = vi.fn();
    const seen: string[] = [];
    const store = createAppStore({ setup: [], config: testConfig(), services: { socket: frameRecorder(send) } });
    store.subscribe(() => seen.push('changed'));
    const result = store.dispatch({ type: actionTypes.JOIN_LIVE, payload: { id: 'l1' } });
    expect(result).toBeUndefined();
    expect(send).toHaveBeenCalledWith({ type: 'JOIN_LIVE', payload: { id: 'l1' } });
    // The message also goes on to the reducer: subscribers are notified once, although dispatch
    // returns undefined.
    expect(seen).toEqual(['changed']);
  });

  it('restores a persisted slice field by field over its initial value, and ignores other keys', () => {
    const store = createAppStore({ setup: [], config: testConfig() });
    const before = store.getState();
    // The reducer lays over whatever fields it is given; the shape checks belong to the persistor,
    // so `offset` is accepted here. nav is not among the persisted slices, and its restore leaves
    // the same object in place.
    store.dispatch({ type: PERSIST_RESTORE, key: 'time', payload: { offset: 12 } });
    expect(store.getState().time).toEqual({ ...before.time, offset: 12 });
    store.dispatch({ type: PERSIST_RESTORE, key: 'nav', payload: { current: 'Tracks' } });
    expect(store.getState().nav).toBe(before.nav);
  });
});

describe('event bus', () => {
  it('delivers synchronously in subscription order and stops after off', () => {
    const bus = createBus();
    const calls: string[] = [];
    // Kept in constants because off finds a listener by identity. After a is removed, the second
    // emit reaches b alone and adds just "bfalse".
    const a = (v: boolean) => calls.push(`a${v}`);
    const b = (v: boolean) => calls.push(`b${v}`);
    bus.on('online', a);
    bus.on('online', b);
    bus.emit('online', true);
    bus.off('online', a);
    bus.emit('online', false);
    expect(calls).toEqual(['atrue', 'btrue', 'bfalse']);
  });
});
