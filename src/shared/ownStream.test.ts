// The live socket and the tracker controller agree on when the own stream is
// on: the socket then stays open in the background, and the tracker runs the
// location service in its live mode. An empty stream record is no stream in
// either.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestStore } from '../app/testStore.testkit';
import { createFakeWebSocketClass } from '../net/fakeWebSocket.testkit';
import { trackerMode } from '../recording/trackerController';
import { ownStreamBusy, streamRecord } from './ownStream';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Whether the socket is still open after the application went to the background with this `live` slice. */
function socketStaysOpen(live: Record<string, unknown>): boolean {
  const WebSocket = createFakeWebSocketClass();
  const t = createTestStore({ services: { WebSocket }, preloadedState: { app: { state: 'active' }, live } as never });
  WebSocket.last().serverOpen();
  t.setAppState('background');
  const open = WebSocket.last().closeCode === undefined && t.store.getState().socket.online;
  t.store.services.socket?.stop?.();
  return open;
}

describe('the own stream, as the socket and the tracker see it', () => {
  it.each([
    ['no stream', { live: null, starting: false }, false],
    ['an empty stream record', { live: {}, starting: false }, false],
    ['a stream', { live: { id: 7 }, starting: false }, true],
    ['a start pending', { live: null, starting: 1_700_000_000_000 }, true],
    ['an empty record while a start is pending', { live: {}, starting: 1_700_000_000_000 }, true],
  ])('%s: on = %s in both', (_case, live, on) => {
    expect(ownStreamBusy(live)).toBe(on);
    expect(socketStaysOpen(live)).toBe(on);
    expect(trackerMode({ live, recording: { active: false } })).toBe(on ? 'live' : 'idle');
  });

  it('takes only a record with fields for a stream', () => {
    expect([undefined, null, 7, 'x', [], [1], {}].map(streamRecord)).toEqual([null, null, null, null, null, null, null]);
    expect(streamRecord({ id: 7 })).toEqual({ id: 7 });
  });
});
