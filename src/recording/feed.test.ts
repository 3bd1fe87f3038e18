// The position feed and the upload queue, driven through a store against a
// loopback HTTP server.
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { actionTypes } from '../core/actionTypes';
import { reply, until } from '../net/loopback.testkit';
import type { RequestDescription } from '../net/api';
import { PERSIST_RESTORE } from '../core/persist/restore';
import { batchTotals, queuePosition, trackPosition, trackQueue, type FeedFix } from './feed';
import { initialState as recordingDefaults } from './recording';
import { resetTracker } from './tracker';
import { signedIn, startPipe, status, ok, type Pipe } from './pipeline.testkit';
import { createPersistor, type Persistor } from '../core/persist';
import { createMemoryStorage, type MemoryStorage } from '../platform/storage/memory';
import { persistedSlices } from '../app/slices';
import { persistedChecks } from '../app/persisted';
import type { AppStore } from '../app/store';

/**
 * Shared by the whole file: each test assigns its own pipe, and the helpers below read this
 * variable when they are called, not when they are defined. A test that replaces the pipe midway
 * therefore has to close the old one itself, as the restart test at the end does.
 */
let pipe: Pipe;
// Runs after failed tests as well. Real timers come back first, so that closing the server does
// not depend on a clock that nobody advances any more; the optional call covers a test that failed
// before its pipe was assigned.
afterEach(async () => {
  vi.useRealTimers();
  await pipe?.close();
});

/**
 * Deterministic in its index: fix(2) has a latitude of about 59.30002 and a time of 3000. Two
 * calls with the same index give equal but separate objects, so toEqual can check both identity
 * and order. There is no trackGuid unless a test adds one.
 */
const fix = (i: number, over: Partial<FeedFix> = {}): FeedFix => ({ latitude: 59.3 + i * 1e-5, longitude: 18.0, accuracy: 10, time: 1_000 + i * 1000, ...over });
/**
 * The start index keeps later batches apart from earlier ones: fixes(5, {}, 120) gives indices 120
 * to 124, which follow fixes(120) without overlap.
 */
const fixes = (n: number, over: Partial<FeedFix> = {}, from = 0) => Array.from({ length: n }, (_, i) => fix(from + i, over));
const tracker = () => pipe.store.getState().tracker;
/**
 * Copied into a plain array, so that the comparisons below look at the items and their order and
 * not at the kind of collection the slice keeps them in.
 */
const queued = () => Array.from(tracker().queue);

/** Answers held until the test releases them. */
function holdAnswers() {
  const held: ServerResponse[] = [];
  return {
    // The response is stored and not ended, so the client's request stays open. That lets a test
    // change the store while a request is in flight.
    route: (_req: unknown, res: ServerResponse) => void held.push(res),
    held,
    // Answers the oldest held request first. The non-null assertion only quiets the type checker,
    // so a test has to see held.length reach the expected count before it releases anything.
    // Because the answered response is removed, held.length counts the requests still waiting.
    release: (status: number, body: unknown) => reply(held.shift()!, status, body),
  };
}

describe('position feed', () => {
  it('offline: three fixes are published and queued, and nothing is posted', async () => {
    pipe = await startPipe(signedIn());
    // All three are dispatched before any result is awaited. The strict alternation of
    // TRACK_POSITION and QUEUE_POSITION expected below therefore shows that an offline fix is
    // queued inside its own dispatch; queuing it in a later step would give three TRACK_POSITION
    // actions in a row.
    const results = fixes(3).map((f) => pipe.store.dispatch(trackPosition(f, { online: false })));
    expect(await Promise.all(results)).toEqual([false, false, false]);
    expect(pipe.types()).toEqual(['TRACK_POSITION', 'QUEUE_POSITION', 'TRACK_POSITION', 'QUEUE_POSITION', 'TRACK_POSITION', 'QUEUE_POSITION']);
    expect(queued()).toEqual(fixes(3));
    expect(tracker().position).toEqual(fix(2));
    expect(pipe.server.received).toEqual([]);
  });

  it('online: the fix is published before it is posted, then counted as sent for its track', async () => {
    pipe = await startPipe(signedIn());
    pipe.routes({ '/mobile/position': ok({ ok: 1 }) });
    // The recording and the fix below share the guid g1, which is what lets the recording's total
    // go to 1 on publishing and its sent count go to 1 on the answer.
    pipe.store.dispatch({ type: actionTypes.RECORD_START, trackGuid: 'g1', startedAt: 0, user: { id: 'u1' }, unitId: 'unit1', maxAccuracy: 50 });
    const f = fix(1, { trackGuid: 'g1', speed: 1.2, heading: 90 });
    const pending = pipe.store.dispatch(trackPosition(f, { online: true }));
    // The store has the fix while the request is still on its way.
    expect(tracker().position).toEqual(f);
    expect(pipe.store.getState().recording.total).toBe(1);
    expect(await pending).toEqual({ ok: 1 });
    expect(pipe.bodies('/mobile/position')).toEqual([{ data: f }]);
    // The time of POSITION_SENT is the fix's own, 2000 for fix(1), and not the moment at which the
    // answer came.
    expect(pipe.actions.find((a) => a.type === 'POSITION_SENT')).toEqual({ type: 'POSITION_SENT', data: f, time: f.time });
    expect(pipe.store.getState().recording.sent).toBe(1);
    expect(queued()).toEqual([]);
  });

  it('a post answered with an error keeps the fix as the position and queues it', async () => {
    pipe = await startPipe(signedIn());
    pipe.routes({ '/mobile/position': status(500) });
    const f = fix(1);
    // A failed post resolves to false and does not reject, the same result as for an offline fix.
    // A caller can read false as "queued for later" and needs no catch for it.
    expect(await pipe.store.dispatch(trackPosition(f, { online: true }))).toBe(false);
    expect(tracker().position).toEqual(f);
    expect(queued()).toEqual([f]);
    expect(pipe.types()).not.toContain('POSITION_SENT');
  });

  it('a post cut by the time limit queues the fix too', async () => {
    // Only these two functions are faked, and before the post is made, so its time limit lands on
    // a clock the test controls. Network input and output stay real, which lets the loopback
    // request reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    pipe = await startPipe(signedIn());
    const answers = holdAnswers();
    pipe.routes({ '/mobile/position': answers.route });
    // The promise cannot be awaited here, because it settles only after the fake clock has moved.
    // The wrapper starts without a value, so undefined means "still pending" and can be told from
    // the false of a failed post.
    const outcome: { value?: unknown } = {};
    void pipe.store.dispatch(trackPosition(fix(1), { online: true })).then((v: unknown) => (outcome.value = v));
    await until(() => answers.held.length === 1, 'the post');
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => outcome.value !== undefined, 'the post to fail');
    expect(outcome.value).toBe(false);
    expect(queued()).toEqual([fix(1)]);
  });

  it.each([
    ['a NaN latitude', { latitude: NaN }],
    ['a text longitude', { longitude: '18.0' as unknown as number }],
  ])('a fix with %s is neither published nor sent nor queued', async (_what, over) => {
    pipe = await startPipe(signedIn());
    // undefined is the third possible result: the fix was refused. It differs from false, which
    // means queued, and from the server's body, which means acknowledged. Both the online and the
    // offline path are tried, since each could let a bad fix into the queue or onto the network.
    expect(await pipe.store.dispatch(trackPosition(fix(1, over), { online: true }))).toBeUndefined();
    expect(await pipe.store.dispatch(trackPosition(fix(2, over), { online: false }))).toBeUndefined();
    expect(pipe.actions).toEqual([]);
    expect(pipe.server.received).toEqual([]);
  });

  it('an unstamped fix is published with the device clock’s time', async () => {
    pipe = await startPipe(signedIn());
    const before = Date.now();
    await pipe.store.dispatch(trackPosition({ latitude: 1, longitude: 2, accuracy: 5 }, { online: false }));
    const published = pipe.actions[0];
    // The fix is passed on as it came, without a time added to it; the clock's time sits on the
    // action beside the data.
    expect(published.data).toEqual({ latitude: 1, longitude: 2, accuracy: 5 });
    expect(published.time).toBeGreaterThanOrEqual(before);
  });

  it('queuePosition appends the fix, for the account signed in', async () => {
    pipe = await startPipe(signedIn());
    pipe.store.dispatch(queuePosition(fix(7)));
    // The account is stamped on the action from the signed-in user, and the reducer takes it over
    // as the owner of the queue. The tests across accounts further down rest on this.
    expect(pipe.actions).toEqual([{ type: 'QUEUE_POSITION', data: fix(7), account: 'u1' }]);
    expect(queued()).toEqual([fix(7)]);
    expect(tracker().account).toBe('u1');
  });
});

describe('a fix posted online is never only in flight', () => {
  // createPersistor hands over its persistor through a callback, so the promise resolves once
  // restoring is done and a test can look at the restored slice straight after the await. The
  // slices and checks are the application's own, which makes the stored format the real one.
  const restoreFrom = (store: AppStore, storage: MemoryStorage) =>
    new Promise<Persistor>((resolve) => createPersistor(store, storage, ({ persistor }) => resolve(persistor), { slices: persistedSlices, check: persistedChecks }));
  // Reads the storage itself and not the store. The slice is kept as JSON under its key, wrapped
  // in an object whose value field holds the state. It throws if the tracker has not been written
  // yet, which would also fail a test whose post left too early.
  const storedPosting = (storage: MemoryStorage) => JSON.parse(storage.snapshot().get('tracker')!).value.posting;

  it('is in storage before its post leaves, and leaves storage once the server has acknowledged it', async () => {
    pipe = await startPipe(signedIn());
    const storage = createMemoryStorage();
    const persistor = await restoreFrom(pipe.store, storage);
    // trackPosition waits for this service to report the write before it posts. Creating a
    // persistor is not enough; it has to be registered here for the post to wait on it.
    pipe.store.services.persistor = persistor;
    const seen: unknown[] = [];
    pipe.routes({
      '/mobile/position': (_req, res) => {
        // What storage held when the post arrived.
        seen.push(storedPosting(storage));
        reply(res, 200, { ok: true });
      },
    });
    const [a, b] = fixes(2);
    expect(await pipe.store.dispatch(trackPosition(a, { online: true }))).toEqual({ ok: true });
    expect(await pipe.store.dispatch(trackPosition(b, { online: true }))).toEqual({ ok: true });
    // One post per fix, as ever.
    expect(pipe.bodies('/mobile/position')).toEqual([{ data: a }, { data: b }]);
    // The first fix's acknowledgement went to storage with the second fix.
    expect(seen).toEqual([[a], [b]]);
    expect(tracker().posting).toEqual([]);
    expect(queued()).toEqual([]);
    // The second acknowledgement has emptied the list in memory, but no later fix comes to carry
    // that change to storage as the first one's did. The flush forces the write before storage is
    // read.
    await persistor.flush();
    expect(storedPosting(storage)).toEqual([]);
    persistor.stop();
  });

  it('a post that fails moves the fix from the fixes being posted to the queue', async () => {
    pipe = await startPipe(signedIn());
    pipe.routes({ '/mobile/position': status(503) });
    const pending = pipe.store.dispatch(trackPosition(fix(1), { online: true }));
    // The fix is listed as being posted as soon as dispatch returns, before any answer. From then
    // on it is in either posting or the queue until the server acknowledges it, so a failure has
    // something to move.
    expect(tracker().posting).toEqual([fix(1)]);
    expect(await pending).toBe(false);
    expect(tracker().posting).toEqual([]);
    expect(queued()).toEqual([fix(1)]);
  });

  it('closed while the post is in flight and never answered: the next start uploads the fix through the queue', async () => {
    pipe = await startPipe(signedIn());
    const storage = createMemoryStorage();
    const persistor = await restoreFrom(pipe.store, storage);
    pipe.store.services.persistor = persistor;
    const answers = holdAnswers();
    pipe.routes({ '/mobile/position': answers.route });
    void pipe.store.dispatch(trackPosition(fix(1), { online: true }));
    await until(() => answers.held.length === 1, 'the post');
    // Killed: no flush, no answer.
    persistor.stop();

    // A second pipe stands for the restarted application, and only the storage is shared with the
    // first. The afterEach hook closes the pipe variable alone, so this one is closed in the
    // finally block even when an expectation fails.
    const next = await startPipe(signedIn());
    try {
      await restoreFrom(next.store, storage);
      // Restoring moves the stored posting list into the queue. Nobody is left to receive the
      // answer to that post, so a fix left in posting would not be picked up by any upload.
      expect(Array.from(next.store.getState().tracker.queue)).toEqual([fix(1)]);
      expect(next.store.getState().tracker.posting).toEqual([]);
      await next.store.dispatch(trackQueue());
      expect(next.bodies('/mobile/queue').map((body) => body.data)).toEqual([[fix(1)]]);
    } finally {
      await next.close();
    }
  });
});

describe('queue upload', () => {
  // Goes straight to the queue, past trackPosition, so these fixes are neither published nor
  // posted one by one and the requests a test sees come from trackQueue.
  const fill = (list: FeedFix[]) => list.forEach((f) => pipe.store.dispatch(queuePosition(f)));

  it('an upload of 120 fixes removes exactly those; 5 queued meanwhile stay', async () => {
    pipe = await startPipe(signedIn());
    const answers = holdAnswers();
    pipe.routes({ '/mobile/queue': answers.route });
    fill(fixes(120));
    const upload = pipe.store.dispatch(trackQueue());
    // Checked without an await: the flag and the batch size are set during the dispatch. This
    // closes the gap in which a second trigger could start the same batch again.
    expect(tracker()).toMatchObject({ queueSending: true, queueSendingSize: 120 });
    await until(() => answers.held.length === 1, 'the upload');
    const late = fixes(5, {}, 120);
    fill(late);
    answers.release(200, { totals: {} });
    await upload;
    // The answer cuts the size of the batch from the front, not the whole queue: 125 fixes less
    // the 120 sent leaves indices 120 to 124.
    expect(queued()).toEqual(late);
    expect(tracker().queueSending).toBe(false);
    expect(pipe.bodies('/mobile/queue')[0].data).toEqual(fixes(120));
  });

  it('two full batches and 200 more go in three requests of 500, 500 and 200, each by its own trigger', async () => {
    pipe = await startPipe(signedIn());
    const answers = holdAnswers();
    pipe.routes({ '/mobile/queue': answers.route });
    const all = fixes(1200);
    fill(all);
    // Each pair is the expected batch size and the queue length reported in the body's total. A
    // batch holds at most 500 fixes, so the queue shrinks from 1200 to 700 to 200 and the last
    // request takes what remains.
    for (const [size, total] of [[500, 1200], [500, 700], [200, 200]]) {
      const upload = pipe.store.dispatch(trackQueue());
      await until(() => answers.held.length === 1, 'an upload');
      // A trigger while this upload runs sends nothing and completes at once.
      await pipe.store.dispatch(trackQueue());
      expect(answers.held.length).toBe(1);
      const body = pipe.bodies('/mobile/queue').at(-1);
      expect([body.data.length, body.total]).toEqual([size, total]);
      answers.release(200, { totals: {} });
      await upload;
    }
    // Joining the three batches has to give the original list exactly, which rules out a gap, a
    // repeat or a change of order at the batch borders.
    const sent = pipe.bodies('/mobile/queue').flatMap((b) => b.data);
    expect(sent).toEqual(all);
    expect(queued()).toEqual([]);
    // An empty queue sends nothing.
    await pipe.store.dispatch(trackQueue());
    expect(pipe.bodies('/mobile/queue')).toHaveLength(3);
  });

  it('the body counts the batch’s fixes per track, fixes without one under "undefined"', async () => {
    // The sent count starts at 4 so that the body's value can be told from a default. The batch
    // then holds three fixes of g1 and two without a track, five in total.
    pipe = await startPipe({ ...signedIn(), recording: { ...recordingDefaults, sent: 4 } });
    fill([...fixes(3, { trackGuid: 'g1' }), ...fixes(2, {}, 3)]);
    await pipe.store.dispatch(trackQueue());
    const [body] = pipe.bodies('/mobile/queue');
    expect(body.totals).toEqual({ g1: 3, undefined: 2 });
    expect(body.sent).toBe(4);
    expect(body.total).toBe(5);
    expect(batchTotals([])).toEqual({});
  });

  it.each([
    ['a server error', status(503)],
    ['a refusal', status(400)],
  ])('after %s the queue is as it was and the same batch is offered again', async (_what, answer) => {
    // A 400 is treated like a 503: the refused batch is not thrown away. Only an acknowledged
    // batch leaves the queue, so both kinds of failure end in the same retry.
    pipe = await startPipe(signedIn());
    pipe.routes({ '/mobile/queue': answer });
    fill(fixes(3));
    await pipe.store.dispatch(trackQueue());
    expect(pipe.types().slice(-2)).toEqual(['TRACK_QUEUE_START', 'TRACK_QUEUE_FAILED']);
    expect(queued()).toEqual(fixes(3));
    expect(tracker().queueSending).toBe(false);
    pipe.routes({ '/mobile/queue': ok({ totals: {} }) });
    await pipe.store.dispatch(trackQueue());
    const [first, second] = pipe.bodies('/mobile/queue');
    expect(second.data).toEqual(first.data);
    expect(queued()).toEqual([]);
  });

  it('an upload cut by the time limit fails and keeps the queue', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    pipe = await startPipe(signedIn());
    const answers = holdAnswers();
    pipe.routes({ '/mobile/queue': answers.route });
    fill(fixes(2));
    let done = false;
    void pipe.store.dispatch(trackQueue()).then(() => (done = true));
    await until(() => answers.held.length === 1, 'the upload');
    // Brackets the limit from both sides: at 9,999 ms the upload is still pending, and one more
    // millisecond ends it. Advancing 10,000 ms in one go would also pass with a shorter limit.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => done, 'the upload to fail');
    expect(pipe.types()).toContain('TRACK_QUEUE_FAILED');
    expect(queued()).toEqual(fixes(2));
  });

  it('waits for the sign-in check', async () => {
    pipe = await startPipe({ auth: { ready: false } });
    fill(fixes(2));
    // The trigger completes without a request and without setting the sending flag. A flag left
    // set here would make later triggers do nothing, even after the check has finished.
    await pipe.store.dispatch(trackQueue());
    expect(pipe.server.received).toEqual([]);
    expect(tracker().queueSending).toBe(false);
  });

  it('a reply with created or stopped tracks reaches the library; its totals raise the tracks’ sent counts', async () => {
    const tracks = { items: { g1: { guid: 'g1', userId: 'u1', finishedAt: 5, sent: 2, stopping: true } }, guids: ['g1'], ids: {}, loading: false, total: null };
    pipe = await startPipe({ ...signedIn(), tracks });
    pipe.routes({ '/mobile/queue': ok({ totals: { g1: 3, undefined: 2, gone: 9 }, created: [{ guid: 'g2', id: 22, userId: 'u1', finishedAt: 9 }], stopped: ['g1'] }) });
    fill([...fixes(3, { trackGuid: 'g1' }), ...fixes(2, {}, 3)]);
    await pipe.store.dispatch(trackQueue());
    expect(pipe.types().slice(-2)).toEqual(['TRACK_QUEUE_SUCCESS', 'TRACKS_SYNC_SUCCESS']);
    const library = pipe.store.getState().tracks;
    // The reply's total is added to the stored count, 2 + 3 = 5, and does not replace it. Naming
    // g1 in stopped clears its stopping mark. A total for a guid the library does not hold, such
    // as gone, creates no entry.
    expect(library.items.g1).toMatchObject({ sent: 5, stopping: false });
    expect(library.items.gone).toBeUndefined();
    expect(library.guids).toEqual(['g2', 'g1']);
  });

  it('a reply without created or stopped changes only the queue and the counts', async () => {
    pipe = await startPipe(signedIn());
    pipe.routes({ '/mobile/queue': ok({ totals: { undefined: 1 } }) });
    fill(fixes(1));
    const before = pipe.store.getState().tracks;
    await pipe.store.dispatch(trackQueue());
    expect(pipe.types()).not.toContain('TRACKS_SYNC_SUCCESS');
    // Compared by identity: the tracks slice has to be the same object, so a reply with nothing
    // for the library does not look like a change to whoever watches it.
    expect(pipe.store.getState().tracks).toBe(before);
  });

  it('an upload released by a restart of the controller and answered late cuts only its own batch', async () => {
    pipe = await startPipe(signedIn());
    const answers = holdAnswers();
    pipe.routes({ '/mobile/queue': answers.route });
    fill(fixes(120));
    const first = pipe.store.dispatch(trackQueue());
    await until(() => answers.held.length === 1, 'the first upload');
    fill(fixes(5, {}, 120));
    // The reset clears the sending flag while the first request is still open, so a second upload
    // may start. It takes the whole queue, 125 fixes, including the 120 already on their way.
    pipe.store.dispatch(resetTracker());
    const second = pipe.store.dispatch(trackQueue());
    await until(() => answers.held.length === 2, 'the second upload');
    // The first answer arrives while the second (125 fixes) runs, and the second fails.
    answers.release(200, { totals: {} });
    await first;
    answers.release(503, { message: 'down' });
    await second;
    // The first answer has to cut its own 120 and not the 125 of the upload now running, which
    // would lose five fixes that were not acknowledged. The second upload then fails and cuts
    // nothing, so indices 120 to 124 remain.
    expect(queued()).toEqual(fixes(5, {}, 120));
  });
});

describe('a queue that cannot block itself', () => {
  it.each([
    ['nothing at all', undefined],
    ['null', null],
    ['a record without a position', { time: 5 }],
    ['a fix with a text latitude', { latitude: '59.3', longitude: 18, time: 5 }],
  ])('QUEUE_POSITION of %s leaves the queue as it was', async (_what, data) => {
    pipe = await startPipe(signedIn());
    const before = tracker();
    pipe.store.dispatch({ type: actionTypes.QUEUE_POSITION, data });
    // The same object, not merely an equal one: the reducer refuses the item and returns its state
    // untouched. null is refused like a missing value.
    expect(tracker()).toBe(before);
  });

  it.each([
    ['null', null],
    ['a record without a position', { accuracy: 3 }],
    ['a fix that cannot be written as JSON', fix(50, { extra: 10n as unknown as number })],
  ])('an item that is %s is dropped with its batch and an error report; the fixes around it are stored', async (_what, bad) => {
    pipe = await startPipe(signedIn());
    const around = fixes(4);
    // Left there by an older version of the application, or by a stored queue edited from outside.
    pipe.store.dispatch({ type: PERSIST_RESTORE, key: 'tracker', payload: { queue: [around[0], around[1], bad, around[2], around[3]] } });
    pipe.routes({ '/mobile/queue': status(503) });
    await pipe.store.dispatch(trackQueue());
    expect(tracker().queueSending).toBe(false);
    // The failed upload leaves all five items in place, the bad one included. It goes only when
    // its batch is acknowledged: the second request carries four fixes, but five items are cut.
    // Cutting by the number sent would leave the last good fix behind to be uploaded again.
    expect(queued()).toHaveLength(5);
    pipe.routes({ '/mobile/queue': ok({ totals: {} }) });
    await pipe.store.dispatch(trackQueue());
    expect(pipe.bodies('/mobile/queue').map((b) => b.data)).toEqual([around, around]);
    expect(queued()).toEqual([]);
    expect(tracker().queueSending).toBe(false);
    await until(() => pipe.bodies('/mobile/error').length > 0, 'the error report');
    // Once, however often the same batch is offered.
    expect(pipe.bodies('/mobile/error')).toEqual([{ error: { message: 'upload queue: 1 of 5 items are not fixes that can be sent; dropped' } }]);
  });

  it('a batch of nothing but unsendable items is dropped without a request', async () => {
    pipe = await startPipe(signedIn());
    pipe.store.dispatch({ type: PERSIST_RESTORE, key: 'tracker', payload: { queue: [null, 7, 'x'] } });
    // With nothing left to send there is no answer to wait for, so the items are cut without one.
    // Otherwise they would stay at the head of the queue and hold up every fix behind them.
    await pipe.store.dispatch(trackQueue());
    expect(queued()).toEqual([]);
    expect(tracker().queueSending).toBe(false);
    expect(pipe.bodies('/mobile/queue')).toEqual([]);
  });

  it('an upload that throws ends as failed, and the next one goes', async () => {
    pipe = await startPipe(signedIn());
    pipe.store.dispatch(queuePosition(fix(1)));
    const api = pipe.store.services.api;
    // The replacement throws during the call instead of returning a rejected promise, a path that
    // a catch on the promise alone would miss. Other paths go to the real service, and only the
    // queue upload is affected.
    pipe.store.services.api = {
      ...api,
      apiRequest: (path: string, description?: RequestDescription) => {
        if (path === '/mobile/queue') throw new TypeError('cannot send');
        return api.apiRequest(path, description);
      },
    };
    await pipe.store.dispatch(trackQueue());
    expect(pipe.types().slice(-2)).toEqual(['TRACK_QUEUE_START', 'TRACK_QUEUE_FAILED']);
    expect(tracker().queueSending).toBe(false);
    pipe.store.services.api = api;
    await pipe.store.dispatch(trackQueue());
    expect(pipe.bodies('/mobile/queue').map((b) => b.data)).toEqual([[fix(1)]]);
    expect(queued()).toEqual([]);
  });
});

describe('tracker counters and lifetime', () => {
  it('counts START and STOP; a restored upload flag is cleared by RESET_TRACKER; LOGOUT leaves the queue', async () => {
    pipe = await startPipe(signedIn());
    pipe.store.dispatch({ type: actionTypes.START });
    pipe.store.dispatch({ type: actionTypes.START });
    pipe.store.dispatch({ type: actionTypes.STOP });
    expect(tracker()).toMatchObject({ starts: 2, stops: 1 });

    // Restoring goes past the checks of a normal start and brings the flag back as true although
    // no upload is running. The payload leaves out the counters, and they keep their values of 2
    // and 1.
    pipe.store.dispatch({ type: PERSIST_RESTORE, key: 'tracker', payload: { queue: [fix(2)], queueSending: true, queueSendingSize: 1 } });
    // An application closed during an upload: nothing is sent until the flag is cleared.
    await pipe.store.dispatch(trackQueue());
    expect(pipe.server.received).toEqual([]);
    // Clears the flag and keeps both the counters and the queue, so the upload that follows still
    // finds fix(2).
    pipe.store.dispatch(resetTracker());
    expect(tracker()).toMatchObject({ queueSending: false, starts: 2, stops: 1 });
    await pipe.store.dispatch(trackQueue());
    expect(pipe.bodies('/mobile/queue')[0].data).toEqual([fix(2)]);

    pipe.store.dispatch(queuePosition(fix(1)));
    pipe.store.dispatch({ type: actionTypes.LOGOUT });
    expect(queued()).toEqual([fix(1)]);
    // Nobody signed in: nothing goes up, with no token or any other.
    await pipe.store.dispatch(trackQueue());
    expect(pipe.bodies('/mobile/queue')).toHaveLength(1);
  });

  it('leaves the slice itself for an action it does not handle', async () => {
    pipe = await startPipe();
    const before = tracker();
    pipe.store.dispatch({ type: actionTypes.HIDE_TRACK });
    expect(tracker()).toBe(before);
  });
});

describe('the queue across accounts of one phone', () => {
  const ann = { id: 'ann', email: 'ann@example.com' };
  const bob = { id: 'bob', email: 'bob@example.com' };
  /** What the sign-in check of this account leaves in the store. */
  const checkedIn = (user: { id: string }, token: string) => {
    pipe.store.dispatch({ type: actionTypes.SET_TOKEN, token });
    pipe.store.dispatch({ type: actionTypes.AUTH, data: { user, unit: { id: `${user.id}-unit` } } });
  };
  const signOut = () => pipe.store.dispatch({ type: actionTypes.LOGOUT });
  /** Each upload and post as it arrived: its token and its fixes' latitudes. */
  const arrived = () =>
    pipe.server.received
      .filter((r) => /\/mobile\/(queue|position)$/.test(r.url))
      .map((r) => {
        // A post carries one fix and an upload a list; wrapping and flattening gives a list for
        // both. The latitude is enough to recognise a fix, since it differs for each index.
        const body = JSON.parse(r.body) as { data: FeedFix | FeedFix[] };
        return { token: r.headers.authorization, fixes: [body.data].flat().map((f) => f.latitude) };
      });
  const lat = (list: FeedFix[]) => list.map((f) => f.latitude);

  it('fixes queued under one account wait through its sign-out and another account\'s sign-in, and go up with their own account\'s token only', async () => {
    pipe = await startPipe({ auth: { ready: true, token: 'ann-token', user: ann, unit: { id: 'ann-unit' } } });
    const annFixes = fixes(3);
    for (const f of annFixes) await pipe.store.dispatch(trackPosition(f, { online: false }));
    signOut();
    // Signed out: kept, and nothing uploaded.
    expect(queued()).toEqual(annFixes);
    await pipe.store.dispatch(trackQueue());

    checkedIn(bob, 'bob-token');
    // Ann's three fixes have moved to the parked list under her account, and Bob starts with an
    // empty queue. His fixes begin at index 10, so a mix-up would show in the latitudes.
    expect(queued()).toEqual([]);
    const bobFixes = fixes(2, {}, 10);
    for (const f of bobFixes) await pipe.store.dispatch(trackPosition(f, { online: false }));
    await pipe.store.dispatch(trackQueue());
    expect(arrived()).toEqual([{ token: 'Bearer bob-token', fixes: lat(bobFixes) }]);

    signOut();
    checkedIn(ann, 'ann-token-2');
    expect(queued()).toEqual(annFixes);
    await pipe.store.dispatch(trackQueue());
    expect(arrived().slice(1)).toEqual([{ token: 'Bearer ann-token-2', fixes: lat(annFixes) }]);
    expect(queued()).toEqual([]);
    // Her entry is removed from parked when the fixes return to the queue. If it stayed, the same
    // fixes could come back at her next sign-in.
    expect(tracker().parked).toEqual({});
  });

  it('a fix being posted when its account signs out and another signs in is never sent with the other\'s token', async () => {
    pipe = await startPipe({ auth: { ready: true, token: 'ann-token', user: ann, unit: { id: 'ann-unit' } } });
    // One post in flight, answered only later; one waiting for storage when the accounts change.
    const answers = holdAnswers();
    pipe.routes({ '/mobile/position': answers.route });
    const [inFlight, waiting] = fixes(2);
    const flying = pipe.store.dispatch(trackPosition(inFlight, { online: true }));
    await until(() => answers.held.length === 1, 'the post');
    // Filled in by the fake persistor below when its written method is called. There is no await
    // before the test calls it, so this relies on trackPosition asking for the write within its
    // dispatch.
    let written!: () => void;
    pipe.store.services.persistor = { flush: () => Promise.resolve(), written: () => new Promise<void>((resolve) => (written = resolve)) } as never;
    const held = pipe.store.dispatch(trackPosition(waiting, { online: true }));
    expect(tracker().posting).toEqual([inFlight, waiting]);

    signOut();
    checkedIn(bob, 'bob-token');
    expect(tracker()).toMatchObject({ account: 'bob', queue: [], posting: [] });
    written();
    // Once storage reports the write, the account has changed. The post is then given up with
    // false instead of leaving with Bob's token, and the fix stays with Ann's parked ones.
    expect(await held).toBe(false);
    // The post of Ann's token fails after the change: the fix stays Ann's.
    answers.release(503, { message: 'down' });
    expect(await flying).toBe(false);
    await pipe.store.dispatch(trackQueue());
    expect(arrived()).toEqual([{ token: 'Bearer ann-token', fixes: lat([inFlight]) }]);

    signOut();
    checkedIn(ann, 'ann-token-2');
    pipe.routes({ '/mobile/queue': ok({ totals: {} }) });
    await pipe.store.dispatch(trackQueue());
    const upload = arrived().at(-1)!;
    expect(upload.token).toBe('Bearer ann-token-2');
    // Both, the one that failed perhaps twice: the server keeps each fix once.
    expect([...new Set(upload.fixes)]).toEqual(lat([inFlight, waiting]));
  });

  it('an upload of one account answered after another has signed in cuts nothing of the other\'s queue', async () => {
    pipe = await startPipe({ auth: { ready: true, token: 'ann-token', user: ann, unit: { id: 'ann-unit' } } });
    const answers = holdAnswers();
    pipe.routes({ '/mobile/queue': answers.route });
    fixes(3).forEach((f) => pipe.store.dispatch(queuePosition(f)));
    const upload = pipe.store.dispatch(trackQueue());
    await until(() => answers.held.length === 1, 'the upload');
    signOut();
    checkedIn(bob, 'bob-token');
    const bobFixes = fixes(2, {}, 10);
    bobFixes.forEach((f) => pipe.store.dispatch(queuePosition(f)));
    // The acknowledgement covers three of Ann's fixes while the current queue holds two of Bob's.
    // Cutting three from the front without looking at the account would empty his queue, though
    // nothing of his was sent.
    answers.release(200, { totals: {} });
    await upload;
    expect(queued()).toEqual(bobFixes);
  });

  it.each([
    ['someone signed in: it is theirs', { ready: true, token: 'ann-token', user: ann }, 'ann', ['Bearer ann-token']],
    ['nobody signed in: it is nobody\'s, and never sent', { ready: true, token: null, user: null }, '-', []],
  ])('a queue stored by a version that kept no account, restored with %s', async (_label, auth, account, tokens) => {
    pipe = await startPipe({ auth });
    // The payload has no account field, so the owner has to be settled while restoring: the
    // signed-in user, or "-" when there is none. No user signs in under that mark, so those fixes
    // stay out of every later upload.
    pipe.store.dispatch({ type: PERSIST_RESTORE, key: 'tracker', payload: { queue: fixes(2), posting: [] } });
    expect(tracker().account).toBe(account);
    // Ann, Bob and Ann again take turns. Bob's trigger must send nothing in either case, and Ann's
    // last one sends the two fixes only if the queue was hers, which gives one token in the first
    // case and none in the second.
    checkedIn(ann, 'ann-token');
    checkedIn(bob, 'bob-token');
    await pipe.store.dispatch(trackQueue());
    checkedIn(ann, 'ann-token');
    await pipe.store.dispatch(trackQueue());
    expect(arrived().map((a) => a.token)).toEqual(tokens);
  });

  it('parked fixes survive a restart and go up when their account signs in again', async () => {
    const storage = createMemoryStorage();
    const restoreFrom = (store: AppStore) =>
      new Promise<Persistor>((resolve) => createPersistor(store, storage, ({ persistor }) => resolve(persistor), { slices: persistedSlices, check: persistedChecks }));
    pipe = await startPipe({ auth: { ready: true, token: 'ann-token', user: ann, unit: { id: 'ann-unit' } } });
    const first = await restoreFrom(pipe.store);
    // 700 is more than one batch, so the restored list has to survive in full and in order: the
    // two triggers at the end send indices 0 to 499 and then 500 to 699.
    const annFixes = fixes(700);
    annFixes.forEach((f) => pipe.store.dispatch(queuePosition(f)));
    signOut();
    checkedIn(bob, 'bob-token');
    // An orderly close, unlike the killed application above: pending writes are finished before
    // the persistor stops, and the old pipe is closed by hand because the variable is about to be
    // reassigned.
    await first.flush();
    first.stop();
    await pipe.close();

    pipe = await startPipe();
    await restoreFrom(pipe.store);
    // The new store started without any state of its own, so Bob's account and Ann's parked fixes
    // can only have come from storage.
    expect(tracker()).toMatchObject({ account: 'bob', queue: [] });
    expect(Array.from(tracker().parked.ann)).toEqual(annFixes);
    // No sign-out comes first: signing in as another user is enough to bring that account's parked
    // fixes back into the queue.
    checkedIn(ann, 'ann-token-2');
    await pipe.store.dispatch(trackQueue());
    await pipe.store.dispatch(trackQueue());
    expect(arrived()).toEqual([
      { token: 'Bearer ann-token-2', fixes: lat(annFixes.slice(0, 500)) },
      { token: 'Bearer ann-token-2', fixes: lat(annFixes.slice(500)) },
    ]);
  });
});
