// Recording control driven through a store against a loopback HTTP server,
// with a real walk fed as the tracker stamps it.
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { reply, until } from '../net/loopback.testkit';
import { isSudo, recordPause, recordResume, recordStart, recordStarting, recordStop } from './control';
import { trackRanges } from './tracks';
import { trackPosition } from './feed';
import { initialState as recordingDefaults, pausedTimeAt } from './recording';
import { loadTrack, ok, signedIn, startPipe, status, type Pipe } from './pipeline.testkit';

/**
 * Assigned by each test that needs a store. The helpers below read it when called, so startPipe
 * must have resolved before any of them runs.
 */
let pipe: Pipe;
afterEach(async () => {
  await pipe?.close();
});

const T = 1_700_000_000_000;
const walk = loadTrack('walk_applewatch_savannah');
const user = { id: 'u1', email: 'walker@example.com' };
const diagnostic = { id: 'u9', email: 'diagnostics@rovimark.test' };
/**
 * Read afresh on every call, because a state object taken before a dispatch would not show what
 * that dispatch changed.
 */
const recording = () => pipe.store.getState().recording;
const library = () => pipe.store.getState().tracks;

/**
 * Needs a signed-in pipe. RECORD_START is dispatched before the request leaves, so the guid exists
 * whatever the reply; waiting for the reply keeps the start request out of anything counted
 * afterwards.
 */
async function start(maxAccuracy = 50) {
  pipe.routes({ '/mobile/tracks/start': ok({}) });
  await pipe.store.dispatch(recordStart({ user: pipe.store.getState().auth.user, unit: { id: 'unit1' }, time: T, maxAccuracy }));
  return recording().guid as string;
}

/** Fixes restamped from `at` on, one a second, with the recording's guid, as the tracker sends them. */
async function feed(from: number, count: number, at: number) {
  const guid = recording().guid;
  for (let i = 0; i < count; i++) {
    // The walk supplies places and the loop supplies times, so the original spacing is lost:
    // feed(0, 300, T + 1000) stamps T + 1000 to T + 300 000. Waiting for each fix keeps them in
    // order, and from + count must stay within the walk.
    await pipe.store.dispatch(trackPosition({ ...walk[from + i], time: at + i * 1000, trackGuid: guid ?? undefined }, { online: false }));
  }
}

/** 3 600 000 ms from start to finish with two pauses of 300 000 ms, the second still on at the finish. */
async function recordWalk() {
  // The pauses run from 1 000 000 to 1 300 000 and from 3 300 000 to the finish at 3 600 000,
  // which makes 600 000 ms paused and 3 000 000 ms moving. Both batches of fixes end before the
  // pause that follows them.
  const guid = await start();
  await feed(0, 300, T + 1000);
  pipe.store.dispatch(recordPause(T + 1_000_000));
  pipe.store.dispatch(recordResume(T + 1_300_000));
  await feed(300, 300, T + 1_300_000);
  pipe.store.dispatch(recordPause(T + 3_300_000));
  const finish = T + 3_600_000;
  // Worked out here, before recordStop, because finishing resets the recording and its pauses with
  // it.
  return { guid, finish, pausedTime: pausedTimeAt(recording(), finish) };
}

/**
 * Leaves the finishing request unanswered until the test replies to the collected response, so the
 * state between sending and confirmation can be examined.
 */
function holdStop() {
  const held: ServerResponse[] = [];
  pipe.routes({ '/mobile/tracks/stop': (_req, res) => void held.push(res) });
  return held;
}

describe('starting', () => {
  it('starts under a new guid and tells the server the start, accuracy limit and guid', async () => {
    pipe = await startPipe(signedIn(user));
    pipe.routes({ '/mobile/tracks/start': ok({ accepted: true }) });
    pipe.store.dispatch(recordStarting());
    expect(recording().starting).toBe(true);
    const result = await pipe.store.dispatch(recordStart({ user, unit: { id: 'unit1' }, time: T, maxAccuracy: 30 }));
    expect(result).toEqual({ accepted: true });
    const guid = recording().guid;
    expect(guid).toMatch(/^[0-9a-z]+$/);
    expect(recording()).toMatchObject({ active: true, paused: false, starting: false, startedAt: T, userId: 'u1', unitId: 'unit1', maxAccuracy: 30 });
    // Both actions of recordStart go out before its request, and the reply adds none of its own.
    expect(pipe.types()).toEqual(['RECORD_STARTING', 'RECORD_START', 'HIDE_TRACK']);
    expect(pipe.bodies('/mobile/tracks/start')).toEqual([{ startedAt: T, maxAccuracy: 30, guid }]);
  });

  it('a refused start leaves the recording running', async () => {
    pipe = await startPipe(signedIn(user));
    pipe.routes({ '/mobile/tracks/start': status(500) });
    const before = Date.now();
    // recordStart turns a failed request into undefined instead of rejecting, so this await does
    // not throw.
    expect(await pipe.store.dispatch(recordStart({ user, unit: { id: 'unit1' }, maxAccuracy: 50 }))).toBeUndefined();
    expect(recording().active).toBe(true);
    // Without a time the device clock's is taken.
    expect(recording().startedAt).toBeGreaterThanOrEqual(before);
  });

  it('pausing and resuming make no request', async () => {
    pipe = await startPipe(signedIn(user));
    await start();
    // Counted after the start was answered, so a higher number later could only come from pausing
    // or resuming.
    const sent = pipe.server.received.length;
    pipe.store.dispatch(recordPause(T + 10_000));
    pipe.store.dispatch(recordResume(T + 40_000));
    expect(pipe.actions.slice(-2)).toEqual([
      { type: 'RECORD_PAUSE', time: T + 10_000 },
      { type: 'RECORD_RESUME', time: T + 40_000 },
    ]);
    expect(recording()).toMatchObject({ paused: false, pausedTime: 30_000, pauses: [[T + 10_000, T + 40_000]] });
    expect(pipe.server.received.length).toBe(sent);
  });
});

describe('finishing', () => {
  it('puts the track into the library, opens it, resets the recording, then takes the server’s record', async () => {
    pipe = await startPipe(signedIn(user));
    const { guid, finish, pausedTime } = await recordWalk();
    // Kept now because the recording is back at its defaults by the time the track is compared
    // with it.
    const accepted = recording().total;
    expect(pausedTime).toBe(600_000);
    const held = holdStop();
    const seen: string[] = [];
    // Looks at the library at the moment NAVIGATE is the latest action, which checks that the
    // track was stored before its page opens; the final state alone could not show that order.
    pipe.store.subscribe(() => {
      const last = pipe.actions.at(-1);
      if (last?.type === 'NAVIGATE') seen.push(library().items[guid] ? 'track in library when the page opens' : 'no track yet');
    });
    const from = pipe.actions.length;
    // Not awaited: the reply is held, so waiting here would never end. recordStop runs
    // synchronously up to its request, so the local actions can be checked on the next lines.
    const result = pipe.store.dispatch(recordStop({ pausedTime, time: finish, showAfter: true }));

    // Everything local happened before the request left.
    expect(pipe.actions.slice(from).map((a) => a.type)).toEqual(['RECORD_STOP', 'RECEIVE_TRACK', 'NAVIGATE', 'TRACK_STOPPING', 'FINISH_RECORDING']);
    expect(pipe.actions.find((a) => a.type === 'NAVIGATE')).toEqual({ type: 'NAVIGATE', options: { name: 'Track', params: { guid } } });
    expect(seen).toEqual(['track in library when the page opens']);
    expect(recording()).toEqual(recordingDefaults);
    const track = library().items[guid];
    expect(library().guids).toEqual([guid]);
    expect(track).toMatchObject({ guid, stopping: true, finishedAt: finish, startedAt: T, pausedTime: 600_000, duration: 3_000_000, total: accepted, userId: 'u1', unitId: 'unit1' });
    expect(Number.isInteger(track.distance)).toBe(true);
    expect(track.distance).toBeGreaterThan(100);
    // One range for each stretch of walking, split by the first pause.
    expect(track.ranges).toHaveLength(2);
    expect(trackRanges(track)[0].coords!.length).toBeGreaterThan(0);
    // Raw fixes must be gone at both levels, from the track itself and from each of its ranges.
    for (const gone of ['positions', 'coords']) expect(track).not.toHaveProperty(gone);
    for (const range of trackRanges(track)) expect(range).not.toHaveProperty('positions');

    await until(() => held.length === 1, 'the finishing request');
    const [body] = pipe.bodies('/mobile/tracks/stop');
    // The exact key list also proves that an ordinary account sends no positions.
    expect(Object.keys(body).sort()).toEqual(
      ['averageSpeed', 'finishedAt', 'guid', 'maxAccuracy', 'maxSpeed', 'pausedTime', 'pauses', 'sent', 'startedAt', 'stopping', 'total', 'unitId', 'userId'],
    );
    // The second pause has a start but no end, since the recording was finished without being
    // resumed.
    expect(body).toMatchObject({ guid, stopping: true, total: accepted, sent: 0, pauses: [[T + 1_000_000, T + 1_300_000], [T + 3_300_000]] });
    expect(body.averageSpeed).toBeGreaterThan(0);

    // Distance and duration differ from the phone's own so that the replacement shows. The reply
    // still says stopping: true, yet the track must end up false: the flag is cleared by the
    // confirmation, not copied from the reply.
    reply(held.shift()!, 200, { id: 77, guid, distance: 1234, duration: 2_990_000, stopping: true, userId: 'u1', finishedAt: finish });
    expect(await result).toMatchObject({ id: 77 });
    // The reply carries no ranges, so the phone's own must survive the merge.
    expect(library().items[guid]).toMatchObject({ id: 77, stopping: false, distance: 1234, ranges: track.ranges });
    expect(library().ids).toEqual({ 77: guid });
    // recordStop does not wait for the comparison request, so its result can arrive first.
    await until(() => pipe.bodies('/mobile/test/track').length === 1, 'the comparison');
    expect(pipe.bodies('/mobile/test/track')).toEqual([{ distance: track.distance, duration: 3_000_000, track: { distance: 1234, duration: 2_990_000 } }]);
  });

  it('a failed finishing leaves the track stopping in the library', async () => {
    pipe = await startPipe(signedIn(user));
    const { guid, finish, pausedTime } = await recordWalk();
    pipe.routes({ '/mobile/tracks/stop': status(503, { message: 'down' }) });
    expect(await pipe.store.dispatch(recordStop({ pausedTime, time: finish }))).toBeUndefined();
    // The second TRACK_STOPPING comes from the failure handler; the first went out before
    // FINISH_RECORDING.
    expect(pipe.types().slice(-2)).toEqual(['FINISH_RECORDING', 'TRACK_STOPPING']);
    expect(library().items[guid]).toMatchObject({ stopping: true });
    expect(library().items[guid].id).toBeUndefined();
    expect(pipe.bodies('/mobile/test/track')).toEqual([]);
  });

  it('a diagnostic account also sends every accepted fix; without showAfter no page opens', async () => {
    pipe = await startPipe(signedIn(diagnostic));
    await start(20);
    await feed(0, 40, T + 1000);
    pipe.store.dispatch(recordPause(T + 100_000));
    // Copied before finishing, which empties the recording.
    const accepted = Array.from(recording().positions);
    pipe.routes({ '/mobile/tracks/stop': ok({ id: 5 }) });
    await pipe.store.dispatch(recordStop({ pausedTime: 0, time: T + 100_000 }));
    expect(pipe.types()).not.toContain('NAVIGATE');
    const [body] = pipe.bodies('/mobile/tracks/stop');
    expect(body.positions).toEqual(accepted);
    expect(body.positions).toHaveLength(40);
    for (const never of ['distance', 'duration', 'ranges', 'bounds']) expect(body).not.toHaveProperty(never);
  });

  it('a fresh track without speeds reports null speeds and no id', async () => {
    pipe = await startPipe(signedIn(user));
    const guid = await start();
    // Standing still: no speed of its own and no movement to derive one from.
    for (let i = 0; i < 6; i++) {
      await pipe.store.dispatch(trackPosition({ latitude: 59.3, longitude: 18, accuracy: 5, time: T + i * 1000, trackGuid: guid }, { online: false }));
    }
    pipe.store.dispatch(recordPause(T + 10_000));
    pipe.routes({ '/mobile/tracks/stop': status(500) });
    await pipe.store.dispatch(recordStop({ pausedTime: 0, time: T + 10_000 }));
    const [body] = pipe.bodies('/mobile/tracks/stop');
    // A total of 6 shows that the fixes were accepted, so the null speeds come from standing still
    // and not from an empty track.
    expect(body).toMatchObject({ averageSpeed: null, maxSpeed: null, total: 6 });
    expect(body).not.toHaveProperty('id');
    expect(body).not.toHaveProperty('positions');
  });

  it('with nothing recorded, finishing does nothing', async () => {
    pipe = await startPipe(signedIn(user));
    // The recording has no guid yet, so recordStop returns before its first dispatch.
    expect(await pipe.store.dispatch(recordStop({ time: T }))).toBeUndefined();
    expect(pipe.actions).toEqual([]);
    expect(pipe.server.received).toEqual([]);
  });
});

describe('isSudo', () => {
  it.each([
    [{ email: 'diagnostics@rovimark.test' }, true],
    [{ email: 'walker@example.com' }, false],
    [{}, false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (who, expected) => {
    expect(isSudo(who)).toBe(expected);
  });

  it('reads the configured list', () => {
    expect(isSudo({ email: 'a@b.c' }, ['a@b.c'])).toBe(true);
    // A list passed in replaces the configured one, so the address accepted by default is refused
    // here.
    expect(isSudo({ email: 'diagnostics@rovimark.test' }, [])).toBe(false);
  });
});
