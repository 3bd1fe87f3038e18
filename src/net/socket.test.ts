/*
 * Drives the live socket through a whole test store, with a scripted server, a faked clock and a
 * fixed random number, so that drops, retries and app or network changes happen at chosen moments.
 * A test builds its store with `setup`, plays the server's side on the newest fake connection,
 * then checks the recorded actions, the slices, the bus's `online` values and the frames sent. The
 * fake's reaction to the client's own close arrives in a microtask, so synchronous checks see the
 * state before it, and advancing the timers asynchronously, even by 0, lets it in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { actionTypes } from '../core/actionTypes';
import { createFakeWebSocketClass, type FakeWebSocketClass } from './fakeWebSocket.testkit';
import { createTestStore } from '../app/testStore.testkit';
import { reconnectDelayMs } from './socket';
import type { PreloadedState } from '../app/store';
import type { Services } from '../core/types';
import type { LiveState } from '../live/live';
import { createFakeNetInfo } from '../platform/netinfo/fake';
import type { Platform } from '../platform/types';

const user = { id: 'u1', name: 'Ann' };

/**
 * Each call makes its own fake class, so `instances` counts the connections of one test only. The
 * spreads are shallow: an `app` slice passed in replaces the default active one whole.
 */
function setup(preloaded: PreloadedState = {}, services: Partial<Services> = {}, platform: Platform = {}) {
  const WebSocket: FakeWebSocketClass = createFakeWebSocketClass();
  const online: boolean[] = [];
  const t = createTestStore({
    platform,
    services: { WebSocket, ...services },
    preloadedState: { app: { state: 'active' }, ...preloaded },
  });
  // Attached after the store has already begun connecting, yet misses nothing: a fake connection
  // opens only when the test calls `serverOpen`.
  t.store.services.bus.on('online', (v) => online.push(v));
  // Index -1 is the newest connection, so after a reconnection `frames()` leaves out what went
  // over the earlier one. An index with no connection throws.
  return { ...t, WebSocket, online, frames: (i = -1) => WebSocket.instances.at(i)!.sent.map((s) => JSON.parse(s)) };
}

// The clock must be faked before `setup` runs, since the store connects as it is created. Random 0
// makes the reconnection delay its shortest, 3000 ms, which is why most tests advance by exactly
// that.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(Math, 'random').mockReturnValue(0);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('reconnection delay', () => {
  it.each([
    [0, 3000],
    [0.5, 5100],
    [0.9999999, 7199],
  ])('random %d gives %d ms', (r, ms) => {
    // The rows fit 3000 plus r times 4200, rounded down: 0.5 gives 3000 + 2100 = 5100, and
    // 0.9999999 gives 3000 + 4199.99 = 7199, so 7200 itself is not reached.
    expect(reconnectDelayMs(() => r)).toBe(ms);
  });
});

describe('live socket', () => {
  it('connects at store creation; the first open makes the app online without authenticating', () => {
    const s = setup();
    expect(s.WebSocket.instances).toHaveLength(1);
    expect(s.WebSocket.last().url).toBe('ws://127.0.0.1:1/socket');
    s.WebSocket.last().serverOpen();
    expect(s.types()).toEqual([actionTypes.SOCKET_CONNECT]);
    expect(s.store.getState().socket.online).toBe(true);
    expect(s.online).toEqual([true]);
    // No SOCKET_AUTH frame here, in contrast to the reconnection tests below: a first open is not
    // treated as a return.
    expect(s.frames()).toEqual([]);
  });

  it('after the server drops it: offline, then a new connection after the random delay that re-authenticates', async () => {
    // Set before the drop, because the delay is drawn from it: 0.5 gives the 5100 ms that the 5099
    // + 1 steps below straddle.
    vi.mocked(Math.random).mockReturnValue(0.5);
    const s = setup({ auth: { token: 'tk', user } });
    s.WebSocket.last().serverOpen();
    // Emptied in place, so that the recorder's array stays the one being read and later checks
    // start from the drop.
    s.actions.length = 0;
    s.WebSocket.last().serverClose(1006);
    expect(s.types()).toEqual([actionTypes.SOCKET_DISCONNECT]);
    expect(s.store.getState().socket).toMatchObject({ online: false, ok: false, disconnected: true });
    expect(s.online).toEqual([true, false]);

    await vi.advanceTimersByTimeAsync(5099);
    expect(s.WebSocket.instances).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.WebSocket.instances).toHaveLength(2);
    s.WebSocket.last().serverOpen();
    await vi.advanceTimersByTimeAsync(0);
    // The slice skips the SOCKET_DISCONNECT already checked. SOCKET_CONNECT is expected on both
    // sides of SOCKET_RECONNECT, and the order is part of the check.
    expect(s.types().slice(1)).toEqual([
      actionTypes.SOCKET_CONNECT,
      actionTypes.SOCKET_RECONNECT,
      actionTypes.SOCKET_CONNECT,
      actionTypes.SOCKET_AUTH,
    ]);
    expect(s.frames()).toEqual([{ type: 'SOCKET_AUTH', uniqueId: 'fake-unique-id', mobile: true, token: 'tk', userId: 'u1' }]);
    expect(s.store.getState().socket).toMatchObject({ online: true, authing: true, disconnected: false });
    expect(s.online).toEqual([true, false, true]);
  });

  it('keeps retrying a server that refuses, without telling the slices', async () => {
    const s = setup();
    // Each round fails a connection that never opened. In round i there are i connections until
    // the 3000 ms pass and i + 1 after, so error followed by close must schedule one retry, not
    // two.
    for (let i = 1; i <= 3; i++) {
      s.WebSocket.last().serverError();
      s.WebSocket.last().serverClose();
      expect(s.WebSocket.instances).toHaveLength(i);
      await vi.advanceTimersByTimeAsync(3000);
      expect(s.WebSocket.instances).toHaveLength(i + 1);
    }
    expect(s.actions).toEqual([]);
    expect(s.online).toEqual([]);
  });

  it('an open connection that fails still reports its close', () => {
    const s = setup();
    s.WebSocket.last().serverOpen();
    // The fake's error leaves `readyState` at 1 and fires no close, so the offline report can be
    // checked against the close that follows.
    s.WebSocket.last().serverError();
    s.WebSocket.last().serverClose();
    expect(s.store.getState().socket.online).toBe(false);
    expect(s.online).toEqual([true, false]);
  });

  it('an open connection that fails and is replaced before its close arrives reports that close', () => {
    const s = setup();
    s.WebSocket.last().serverOpen();
    s.WebSocket.last().serverError();
    s.setAppState('active');
    expect(s.WebSocket.instances).toHaveLength(2);
    // Nothing has been awaited since the error, so no close event of the first connection can have
    // arrived: going offline has to come from the replacement itself.
    expect(s.store.getState().socket.online).toBe(false);
    expect(s.online).toEqual([true, false]);
    // The new connection fails without opening: the application stays offline.
    s.WebSocket.last().serverError();
    s.WebSocket.last().serverClose();
    expect(s.store.getState().socket.online).toBe(false);
    expect(s.store.getState().outbox.online).toBe(false);
  });

  it('in the background without a stream: closed with 1000, offline, and the timer does nothing', async () => {
    const s = setup();
    s.WebSocket.last().serverOpen();
    s.setAppState('background');
    // The code is recorded inside the client's `close` call, while the close event is still
    // queued. The offline checks that follow therefore hold without waiting for that event.
    expect(s.WebSocket.last().closeCode).toBe(1000);
    expect(s.types()).toContain(actionTypes.SOCKET_DISCONNECT);
    expect(s.online).toEqual([true, false]);
    // Well past the 3000 ms delay, so a retry that ignored the background state would show up as a
    // second connection.
    await vi.advanceTimersByTimeAsync(8000);
    expect(s.WebSocket.instances).toHaveLength(1);
  });

  it.each<[string, Partial<LiveState>]>([
    ['on', { live: { id: 'l1' }, starting: false }],
    ['starting', { live: null, starting: 1700000000000 }],
  ])('in the background while the own stream is %s: stays open, and reconnects after a drop', async (_name, live) => {
    const s = setup({ live });
    s.WebSocket.last().serverOpen();
    s.setAppState('background');
    // Undefined means the client did not close the connection; a close by the client would have
    // left 1000 here, as in the test above.
    expect(s.WebSocket.last().closeCode).toBeUndefined();
    expect(s.store.getState().socket.online).toBe(true);
    s.WebSocket.last().serverClose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.WebSocket.instances).toHaveLength(2);
  });

  it('coming back to the foreground while closed connects at once and re-authenticates', async () => {
    const s = setup();
    s.WebSocket.last().serverOpen();
    s.setAppState('background');
    s.actions.length = 0;
    s.setAppState('active');
    expect(s.WebSocket.instances).toHaveLength(2);
    s.WebSocket.last().serverOpen();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.types()).toEqual([
      'STATE',
      actionTypes.SOCKET_CONNECT,
      actionTypes.SOCKET_RECONNECT,
      actionTypes.SOCKET_CONNECT,
      actionTypes.SOCKET_AUTH,
    ]);
    // No token was preloaded, so the frame carries neither `token` nor `userId`.
    expect(s.frames()).toEqual([{ type: 'SOCKET_AUTH', uniqueId: 'fake-unique-id', mobile: true }]);
    // The reconnect timer of the pause finds the socket open and leaves it alone.
    await vi.advanceTimersByTimeAsync(8000);
    expect(s.WebSocket.instances).toHaveLength(2);
    // One frame means the open connection was not authenticated a second time when the timer's
    // moment passed.
    expect(s.frames()).toHaveLength(1);
  });

  it('the network going drops an open connection at once; its return reconnects at once and re-authenticates', async () => {
    const network = createFakeNetInfo();
    const s = setup({ auth: { token: 'tk', user } }, {}, { netinfo: network });
    s.WebSocket.last().serverOpen();
    s.actions.length = 0;
    // The browser would keep this connection "open" for minutes: it is let go now.
    network.setConnected(false);
    expect(s.types()).toEqual([actionTypes.SOCKET_DISCONNECT]);
    expect(s.WebSocket.instances[0].closeCode).toBe(1000);
    expect(s.store.getState().socket).toMatchObject({ online: false, ok: false });
    expect(s.online).toEqual([true, false]);

    // Offline, the timer keeps trying: the platform may be wrong about the network.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.WebSocket.instances).toHaveLength(2);
    // The attempt made while offline must end first, so that the network's return finds no
    // connection under way. The third one then appears with no time advanced, which shows it did
    // not wait for the timer.
    s.WebSocket.last().serverClose(1006);
    network.setConnected(true);
    expect(s.WebSocket.instances).toHaveLength(3);
    s.WebSocket.last().serverOpen();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.frames()).toEqual([{ type: 'SOCKET_AUTH', uniqueId: 'fake-unique-id', mobile: true, token: 'tk', userId: 'u1' }]);
    expect(s.online).toEqual([true, false, true]);
    // An open socket is kept when the platform says online again.
    network.setConnected(true);
    expect(s.WebSocket.instances).toHaveLength(3);
    // Stopping must also release the network listener, or it would outlive the socket.
    s.store.services.socket!.stop();
    expect(network.listenerCount()).toBe(0);
  });

  it('a reconnection with a token but no user authenticates anonymously and starts the sign-in check', async () => {
    const signInCheck = vi.fn(() => ({ type: 'SIGN_IN_CHECK' }));
    const s = setup({ auth: { token: 'tk', user: null } }, { signInCheck });
    // This connection closes without ever having opened, and the next open still counts as a
    // reconnection and authenticates.
    s.WebSocket.last().serverClose();
    await vi.advanceTimersByTimeAsync(3000);
    s.WebSocket.last().serverOpen();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.frames()).toEqual([{ type: 'SOCKET_AUTH', uniqueId: 'fake-unique-id', mobile: true }]);
    expect(signInCheck).toHaveBeenCalledTimes(1);
    expect(s.types().at(-1)).toBe('SIGN_IN_CHECK');
  });

  it('a socket message dispatched while connecting goes out once the connection opens', async () => {
    const s = setup();
    expect(s.store.dispatch({ type: actionTypes.JOIN_LIVE, id: 'l7' })).toBeUndefined();
    // The recorded action type has the `socket/` prefix, while the frame checked below goes out as
    // plain `JOIN_LIVE`.
    expect(s.types()).toEqual(['socket/JOIN_LIVE']);
    s.WebSocket.last().serverOpen();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.frames()).toEqual([{ type: 'JOIN_LIVE', id: 'l7' }]);
  });

  it('a message while closed with nothing pending is dropped', () => {
    const s = setup();
    s.WebSocket.last().serverClose();
    // Dispatched in the gap between the close and the retry, when no connection is being made; a
    // message sent while connecting is kept instead, as the test above shows.
    s.store.dispatch({ type: actionTypes.ASK_LIVES });
    expect(s.WebSocket.instances.every((ws) => ws.sent.length === 0)).toBe(true);
  });

  it('LOGOUT makes the slice offline while the connection stays; SOCKET_OK brings it back', () => {
    const s = setup();
    s.WebSocket.last().serverOpen();
    s.store.dispatch({ type: actionTypes.LOGOUT });
    expect(s.store.getState().socket.online).toBe(false);
    expect(s.WebSocket.last().readyState).toBe(1);
    s.WebSocket.last().serverSend(JSON.stringify({ type: 'SOCKET_OK', userId: 'u9' }));
    expect(s.store.getState().socket).toEqual({ online: true, ok: true, userId: 'u9', authing: false, disconnected: false });
  });

  it('drops frames that are not JSON records with a type, or too long, without changing state', () => {
    const s = setup();
    s.WebSocket.last().serverOpen();
    const before = s.store.getState();
    // Broken JSON, JSON that is not a record, records without a string type, and a well-formed
    // SOCKET_OK whose padding alone is 1048576 characters, so only its length can rule it out.
    const bad = ['not json', '{"type":', '42', 'null', '[]', '"SOCKET_OK"', '{}', '{"type":7}', JSON.stringify({ type: 'SOCKET_OK', pad: 'x'.repeat(1024 * 1024) })];
    for (const frame of bad) s.WebSocket.last().serverSend(frame);
    s.WebSocket.last().serverSend(new ArrayBuffer(8));
    // Compared by identity: even a reducer that returned an equal copy would fail this. The valid
    // frame afterwards shows that the connection still listens.
    expect(s.store.getState()).toBe(before);
    s.WebSocket.last().serverSend(JSON.stringify({ type: 'SOCKET_OK', userId: 'u1' }));
    expect(s.store.getState().socket.ok).toBe(true);
  });

  it('drops every frame whose type the server does not send: none can reach the queue, the app state, a restored slice or the outbox', () => {
    const s = setup({ auth: { ready: true, token: 'tk', user } });
    s.WebSocket.last().serverOpen();
    const before = s.store.getState();
    const offline = { effect: { url: '/users/add', data: {} }, commit: { type: 'X' }, rollback: { type: 'Y' } };
    // Types the app uses internally, near misses such as a lower-case or empty type, and an action
    // carrying `meta.offline`, which could otherwise place a request in the outbox.
    const foreign = [
      { type: 'QUEUE_POSITION' },
      { type: 'QUEUE_POSITION', data: { latitude: 1, longitude: 2, time: 3 } },
      { type: 'STATE' },
      { type: 'LOGOUT' },
      { type: 'TRACK_QUEUE_START', size: 5 },
      { type: 'persist/RESTORE', key: 'tracker', payload: { queue: 5, queueSending: 'yes' } },
      { type: 'FOLLOW_USER', payload: { userId: 1 }, meta: { offline } },
      { type: 'socket/JOIN_LIVE', liveId: 'l1' },
      { type: 'SOCKET_ERROR', request: 'JOIN_LIVE', message: 'forbidden' },
      { type: 'socket_ok' },
      { type: '' },
    ];
    for (const frame of foreign) s.WebSocket.last().serverSend(JSON.stringify(frame));
    expect(s.store.getState()).toBe(before);
    // The first action is the SOCKET_CONNECT of the open, so the rest must be empty.
    expect(s.actions.slice(1)).toEqual([]);
    expect(s.WebSocket.last().sent).toEqual([]);

    // The server's own messages still go through, without any `meta` they carry.
    s.WebSocket.last().serverSend(JSON.stringify({ type: 'SOCKET_OK', userId: 'u1', meta: { offline } }));
    s.WebSocket.last().serverSend(JSON.stringify({ type: 'USER_SESSIONS', userId: 2, items: { sessions: [{ id: 9, liveId: 4 }] } }));
    s.WebSocket.last().serverSend(JSON.stringify({ type: 'LIVE_STARTED', items: { lives: [{ id: 7, userId: 3 }] } }));
    // Setting `payload` to undefined and passing the actions through JSON removes that key,
    // leaving the other fields to compare. A `meta` that got through would still appear and fail
    // the check.
    expect(JSON.parse(JSON.stringify(s.actions.slice(1).map((a) => ({ ...a, payload: undefined }))))).toEqual([
      { type: 'SOCKET_OK', userId: 'u1' },
      { type: 'USER_SESSIONS', userId: 2, items: { sessions: [{ id: 9, liveId: 4 }] } },
      { type: 'LIVE_STARTED', items: { lives: [{ id: 7, userId: 3 }] } },
    ]);
    // A contact's new stream reaches the strip's list by itself.
    expect(s.store.getState().lives.ids).toContain(7);
    expect(s.store.getState().socket.ok).toBe(true);
    expect(s.store.getState().entities.sessions[9]).toEqual({ id: 9, liveId: 4 });
    expect(s.store.getState().outbox.outbox).toEqual([]);
  });

  it('a late close of a replaced connection leaves the new one alone', async () => {
    const s = setup();
    const first = s.WebSocket.last();
    first.serverOpen();
    // Background closes the first; its close event is still on its way when
    // the app comes back and a new connection opens.
    s.setAppState('background');
    s.setAppState('active');
    const second = s.WebSocket.last();
    expect(second).not.toBe(first);
    second.serverOpen();
    await vi.advanceTimersByTimeAsync(0);
    // Confirms that the first connection's close event has really been delivered; without it the
    // checks below could pass before the late close came. A fourth entry in `online` would mean
    // that close was taken for the new connection's.
    expect(first.readyState).toBe(3);
    expect(s.store.getState().socket.online).toBe(true);
    expect(s.online).toEqual([true, false, true]);
    await vi.advanceTimersByTimeAsync(8000);
    expect(s.WebSocket.live()).toEqual([second]);
  });

  it('fifty rapid background and foreground cycles leave one connection', async () => {
    const s = setup();
    s.WebSocket.last().serverOpen();
    for (let i = 0; i < 50; i++) {
      s.setAppState('background');
      s.setAppState('active');
      // Opens the connection in rounds 0, 3, up to 48, so the cycles replace both open connections
      // and ones still connecting. Round 49 leaves its connection unopened, hence the open after
      // the loop.
      if (i % 3 === 0) s.WebSocket.last().serverOpen();
    }
    s.WebSocket.last().serverOpen();
    // Longer than the longest delay, so a timer left over from any of the cycles would have fired
    // and added a connection.
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.WebSocket.live()).toHaveLength(1);
    expect(s.store.getState().socket.online).toBe(true);
    expect(s.online.at(-1)).toBe(true);
  });
});
