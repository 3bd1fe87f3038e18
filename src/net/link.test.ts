// The whole server link against a real HTTP and WebSocket server on a
// loopback port: the store as the application builds it, with `ws` as the
// WebSocket class.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { actionTypes } from '../core/actionTypes';
import { fakeDeviceInfo } from '../platform/device/fake';
import { apiFailureOf, reply, startLoopback, until, type Loopback } from './loopback.testkit';
import { createTestStore, testConfig, type TestStore } from '../app/testStore.testkit';
import type { OutboxAction } from '../core/types';

let server: Loopback;
let t: TestStore;
/**
 * Client sockets in the order they were made, counted from construction whether or not they open.
 * A new array for each test keeps the counts apart.
 */
let made: WebSocket[];

class CountingWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    made.push(this);
  }
}

/**
 * Needs the running server, whose addresses go into the config. `preloaded` is spread last, so an
 * `app` in it replaces the active state.
 */
function start(preloaded: Record<string, unknown> = {}) {
  t = createTestStore({
    config: testConfig({ api: server.api, socketUrl: server.socketUrl, deviceInfo: fakeDeviceInfo }),
    services: { WebSocket: CountingWebSocket },
    preloadedState: { app: { state: 'active' }, ...preloaded },
  });
  return t;
}

const online = () => t.store.getState().socket.online === true;

/**
 * The request goes in `effect`; `commit` and `rollback` are the actions that follow its success or
 * its final failure. FOLLOW_USER thus ends as FOLLOW_USER_COMMIT or FOLLOW_USER_ROLLBACK, the
 * suffixes the tests filter on.
 */
const outboxAction = (type: string, url: string, userId: number): OutboxAction => ({
  type,
  payload: { userId },
  meta: {
    offline: {
      effect: { url, data: { userId } },
      commit: { type: `${type}_COMMIT`, meta: { userId } },
      rollback: { type: `${type}_ROLLBACK`, meta: { userId } },
    },
  },
});
const follow = (userId: number) => outboxAction('FOLLOW_USER', '/users/add', userId);

beforeEach(async () => {
  made = [];
  server = await startLoopback();
});
// The client stops first, so that closing the server is not taken for a lost connection to be
// restored. `t` is still undefined if no test has got as far as `start`.
afterEach(async () => {
  t?.store.services.socket?.stop();
  t?.store.services.outbox?.stop();
  vi.useRealTimers();
  await server.close();
});

describe('server link on a loopback server', () => {
  it('a 503 keeps the effect queued, the 200 of the retry commits it', async () => {
    // Only these two are faked: network events and the polling in `until` run on real time, while
    // the retry waits for the test to move the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answers = [503, 200];
    server.handle((_req, res) => reply(res, answers.shift() ?? 200, { user: { id: 7 } }));
    start({ auth: { token: 'tk' } });
    const outcome: { value?: unknown } = {};
    void t.store.dispatch(follow(7)).then((value: unknown) => (outcome.value = value));
    await until(online, 'the socket to open');
    await until(() => server.received.length === 1, 'the first try');
    // The retry's timer must exist before the clock moves; advancing earlier would pass it by and
    // the second request would not come.
    await until(() => t.store.getState().outbox.retry?.waiting === true, 'the retry to be planned');
    expect(t.store.getState().outbox.outbox.map((a) => a.type)).toEqual(['FOLLOW_USER']);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => outcome.value !== undefined, 'the commit');
    expect(outcome.value).toEqual({ user: { id: 7 } });
    expect(t.types()).toContain('FOLLOW_USER_COMMIT');
    expect(server.received.map((r) => `${r.method} ${r.url} ${r.headers.authorization}`)).toEqual([
      'POST /api/users/add Bearer tk',
      'POST /api/users/add Bearer tk',
    ]);
    answers = [];
  });

  it('a 404 rolls back at once and the next queued effect still goes', async () => {
    // The body decides the answer: the follow of user 1 gets 404, the block of user 2 gets 200.
    server.handle((req, res) => (req.body.includes('"userId":1') ? reply(res, 404, { message: 'no such user' }) : reply(res, 200, { ok: true })));
    start();
    // Handling is attached at once, so the rejection does not go unhandled while the second action
    // is dispatched.
    const first = apiFailureOf(t.store.dispatch(follow(1)));
    void t.store.dispatch(outboxAction('BLOCK_USER', '/users/block', 2));
    const failure = await first;
    expect(failure.data).toEqual({ message: 'no such user' });
    expect(failure.response?.status).toBe(404);
    await until(() => t.types().includes('BLOCK_USER_COMMIT'), 'the next effect');
    expect(t.types().filter((type) => /_(COMMIT|ROLLBACK)$/.test(type))).toEqual(['FOLLOW_USER_ROLLBACK', 'BLOCK_USER_COMMIT']);
  });

  it('a socket dropped by the server reconnects within 3000 to 7199 ms and authenticates again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    start({ auth: { token: 'tk', user: { id: 'u1' } } });
    await until(online, 'the socket to open');
    // Opening the first connection sends no authentication by itself, even with a token held; the
    // frame expected further down comes from the reconnect.
    expect(server.frames).toEqual([]);
    // Cuts the connection without a closing handshake.
    server.sockets[0].terminate();
    await until(() => !online(), 'the close');
    expect(t.store.getState().socket.disconnected).toBe(true);
    // The fake clock stood still while the close was awaited, so the delay is measured from here:
    // no second socket at 2999 ms, one by 2999 + 4200 = 7199 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4200);
    expect(made).toHaveLength(2);
    await until(() => server.frames.length === 1, 'the authentication');
    expect(server.frames).toEqual([{ type: 'SOCKET_AUTH', uniqueId: 'fake-unique-id', mobile: true, token: 'tk', userId: 'u1' }]);
    expect(t.store.getState().socket).toMatchObject({ online: true, disconnected: false, authing: true });
    // The loopback server does not answer an authentication itself, so the test does. Closed
    // sockets leave `server.sockets`, which makes index 0 the new connection.
    server.sockets[0].send(JSON.stringify({ type: 'SOCKET_OK', userId: 'u1' }));
    await until(() => t.store.getState().socket.ok, 'the acceptance');
    expect(t.store.getState().socket.userId).toBe('u1');
  });

  it('fifty rapid background and foreground cycles leave one connection', async () => {
    start();
    await until(online, 'the socket to open');
    // Nothing is awaited in the loop, so no network event comes between the cycles. Each return to
    // the foreground makes one socket: 1 + 50 = 51.
    for (let i = 0; i < 50; i++) {
      t.setAppState('background');
      t.setAppState('active');
    }
    await until(online, 'the last connection to open');
    // Every other client connection has ended, so none can still reach the server.
    await until(() => made.slice(0, -1).every((ws) => ws.readyState === WebSocket.CLOSED), 'the old connections to end');
    await until(() => server.sockets.length === 1, 'the server to see them end');
    expect(made).toHaveLength(51);
    expect(made.filter((ws) => ws.readyState === WebSocket.OPEN)).toHaveLength(1);
    expect(online()).toBe(true);
  });

  it('drops frames that are not JSON, not a record, or 1 MB long, and keeps going', async () => {
    start();
    // Both ends are awaited, because the test sends through the server's socket below.
    await until(() => online() && server.sockets.length === 1, 'the socket to open');
    const before = t.store.getState();
    // Emptied in place, so that `t.types()` lists only what the frames cause.
    t.actions.length = 0;
    const socket = server.sockets[0];
    // The last of these is a valid SOCKET_OK but for its length: the padding alone is 1,048,576
    // characters, so only the size can be the reason to drop it.
    for (const frame of ['not json', '42', '[1,2]', 'null', JSON.stringify({ type: 'SOCKET_OK', pad: 'x'.repeat(1024 * 1024) })]) socket.send(frame);
    socket.send(Buffer.from([1, 2, 3]));
    // WebSocket messages arrive in order, so once this one is dispatched the earlier ones have
    // been dealt with, and a wait for something not to happen is not needed.
    socket.send(JSON.stringify({ type: actionTypes.SOCKET_NO }));
    await until(() => t.types().includes(actionTypes.SOCKET_NO), 'the last frame');
    expect(t.store.getState().socket).toEqual(before.socket);
    expect(t.types()).toEqual([actionTypes.SOCKET_NO]);
  });
});
