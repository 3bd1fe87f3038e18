// Property: whatever the server sends on the live socket (any JSON, any
// type, the server's own types with any fields), nothing throws out of the
// store, every slice keeps the types of its fields, only the server's own
// message types are dispatched, and the socket goes on working.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { actionTypes } from '../core/actionTypes';
import { either, flag, list, nullable, number, record, recordOf, sliceProblem, text, exactly, type SliceShape } from '../core/persist/shape';
import { persistedShapes } from '../app/persisted';
import { createTestStore } from '../app/testStore.testkit';
import { createFakeWebSocketClass } from './fakeWebSocket.testkit';
import { frameAction, SERVER_FRAME_TYPES } from './socket';
import type { RootState } from '../core/types';

const id = either(text, number);

/** The slices the server's messages reach and are not persisted, with the types of their fields. */
const liveShapes: Record<string, SliceShape> = {
  socket: { fields: { online: flag, ok: flag, userId: nullable(id), authing: flag, disconnected: flag } },
  lives: { fields: { ids: list(id), loading: flag, asking: flag, ready: flag, plumes: number, tracksReady: recordOf(exactly(true)) } },
  entities: { fields: {}, rest: recordOf(record()) },
};

/**
 * Persisted slices bring the shapes already checked on restore; the live ones are spread after
 * them, so an entry in `liveShapes` wins if both name the same slice.
 */
const shapes: Record<string, SliceShape> = { ...persistedShapes, ...liveShapes };

/**
 * An empty result means that each slice in `shapes` fits. A slice without a problem yields
 * nothing, because `?? []` lets flatMap drop it. Slices that `shapes` does not name are not looked
 * at.
 */
function problems(state: RootState): string[] {
  return Object.entries(shapes).flatMap(([slice, shape]) => sliceProblem(shape, state[slice as keyof RootState], slice) ?? []);
}

// --- Frames ---

const anyId = fc.oneof(fc.integer({ min: -3, max: 50 }), fc.constantFrom('1', '7', 'u1', 'g1', '', 'toString'), fc.jsonValue());
/**
 * Mixes types the server may send with the application's own action names and arbitrary strings,
 * so that a frame can try to pass for an internal action such as 'persist/RESTORE'.
 */
const someType = fc.oneof(fc.constantFrom(...SERVER_FRAME_TYPES), fc.constantFrom(...Object.values(actionTypes), 'persist/RESTORE', 'SOCKET_ERROR'), fc.string());
/**
 * fc.double also yields NaN and the infinities, which JSON.stringify writes as null, so a
 * coordinate pair can reach the store as [null, 2].
 */
const coords = fc.array(fc.oneof(fc.record({ latitude: fc.double(), longitude: fc.double(), time: fc.integer() }), fc.tuple(fc.double(), fc.double()), fc.jsonValue()), { maxLength: 12 });
/**
 * Keys may be missing, and each listed one may hold the wrong type. The guid 'g1' is the track
 * that `setup` preloads, so some of these update an existing entry while 'g2' adds a new one.
 */
const trackish = fc.oneof(
  fc.record(
    {
      guid: fc.oneof(fc.constantFrom('g1', 'g2'), fc.jsonValue()),
      id: anyId,
      userId: anyId,
      total: fc.oneof(fc.integer(), fc.jsonValue()),
      sent: fc.oneof(fc.integer(), fc.jsonValue()),
      finishedAt: fc.oneof(fc.integer(), fc.jsonValue()),
      done: fc.oneof(fc.boolean(), fc.jsonValue()),
      stopping: fc.oneof(fc.boolean(), fc.jsonValue()),
      pauses: fc.oneof(fc.array(fc.array(fc.integer(), { maxLength: 2 }), { maxLength: 3 }), fc.jsonValue()),
      bounds: fc.jsonValue(),
      ranges: fc.jsonValue(),
    },
    { requiredKeys: [] },
  ),
  fc.jsonValue(),
);
const items = fc.record(
  {
    tracks: fc.oneof(fc.array(trackish, { maxLength: 4 }), fc.jsonValue()),
    lives: fc.oneof(fc.array(fc.record({ id: anyId, userId: anyId, unitId: anyId }, { requiredKeys: [] }), { maxLength: 4 }), fc.jsonValue()),
    users: fc.oneof(fc.array(fc.record({ id: anyId, name: fc.jsonValue() }, { requiredKeys: [] }), { maxLength: 3 }), fc.jsonValue()),
    sessions: fc.oneof(fc.array(fc.record({ id: anyId, liveId: anyId }, { requiredKeys: [] }), { maxLength: 3 }), fc.jsonValue()),
    positions: fc.jsonValue(),
  },
  { requiredKeys: [] },
);
/**
 * 'meta' belongs in this list: without it no typed frame would try to bring its own meta, and the
 * check for `a.meta === undefined` below would test little.
 */
const fields = fc.dictionary(fc.constantFrom('items', 'payload', 'meta', 'data', 'liveId', 'unitId', 'userId', 'p', 'speed', 'id', 'coords', 'sent', 'key', 'error', 'time'), fc.jsonValue(), { maxKeys: 4 });

/** What a server, a broken one or a hostile one, may send. */
const frame = fc.oneof(
  fc.jsonValue(),
  fc.tuple(someType, fields).map(([type, rest]) => ({ ...rest, type })),
  fc.record({ type: fc.constant('SOCKET_OK'), userId: anyId }),
  fc.record({ type: fc.constant('SOCKET_NO'), message: fc.jsonValue() }),
  fc.record({ type: fc.constantFrom('ACTIVE_LIVES', 'USER_SESSIONS', 'LIVE_SESSIONS', 'LIVE_SESSION'), items: fc.oneof(items, fc.jsonValue()) }),
  fc.record({ type: fc.constant('LIVE_STATE'), liveId: anyId, data: fc.oneof(fc.record({ position: fc.jsonValue(), watchers: fc.jsonValue(), finishedAt: fc.jsonValue() }, { requiredKeys: [] }), fc.jsonValue()) }),
  fc.record({ type: fc.constant('POSITION'), unitId: anyId, p: fc.oneof(fc.tuple(fc.double(), fc.double()), fc.record({ latitude: fc.jsonValue(), longitude: fc.jsonValue() }), fc.jsonValue()), speed: fc.jsonValue() }),
  fc.record({ type: fc.constant('LIVE_PLUME'), id: anyId, coords, sent: fc.jsonValue() }),
  fc.record({ type: fc.constant('TRACK_DONE'), items: fc.oneof(items, fc.jsonValue()) }),
);

/**
 * Each run gets its own store and socket class, so a failing sequence depends on its own frames
 * alone and can be shrunk. The preloaded ids (live 1, unit 3, track 5, user 'u1') lie within what
 * `anyId` generates, so frames hit existing entries as well as unknown ones.
 */
function setup() {
  const WebSocket = createFakeWebSocketClass();
  const t = createTestStore({
    services: { WebSocket },
    preloadedState: {
      app: { state: 'active' },
      auth: { ready: true, token: 'tk', user: { id: 'u1' }, unit: { id: 3 } },
      tracks: { items: { g1: { guid: 'g1', id: 5, userId: 'u1', finishedAt: 10, total: 4, sent: 4, done: false, stopping: true, pauses: [[1, 2]] } }, guids: ['g1'], ids: { 5: 'g1' }, loading: false, total: null },
      entities: { liveTracks: { 1: { id: 1, sent: 2, ranges: [{ coords: [[1, 2], [3, 4], [5, 6], [7, 8], [9, 10]] }] } }, lives: { 1: { id: 1 } } },
    } as never,
  });
  // The store must already have made its socket while it was created: with no instance, `last()`
  // gives undefined and this line throws.
  WebSocket.last().serverOpen();
  return { ...t, socket: WebSocket.last() };
}

// The fake clock serves all runs of the property and is not advanced, so a timeout the store sets
// does not fire in the middle of a run.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('frames from the server', () => {
  it('never throw out of the store, never leave a field of the wrong type, and only the server’s own types get through', () => {
    fc.assert(
      fc.property(fc.array(frame, { minLength: 1, maxLength: 12 }), (frames) => {
        const s = setup();
        // Marks where the actions caused by the frames begin; those from creating the store and
        // opening the socket are left out of the check below.
        const sent = s.actions.length;
        for (const value of frames) {
          const textFrame = JSON.stringify(value);
          // `serverSend` calls the socket's handler synchronously, so an error thrown in there
          // surfaces here.
          expect(() => s.socket.serverSend(textFrame)).not.toThrow();
          // The same values dispatched straight to the store, as the socket does.
          const action = frameAction(JSON.parse(textFrame));
          // An accepted frame is thus given to the store a second time, which also tries the
          // reducers with repeated data.
          if (action) expect(() => s.store.dispatch(action)).not.toThrow();
        }
        expect(problems(s.store.getState())).toEqual([]);
        // An outbox action carries its request under `meta.offline`, so a frame that kept its own
        // meta could ask the client to send one. The check also holds when all frames were dropped
        // and the slice is empty.
        expect(s.actions.slice(sent).every((a) => SERVER_FRAME_TYPES.has(a.type) && a.meta === undefined)).toBe(true);
        // The socket still answers to the server.
        s.socket.serverSend(JSON.stringify({ type: 'SOCKET_OK', userId: 'u1' }));
        // Earlier frames may have included a SOCKET_NO, so this shows that a refusal or a
        // malformed frame does not keep a later acceptance from being applied.
        expect(s.store.getState().socket).toMatchObject({ ok: true, online: true, userId: 'u1' });
        expect(s.store.getState().tracker.queue).toEqual([]);
        // Ends this run's socket before the next run builds another store.
        s.store.services.socket!.stop();
      }),
      { numRuns: 500 },
    );
  });
});
