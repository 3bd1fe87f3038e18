/*
 * Drives the outbox through a full test store, with a fake API whose requests stay open until the
 * test settles them and fake timers in place of real retry delays. A test dispatches offline
 * actions, switches the bus's `online` event, settles a captured call, then flushes so that the
 * promise handlers run. It then compares the requests made, the action types seen, the queue and
 * the fate of the promise `dispatch` returned. A new store starts offline, so nothing is sent
 * before `online(true)`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { outboxSetup } from '../app/store';
import { retryDelaysMs } from './outbox';
import { ApiFailure, discard } from '../net/api';
import { createTestStore } from '../app/testStore.testkit';
import type { OutboxAction } from './types';

interface Call {
  effect: { url: string; data?: unknown };
  resolve(reply: unknown): void;
  reject(failure: unknown): void;
}

/**
 * Sending only records the call, so a test decides when and how each request ends. `discard` is
 * the real one, which keeps the split between final and repeatable failures under test as well.
 */
function fakeApi() {
  const calls: Call[] = [];
  return {
    calls,
    urls: () => calls.map((c) => c.effect.url),
    effect: (effect: Call['effect']) => new Promise((resolve, reject) => calls.push({ effect, resolve, reject })),
    apiRequest: () => Promise.reject(new Error('this test sends through the outbox only')),
    discard,
  };
}

/**
 * Builds three shapes of failure: with a status it has a response, without one it has only the
 * request, and with `sent` false it has neither. `discard` is handed these to decide between
 * rollback and retry.
 */
function failure(status?: number, sent = true): ApiFailure {
  const f = new ApiFailure(status ? `Request failed with status code ${status}` : sent ? 'Network Error' : '');
  if (sent) f.request = { method: 'POST', url: 'x' };
  if (status) f.response = { status, data: { message: 'm' } };
  f.data = status ? { message: 'm' } : f;
  return f;
}

/**
 * `meta` goes on the commit and rollback records, not beside `offline`, so a test can see it
 * carried over to the completion.
 */
const offline = (type: string, url: string, data?: unknown, meta?: Record<string, unknown>): OutboxAction => ({
  type,
  payload: data,
  meta: { offline: { effect: { url, data }, commit: { type: `${type}_COMMIT`, meta }, rollback: { type: `${type}_ROLLBACK`, meta } } },
});

/** What became of a pending result, without letting a failure go unhandled. */
function watch(pending: Promise<unknown>) {
  // This object is filled in later, so read it after a flush. `settled` is needed to tell a
  // promise still pending from one that resolved with undefined.
  const seen: { value?: unknown; failure?: unknown; settled: boolean } = { settled: false };
  pending.then(
    (value) => Object.assign(seen, { value, settled: true }),
    (failure) => Object.assign(seen, { failure, settled: true }),
  );
  return seen;
}

function setup() {
  const api = fakeApi();
  const t = createTestStore({ setup: [outboxSetup], services: { api } });
  const online = (value: boolean) => t.store.services.bus.emit('online', value);
  return { ...t, api, online, queued: () => t.store.getState().outbox.outbox.map((a) => a.type) };
}

/**
 * Advancing by 0 ms lets promise callbacks run without reaching even the shortest retry delay.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('outbox', () => {
  it('keeps only the newest action of a type while offline and sends it once online', async () => {
    const s = setup();
    const first = watch(s.store.dispatch(offline('UPDATE_SETTINGS', '/mobile/settings', { unit: 'km' })));
    const second = watch(s.store.dispatch(offline('UPDATE_SETTINGS', '/mobile/settings', { unit: 'mi' })));
    expect(s.types()).toEqual(['UPDATE_SETTINGS', 'UPDATE_SETTINGS']);
    expect(s.queued()).toEqual(['UPDATE_SETTINGS']);
    await flush();
    expect(s.api.calls).toEqual([]);
    s.online(true);
    // No flush is needed here, because the `online` handler pumps the queue synchronously.
    expect(s.api.calls.map((c) => c.effect)).toEqual([{ url: '/mobile/settings', data: { unit: 'mi' } }]);
    s.api.calls[0].resolve({ settings: { unit: 'mi' } });
    await flush();
    expect(second).toEqual({ value: { settings: { unit: 'mi' } }, settled: true });
    // Replacing the first action also dropped its resolve and reject, so its promise stays pending
    // for good.
    expect(first.settled).toBe(false);
    expect(s.types().at(-1)).toBe('UPDATE_SETTINGS_COMMIT');
    expect(s.queued()).toEqual([]);
  });

  it('fetches only the last user asked for while offline', () => {
    const s = setup();
    void s.store.dispatch(offline('FETCH_USER', '/users/1'));
    void s.store.dispatch(offline('FETCH_USER', '/users/2'));
    s.online(true);
    expect(s.api.urls()).toEqual(['/users/2']);
  });

  it('a cancel withdraws a waiting start: never sent, no commit or rollback, no failure', async () => {
    const s = setup();
    const start = watch(s.store.dispatch(offline('LIVE_START', '/mobile/live/start', {})));
    // The cancel counts as a completion, and its `meta.type` removes queued actions of that type.
    // Going online then finds an empty queue.
    s.store.dispatch({ type: 'LIVE_START_CANCEL', meta: { completed: true, type: 'LIVE_START' } });
    s.online(true);
    await flush();
    expect(s.api.calls).toEqual([]);
    expect(s.types()).toEqual(['LIVE_START', 'LIVE_START_CANCEL']);
    expect(start.settled).toBe(false);
  });

  it('a 4xx rolls back at once with the failure and meta, and the next action goes', async () => {
    const s = setup();
    s.online(true);
    const follow = watch(s.store.dispatch(offline('FOLLOW_USER', '/users/add', { userId: 5 }, { userId: 5 })));
    void s.store.dispatch(offline('FETCH_CONTACTS', '/users/contacts'));
    expect(s.api.urls()).toEqual(['/users/add']);
    const refused = failure(404);
    s.api.calls[0].reject(refused);
    await flush();
    const rollback = s.actions.find((a) => a.type === 'FOLLOW_USER_ROLLBACK')!;
    expect(rollback.payload).toBe(refused);
    expect(rollback.meta).toMatchObject({ userId: 5, completed: true });
    expect(follow).toEqual({ failure: refused, settled: true });
    expect(s.api.urls()).toEqual(['/users/add', '/users/contacts']);
    // An action leaves the queue when its request completes, not when it is sent, so the contacts
    // fetch in flight is still listed.
    expect(s.queued()).toEqual(['FETCH_CONTACTS']);
  });

  it('a 5xx keeps the action at the head and tries again after a growing delay, then commits', async () => {
    const s = setup();
    s.online(true);
    const follow = watch(s.store.dispatch(offline('FOLLOW_USER', '/users/add', { userId: 5 })));
    void s.store.dispatch(offline('BLOCK_USER', '/users/block', { userId: 6 }));
    s.api.calls[0].reject(failure(503));
    await flush();
    expect(s.queued()).toEqual(['FOLLOW_USER', 'BLOCK_USER']);
    // Stopping 1 ms short of the delay and then adding it pins the exact moment: no second request
    // at 999 ms, one at 1000 ms. The next failure waits 2000 ms, as the attempt count has grown.
    await vi.advanceTimersByTimeAsync(retryDelaysMs[0] - 1);
    expect(s.api.urls()).toEqual(['/users/add']);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.api.urls()).toEqual(['/users/add', '/users/add']);
    s.api.calls[1].reject(failure());
    await vi.advanceTimersByTimeAsync(retryDelaysMs[1] - 1);
    expect(s.api.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    s.api.calls[2].resolve({ ok: 1 });
    await flush();
    expect(follow.value).toEqual({ ok: 1 });
    expect(s.api.urls()).toEqual(['/users/add', '/users/add', '/users/add', '/users/block']);
  });

  it('an effect that keeps failing, or keeps timing out, ends in its rollback', async () => {
    for (const kind of [() => failure(500), () => failure(undefined, false)]) {
      const s = setup();
      s.online(true);
      const pending = watch(s.store.dispatch(offline('FETCH_CONTACTS', '/users/contacts')));
      // Six delays allow seven requests, so `i` runs from 0 to 6. After the seventh failure there
      // is no delay left, and `?? 0` only lets the rollback run.
      for (let i = 0; i <= retryDelaysMs.length; i++) {
        expect(s.api.calls).toHaveLength(i + 1);
        s.api.calls[i].reject(kind());
        await vi.advanceTimersByTimeAsync(retryDelaysMs[i] ?? 0);
      }
      expect(s.api.calls).toHaveLength(retryDelaysMs.length + 1);
      expect(s.types().at(-1)).toBe('FETCH_CONTACTS_ROLLBACK');
      expect(pending.failure).toBeInstanceOf(ApiFailure);
      expect(s.queued()).toEqual([]);
    }
  });

  it('waits for the socket: nothing goes while offline, a waiting retry resumes when online again', async () => {
    const s = setup();
    s.store.dispatch({ type: 'SOCKET_CONNECT' });
    void s.store.dispatch(offline('FETCH_CONTACTS', '/users/contacts'));
    expect(s.api.calls).toHaveLength(0);
    s.online(true);
    s.api.calls[0].reject(failure(502));
    s.online(false);
    // The 1 s retry delay runs out while offline. That clears the waiting mark, but the pump stops
    // at the offline check, so going online sends the second request at once.
    await vi.advanceTimersByTimeAsync(60000);
    expect(s.api.calls).toHaveLength(1);
    s.online(true);
    expect(s.api.calls).toHaveLength(2);
  });

  it('sends one request at a time', async () => {
    const s = setup();
    s.online(true);
    void s.store.dispatch(offline('FOLLOW_USER', '/users/add'));
    void s.store.dispatch(offline('BLOCK_USER', '/users/block'));
    void s.store.dispatch(offline('UNFOLLOW_USER', '/users/remove'));
    await flush();
    expect(s.api.urls()).toEqual(['/users/add']);
    s.api.calls[0].resolve({});
    await flush();
    expect(s.api.urls()).toEqual(['/users/add', '/users/block']);
  });

  it('completion of a replaced action in flight removes that action only, and its result does not fail', async () => {
    const s = setup();
    s.online(true);
    const older = watch(s.store.dispatch(offline('UPDATE_SETTINGS', '/mobile/settings', { v: 1 })));
    void s.store.dispatch(offline('FOLLOW_USER', '/users/add'));
    const newer = watch(s.store.dispatch(offline('UPDATE_SETTINGS', '/mobile/settings', { v: 2 })));
    // The queue now holds transactions 2 and 3, while transaction 1 is still in flight. Its
    // rollback must match by transaction number: removing the head would lose the follow, and
    // removing by type would lose the newer settings.
    expect(s.queued()).toEqual(['FOLLOW_USER', 'UPDATE_SETTINGS']);
    s.api.calls[0].reject(failure(400));
    await flush();
    // The rollback of the request that ended; the queue keeps both others.
    expect(s.types().filter((t) => t.endsWith('_ROLLBACK'))).toEqual(['UPDATE_SETTINGS_ROLLBACK']);
    expect(s.queued()).toEqual(['FOLLOW_USER', 'UPDATE_SETTINGS']);
    expect(older.settled).toBe(false);
    expect(s.api.urls()).toEqual(['/mobile/settings', '/users/add']);
    s.api.calls[1].resolve({});
    await flush();
    s.api.calls[2].resolve({ v: 2 });
    await flush();
    expect(s.api.calls[2].effect.data).toEqual({ v: 2 });
    expect(newer.value).toEqual({ v: 2 });
  });

  it('a start cancelled while in flight still commits, and is not tried again after a 5xx', async () => {
    const s = setup();
    s.online(true);
    const started = watch(s.store.dispatch(offline('LIVE_START', '/mobile/live/start', {})));
    // The cancel empties the queue but names no transaction, so the request stays marked as in
    // flight. Its resolver is therefore kept, and the reply still reaches the caller.
    s.store.dispatch({ type: 'LIVE_START_CANCEL', meta: { completed: true, type: 'LIVE_START' } });
    s.api.calls[0].resolve({ live: { id: 'l1' } });
    await flush();
    expect(s.types()).toEqual(['LIVE_START', 'LIVE_START_CANCEL', 'LIVE_START_COMMIT']);
    expect(started.value).toEqual({ live: { id: 'l1' } });

    const again = watch(s.store.dispatch(offline('LIVE_START', '/mobile/live/start', {})));
    s.store.dispatch({ type: 'LIVE_START_CANCEL', meta: { completed: true, type: 'LIVE_START' } });
    s.api.calls[1].reject(failure(503));
    // The whole retry schedule adds up to 108 s, so 120 s would expose any further try. The
    // rollback is dispatched, but the promise is not rejected because the action was withdrawn.
    await vi.advanceTimersByTimeAsync(120000);
    expect(s.api.calls).toHaveLength(2);
    expect(s.types().at(-1)).toBe('LIVE_START_ROLLBACK');
    expect(again.settled).toBe(false);
  });

  it('a commit whose reply holds items reaches the slices normalised; the dispatcher gets the reply as it came', async () => {
    const s = setup();
    s.online(true);
    const reply = { live: { id: 'l1' }, items: { lives: [{ id: 'l1', title: 't' }] } };
    const pending = watch(s.store.dispatch(offline('LIVE_START', '/mobile/live/start', {})));
    s.api.calls[0].resolve(reply);
    await flush();
    const commit = s.actions.at(-1)!;
    expect(commit.payload).toEqual({ entities: { lives: { l1: { id: 'l1', title: 't' } } }, result: { live: { id: 'l1' }, items: { lives: ['l1'] } } });
    expect(s.store.getState().entities.lives.l1).toEqual({ id: 'l1', title: 't' });
    // The outbox resolves with the reply it received, while the normaliser puts its split copy on
    // the action that goes on to the slices.
    expect(pending.value).toBe(reply);
  });

  it('a queue starts empty in a new store, whatever the old one held', () => {
    const s = setup();
    void s.store.dispatch(offline('FETCH_CONTACTS', '/users/contacts'));
    expect(setup().queued()).toEqual([]);
  });
});
