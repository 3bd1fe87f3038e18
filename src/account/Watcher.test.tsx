// @vitest-environment jsdom
// The watcher in a page: what it dispatches when shown, in which order, what
// its mount report holds, and that it lets go of the network when removed.
import { render } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actionTypes } from '../core/actionTypes';
import { createApi } from '../net/api';
import { createBus } from '../core/bus';
import { startLoopback, until, type Loopback } from '../net/loopback.testkit';
import { createTestStore, testConfig } from '../app/testStore.testkit';
import { createFakeAppState } from '../platform/appState/fake';
import { createFakeNetInfo } from '../platform/netinfo/fake';
import { fakeDeviceInfo } from '../platform/device/fake';
import { Watcher } from './Watcher';
import { createMemoryStorage } from '../platform/storage/memory';
import type { KeyValueStorage } from '../platform/storage/types';

let server: Loopback;
beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());

/**
 * Builds a store on fake platform parts and renders the watcher in it. The effect has run by the
 * time render returns, so STATE is already dispatched when a test gets the result.
 */
function setup(storage: KeyValueStorage) {
  const config = testConfig({ api: server.api });
  const bus = createBus();
  const netinfo = createFakeNetInfo({ type: 'wifi', effectiveType: '4g' }, true);
  // The getState closure refers to t before it is assigned; this works because it is called later,
  // when a request is made.
  const t = createTestStore({
    config,
    bus,
    setup: [],
    platform: { appState: createFakeAppState('background'), netinfo, storage },
    // The page's own XHR would be held to cross-origin rules; the loopback
    // server is reached over Node's HTTP as the other store tests reach it.
    services: { api: createApi({ config, bus, getState: () => t.store.getState() }) },
  });
  const view = render(
    <Provider store={t.store}>
      <Watcher />
    </Provider>,
  );
  return { ...t, netinfo, view };
}

/**
 * The expected storage size is the length of these pairs as JSON, quotes and escapes included: 29
 * characters here.
 */
const pairs: [string, string][] = [['auth', '{"ready":true}']];
const storage = createMemoryStorage(Object.fromEntries(pairs));

describe('Watcher', () => {
  it('dispatches STATE first, then the network answers and the mount with the storage size', async () => {
    const t = setup(storage);
    expect(t.view.container.innerHTML).toBe('');
    // Nothing has been awaited yet, so the promised answers of the storage and the network cannot
    // have been dispatched.
    expect(t.types()).toEqual([actionTypes.STATE]);
    // The fake's "background" shows that the state is read from the platform.
    expect(t.store.getState().app.state).toBe('background');
    await until(() => server.received.some((r) => r.url === '/api/mobile/mount'), 'the mount report');
    // Sorted on both sides, because the order in which the answers arrive is not fixed.
    expect([...t.types()].sort()).toEqual([actionTypes.CONNECTED, actionTypes.CONNECTION, actionTypes.STATE, actionTypes.TRACK_MOUNT].sort());
    expect(t.store.getState().app).toMatchObject({ connection: { type: 'wifi', effectiveType: '4g' }, connected: true });
    const mount = JSON.parse(server.received.find((r) => r.url === '/api/mobile/mount')!.body);
    expect(mount).toEqual({ deviceInfo: fakeDeviceInfo, storageSize: JSON.stringify(pairs).length });

    t.netinfo.setConnection({ type: 'cellular', effectiveType: '3g' });
    t.netinfo.setConnected(false);
    // No wait is needed: the fake calls its listeners at once and the store updates synchronously.
    expect(t.store.getState().app).toMatchObject({ connection: { type: 'cellular', effectiveType: '3g' }, connected: false });
    // One listener for the connection and one for being connected; unmounting has to release both.
    expect(t.netinfo.listenerCount()).toBe(2);
    t.view.unmount();
    expect(t.netinfo.listenerCount()).toBe(0);
    t.netinfo.setConnected(true);
    // The value stays false although the network reported true after the unmount.
    expect(t.store.getState().app.connected).toBe(false);
  });

  it('still reports the mount when the storage cannot be listed', async () => {
    // Both tests share the server. Without emptying the list, the first test's mount report would
    // end the wait at once and be read as this one's.
    server.received.length = 0;
    const refusing = createMemoryStorage();
    // Rejecting here makes the size computation fail, which leads the watcher to its second
    // handler and a mount report without a size.
    refusing.getAllKeys = () => Promise.reject(new Error('denied'));
    setup(refusing);
    await until(() => server.received.some((r) => r.url === '/api/mobile/mount'), 'the mount report');
    // The body must lack storageSize altogether; a 0 or null in its place would fail the match.
    expect(JSON.parse(server.received[0].body)).toEqual({ deviceInfo: fakeDeviceInfo });
  });
});
