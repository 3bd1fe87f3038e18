// The server link against the reference server: the store as the application
// builds it, with `ws` as the WebSocket class.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signUp, startTestServer, type SignedIn, type TestServer } from '../../server/src/testkit';
import { fakeDeviceInfo } from '../platform/device/fake';
import { apiFailureOf, until } from './loopback.testkit';
import { socketAuth } from './socketSlice';
import { createTestStore, testConfig, type TestStore } from '../app/testStore.testkit';
import { ApiFailure } from './api';
import type { OutboxAction } from '../core/types';

let server: TestServer;
let alice: SignedIn;
/**
 * Stores stay alive until the end of the file, so those of earlier tests may still be connected
 * while a later one runs.
 */
const stores: TestStore[] = [];

beforeAll(async () => {
  server = await startTestServer();
  alice = await signUp(server);
});
// Clients stop before the server does, so that none tries to reach it again while it shuts down.
afterAll(async () => {
  for (const t of stores) {
    t.store.services.socket?.stop();
    t.store.services.outbox?.stop();
  }
  await server.stop();
});

/**
 * Builds a separate store for each call and registers it for the cleanup. The tests share the
 * server and Alice's account, so what one test changes there is seen by the next.
 */
function start(auth: Record<string, unknown>): TestStore {
  const t = createTestStore({
    config: testConfig({ api: server.apiUrl, socketUrl: server.socketUrl, deviceInfo: { ...fakeDeviceInfo, uniqueId: 'device-1' } }),
    services: { WebSocket },
    preloadedState: { app: { state: 'active' }, auth },
  });
  stores.push(t);
  return t;
}

const outboxAction = (type: string, url: string, data: Record<string, unknown>): OutboxAction => ({
  type,
  meta: { offline: { effect: { url, data }, commit: { type: `${type}_COMMIT` }, rollback: { type: `${type}_ROLLBACK` } } },
});

describe('server link with the reference server', () => {
  it('authenticates the socket with the held token and is told who the user is', async () => {
    const t = start({ token: alice.token, user: alice.user });
    // The first connection's authentication is sent by the application once sign-in is ready.
    await until(() => t.store.getState().socket.online === true, 'the socket to open');
    // The socket must be open by now, as the authentication is a frame sent on it.
    t.store.dispatch(socketAuth(t.store.getState().auth));
    await until(() => t.store.getState().socket.ok === true, 'the socket to be accepted');
    expect(t.store.getState().socket).toMatchObject({ online: true, userId: alice.user.id });
  });

  it('refuses a socket whose token the server does not know', async () => {
    const t = start({ token: 'not-a-token', user: { id: 1 } });
    await until(() => t.store.getState().socket.online === true, 'the socket to open');
    t.store.dispatch(socketAuth(t.store.getState().auth));
    // Waits for the refusal itself: `ok` is not true before the answer either, so checking it
    // alone would pass without any reply.
    await until(() => t.types().includes('SOCKET_NO'), 'the refusal');
    expect(t.store.getState().socket.ok).toBe(false);
  });

  it('commits an outbox effect with the server reply and rolls back a refused one without blocking the next', async () => {
    const t = start({ token: alice.token, user: alice.user });
    // Both actions are dispatched before either is answered, so the second one is queued behind a
    // request that will be refused.
    const refused = apiFailureOf(t.store.dispatch(outboxAction('FOLLOW_USER', '/users/add', { userId: 987654 })));
    const saved = t.store.dispatch(outboxAction('UPDATE_SETTINGS', '/mobile/settings', { name: 'Alice Liddell', privacy: 'contacts' }));
    const failure = await refused;
    // The exact code is left to the server. It has to be a 4xx, since a 503 would be retried and
    // not rolled back.
    expect(failure.response?.status).toBeGreaterThanOrEqual(400);
    expect(failure.response?.status).toBeLessThan(500);
    const reply = await saved;
    // The dispatch resolves with the server's reply, in which the one name sent, 'Alice Liddell',
    // comes back as firstName 'Alice' and lastName 'Liddell'.
    expect(reply).toMatchObject({ user: { firstName: 'Alice', lastName: 'Liddell' }, settings: { privacy: 'contacts' } });
    expect(t.types().filter((type) => /_(COMMIT|ROLLBACK)$/.test(type))).toEqual(['FOLLOW_USER_ROLLBACK', 'UPDATE_SETTINGS_COMMIT']);
  });

  it('signs out through the bus when the server says the token is no longer valid', async () => {
    const t = start({ token: 'revoked-token' });
    let logouts = 0;
    // Registered before the request, so that a logout emitted while the reply is handled is
    // counted.
    t.store.services.bus.on('logout', () => logouts++);
    // Turns a rejection into a value. If the call succeeded, its result would land here instead
    // and the next line would fail the test.
    const failure = await t.store.services.api.apiRequest('/mobile/auth', { data: {} }).catch((f: unknown) => f);
    if (!(failure instanceof ApiFailure)) throw new Error(`not an API failure: ${String(failure)}`);
    // The 401 is read from the body of the reply, not from its HTTP status.
    expect(failure.data).toMatchObject({ status: 401 });
    // Exactly one: a second event for the same refusal would fail the test as well.
    expect(logouts).toBe(1);
  });
});
