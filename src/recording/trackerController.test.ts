/*
 * Drives the tracker controller through a hand-set store, a fake location service, a fake alert
 * and a fake clock, and checks what it asks of each. setup builds these but leaves the controller
 * unstarted, so a test can still change the service's status or replace an action. After the
 * start, set plays a store change, emit plays a device event, and advancing the clock fires the
 * delays. Results are read from the service's recorded calls and the store's list of dispatched
 * actions, where fixes and uploads land as plain records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { actionTypes } from '../core/actionTypes';
import { createFakeAlert } from '../platform/alert/fake';
import { createFakeLocation, type FakeLocationService } from '../platform/location/fake';
import type { Location, LocationStatus } from '../platform/location/types';
import { en } from '../shared/i18n';
import {
  baseLocationSettings,
  createTrackerController,
  modeSettings,
  trackerActions,
  type TrackerActions,
  type TrackerTexts,
} from './trackerController';
import { createBus } from '../core/bus';
import type { Action, ActionFunction, Dispatch, GetState, Services } from '../core/types';
import { testConfig } from '../app/testStore.testkit';
import type { FeedFix } from './feed';

/**
 * Reads the English table directly, so the expected titles and button texts do not depend on a
 * current language.
 */
const texts: TrackerTexts = (key) => en[key];
/**
 * Built from the same texts the controller is given, so a configure call can be compared with a
 * whole row.
 */
const rows = modeSettings(texts);
/** The server's clock runs this far ahead of the device's. */
const SERVER_AHEAD_MS = 7000;
/**
 * The device clock at the start of each test. The time slice pairs it with a server value 7000 ms
 * later, so the expected server time is the device's time plus 7000.
 */
const START = 1_700_000_000_000;

/**
 * The neutral state: in the foreground, offline, with nothing recorded or streamed and an empty
 * queue. It is a function so that each store gets fresh objects and no test sees another's
 * changes.
 */
function initialState() {
  return {
    app: { state: 'active' },
    socket: { online: false },
    time: { value: START + SERVER_AHEAD_MS, lastSync: START },
    auth: { trackerConfig: null as unknown },
    recording: { active: false, paused: false, starting: false, guid: null as string | null },
    tracker: { starts: 0, stops: 0, queue: [] as unknown[] },
    live: { live: null as Record<string, unknown> | null, starting: false as false | number },
  };
}
/**
 * A patch names just the slices and fields that differ from the neutral state; the rest keep their
 * values.
 */
type State = ReturnType<typeof initialState>;
type Patch = { [K in keyof State]?: Partial<State[K]> };

/**
 * A store that holds a state the test sets slice by slice, records what is
 * dispatched, runs action functions with a fake HTTP client, and reduces the
 * one action of the controller's that changes what it reads: a pause.
 */
function fakeStore(patch: Patch = {}) {
  let state = initialState();
  const listeners = new Set<() => void>();
  // Holds plain actions in the order of dispatch. Action functions are run but not listed; what
  // they dispatch in turn is.
  const dispatched: Action[] = [];
  const requests: { path: string; description: unknown }[] = [];
  // How the HTTP client answers, looked up at each request, so a test can change it between two
  // events.
  let answer: () => Promise<unknown> = () => Promise.resolve({});
  // Merges one level deep: { recording: { active: true } } keeps the slice's guid, while a record
  // inside a slice, such as live.live, is replaced whole. A patched slice becomes a new object and
  // the others keep their identity, which a reader comparing by reference depends on.
  const apply = (p: Patch) => {
    const next: Record<string, unknown> = { ...state };
    for (const [slice, fields] of Object.entries(p)) next[slice] = { ...(next[slice] as object), ...fields };
    state = next as State;
  };
  // Applied before there is any subscriber, so the controller finds the patched state at its start
  // and is not told of it as a change.
  apply(patch);
  const services: Services = {
    bus: createBus(),
    platform: {},
    config: testConfig(),
    api: {
      apiRequest: (path: string, description: unknown) => {
        requests.push({ path, description });
        return answer();
      },
      // Rejects rather than resolving, so that a use of the outbox in these tests would show up
      // instead of passing as delivered.
      effect: () => Promise.reject(new Error('this store has no outbox')),
      discard: () => false,
    },
  };
  const store = {
    getState: () => state,
    // One implementation for every form of dispatch.
    dispatch: ((action: Action | ActionFunction<unknown>): unknown => {
      if (typeof action === 'function') return action(store.dispatch, store.getState as unknown as GetState, services);
      dispatched.push(action);
      // Reduced before dispatch returns, so a caller that reads the state right after its pause
      // already finds the recording paused. Listeners are not called for it; only set does that.
      if (action.type === actionTypes.RECORD_PAUSE) apply({ recording: { paused: true } });
      return action.result;
    }) as Dispatch,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  return {
    store,
    dispatched,
    requests,
    answerWith(next: () => Promise<unknown>) {
      answer = next;
    },
    set(p: Patch) {
      apply(p);
      // Walks over a copy, so a listener that subscribes or unsubscribes while it runs does not
      // change this round.
      for (const listener of [...listeners]) listener();
    },
    listenerCount: () => listeners.size,
    of: (type: string) => dispatched.filter((a) => a.type === type),
  };
}

/** The real action creators, but the feed's two, which stand in as plain records whose delivery the test settles. */
function fakeActions(): TrackerActions & { delivery: { resolve: () => void } | null } {
  // One object that is both handed to the controller and kept by the test: trackPosition writes
  // the delivery onto it, and a test may put another trackQueue in it before the start.
  const actions = {
    ...trackerActions,
    delivery: null as { resolve: () => void } | null,
    trackPosition: (fix: FeedFix, options: { online: boolean }) => {
      let resolve!: () => void;
      // The executor runs at once, so resolve is set before the next line stores it. A later fix
      // overwrites the delivery, so the test settles the latest one.
      const result = new Promise<void>((r) => (resolve = r));
      actions.delivery = { resolve };
      return { type: 'trackPosition', fix, options, result };
    },
    // An upload is already handled when it is dispatched, so it holds no task open unless a test
    // replaces this action.
    trackQueue: () => ({ type: 'trackQueue', result: Promise.resolve() }),
  };
  return actions;
}

/**
 * Does not start the controller: each test calls start itself, after adjusting the status, the
 * clock or the actions. The limit for a recording in the background is set here, 14400000 ms,
 * which is four hours.
 */
function setup(patch: Patch = {}) {
  const world = fakeStore(patch);
  const location: FakeLocationService = createFakeLocation();
  const alert = createFakeAlert();
  const actions = fakeActions();
  const controller = createTrackerController({ store: world.store, location, alert, actions, texts, config: { tooLongBg: 14400000 } });
  // Read from the dispatched records at each call, so the list grows with the test.
  const fixes = () => world.of('trackPosition').map((a) => a.fix as FeedFix);
  const uploads = () => world.of('trackQueue').length;
  return { ...world, location, alert, actions, controller, fixes, uploads };
}

/**
 * The time of 1 lies far from the fake clock, so a fix that kept its own time would be told at
 * once from a stamped one.
 */
const here = { latitude: 59.3, longitude: 18.08, accuracy: 5, speed: 1.2, time: 1 };

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('tracker controller: start and modes', () => {
  it('on start resets the tracker, configures the base settings and then the mode, and starts', () => {
    const t = setup();
    t.controller.start();
    expect(t.dispatched[0]).toEqual({ type: actionTypes.RESET_TRACKER });
    // The order matters as well as the content: the mode comes second, so its values prevail where
    // both set the same field.
    expect(t.location.configureCalls).toEqual([baseLocationSettings(texts), rows.idle]);
    expect(t.location.configureCalls[0]).toMatchObject({ notificationTitle: 'Tracking', notificationText: 'ready to track', desiredAccuracy: 0, locationProvider: 'activity' });
    expect(t.location.calls).toEqual(['start']);
  });

  // A recording takes precedence over a stream, and it counts from the moment it is being started
  // until it ends, pauses included. A stream being started holds a time instead of a flag, as the
  // type of live.starting allows.
  it.each([
    ['a recording', { recording: { active: true, guid: 'g1' } }, 'active'],
    ['a recording being started', { recording: { starting: true } }, 'active'],
    ['a paused recording', { recording: { active: true, paused: true } }, 'active'],
    ['a recording beside a stream', { recording: { active: true }, live: { live: { id: 'L1' } } }, 'active'],
    ['a stream', { live: { live: { id: 'L1' } } }, 'live'],
    ['a stream being started', { live: { starting: START } }, 'live'],
    ['nothing', {}, 'idle'],
  ] as [string, Patch, 'active' | 'live' | 'idle'][])('with %s the service runs in the %s mode', (_what, patch, mode) => {
    const t = setup(patch);
    t.controller.start();
    expect(t.location.settings).toMatchObject(rows[mode]);
    // The last call must be exactly the row, while the settings in effect need only contain it,
    // since the base settings were configured before.
    expect(t.location.configureCalls.at(-1)).toEqual(rows[mode]);
  });

  it('lays the server defaults and then the server record of the mode over the mode', () => {
    const trackerConfig = { defaults: { interval: 2000 }, active: { interval: 3000 } };
    // The layers by example: defaults put 2000 over every mode, then the active record puts 3000
    // over that. Live and idle have no record of their own and stay at 2000.
    const expected = { active: 3000, live: 2000, idle: 2000 };
    for (const [mode, patch] of [
      ['active', { recording: { active: true } }],
      ['live', { live: { live: { id: 'L' } } }],
      ['idle', {}],
    ] as const) {
      const t = setup({ ...patch, auth: { trackerConfig } });
      t.controller.start();
      expect(t.location.configureCalls.at(-1)).toEqual({ ...rows[mode], interval: expected[mode] });
    }
  });

  it('started in the background with nothing to record configures idle, does not start, and drops fixes', () => {
    const t = setup({ app: { state: 'background' } });
    t.controller.start();
    expect(t.location.configureCalls.at(-1)).toEqual(rows.idle);
    // The service is configured although it is not started, so the idle settings are in place
    // before any later start.
    expect(t.location.calls).toEqual([]);
    t.location.emit('location', here);
    expect(t.fixes()).toEqual([]);
  });
});

describe('tracker controller: following the store', () => {
  it('restarts on a new stream record, even an equal one, on starts and on the recording turning active', () => {
    const t = setup();
    t.controller.start();
    // Counts every start so far, the controller's first included, so the first change below brings
    // it to 2.
    const restarts = () => t.location.calls.filter((c) => c === 'start').length;
    t.set({ live: { live: { id: 'L1' } } });
    expect(restarts()).toBe(2);
    expect(t.location.settings).toMatchObject(rows.live);
    // Equal in content but a new object: the controller goes by the identity of the stream record,
    // so a stream announced again restarts the service.
    t.set({ live: { live: { id: 'L1' } } });
    expect(restarts()).toBe(3);
    t.set({ tracker: { starts: 1 } });
    expect(restarts()).toBe(4);
    // The stream is still there, yet the recording decides the mode, and the service is started
    // again to run in it.
    t.set({ recording: { active: true, guid: 'g' } });
    expect(restarts()).toBe(5);
    expect(t.location.settings).toMatchObject(rows.active);
    // A change the controller does not follow.
    t.set({ tracker: { queue: [here] } });
    expect(restarts()).toBe(5);
  });

  // The stop comes from the move to the background because neither a recording nor a stream needs
  // the service. The counter of stops works in the foreground too, as the last step shows.
  it('stops when the application goes to the background with nothing running, and on stops', () => {
    const t = setup();
    t.controller.start();
    t.set({ app: { state: 'background' } });
    expect(t.location.calls).toEqual(['start', 'stop']);

    // Back in the foreground: started again in the mode that fits.
    t.set({ app: { state: 'active' } });
    expect(t.location.calls).toEqual(['start', 'stop', 'start']);
    t.set({ tracker: { stops: 1 } });
    expect(t.location.calls.at(-1)).toBe('stop');
  });

  it('keeps a recording or a stream running in the background', () => {
    // The third patch is a stream that is still being started: it keeps the service running just
    // as a stream with a record does.
    for (const patch of [{ recording: { active: true } }, { live: { live: { id: 'L' } } }, { live: { starting: START } }] as Patch[]) {
      const t = setup(patch);
      t.controller.start();
      t.set({ app: { state: 'background' } });
      expect(t.location.calls).toEqual(['start']);
    }
  });

  it('a start in the background for a recording that just ended configures idle without starting', () => {
    const t = setup({ recording: { active: true } });
    t.controller.start();
    t.set({ app: { state: 'background' } });
    // Both changes arrive in one notification, so the start request is judged against a state in
    // which the recording is already over. It must not bring the service up in the background.
    t.set({ recording: { active: false }, tracker: { starts: 1 } });
    expect(t.location.configureCalls.at(-1)).toEqual(rows.idle);
    expect(t.location.calls).toEqual(['start']);
  });
});

describe('tracker controller: fixes', () => {
  it('stamps a copy of the fix with the server time, the track, the stream, the queue length and the online flag', () => {
    const t = setup({
      recording: { active: true, guid: 'track-1' },
      live: { live: { id: 'live-9' } },
      tracker: { queue: [{}, {}, {}] },
      socket: { online: true },
    });
    t.controller.start();
    // A minute passes after the sync, so the stamp must be START + 60000 + 7000: the server's lead
    // is added to the present time, not to the time of the sync.
    vi.setSystemTime(START + 60000);
    const fix = { ...here, altitude: 12, provider: 'gps' };
    t.location.emit('location', fix);
    expect(t.of('trackPosition')[0]).toMatchObject({
      fix: { ...fix, time: START + 60000 + SERVER_AHEAD_MS, trackGuid: 'track-1', liveId: 'live-9', queued: 3 },
      options: { online: true },
    });
    expect(t.fixes()[0]).not.toHaveProperty('stationary');
    // The service's own object keeps its time of 1: the stamping is done on a copy.
    expect(fix.time).toBe(1);

    // A stationary event takes the same path and gets the same stamps, plus the flag that the
    // plain fix above must not have.
    t.location.emit('stationary', here);
    expect(t.fixes()[1]).toMatchObject({ stationary: true, trackGuid: 'track-1' });
  });

  it('leaves out the track while paused, the stream when there is none and the queue when it is empty', () => {
    const t = setup({ recording: { active: true, paused: true, guid: 'track-1' } });
    t.controller.start();
    t.location.emit('location', here);
    // Compares the full set of keys, so a field present with the value undefined would fail here
    // as well. The recording has a guid, but a paused one lends it to no fix.
    expect(Object.keys(t.fixes()[0]).sort()).toEqual(['accuracy', 'latitude', 'longitude', 'speed', 'time']);
    expect(t.of('trackPosition')[0].options).toEqual({ online: false });
  });

  // Coordinates have to be finite numbers: NaN, a numeric text and a missing pair are each turned
  // away, whichever of the two events brings them.
  it.each([
    ['a NaN latitude', { ...here, latitude: NaN }],
    ['a text longitude', { ...here, longitude: '18.0' }],
    ['no position', { accuracy: 5, time: 1 }],
  ])('drops a fix with %s', (_what, fix) => {
    const t = setup({ recording: { active: true, guid: 'g' } });
    t.controller.start();
    t.location.emit('location', fix as unknown as Location);
    t.location.emit('stationary', fix as unknown as Location);
    expect(t.fixes()).toEqual([]);
  });

  it('in the background keeps fixes only for a recording or a stream', () => {
    const t = setup({ app: { state: 'background' }, live: { live: { id: 'L' } } });
    t.controller.start();
    t.location.emit('location', here);
    expect(t.fixes()[0]).toMatchObject({ liveId: 'L' });
    // The fix that follows is dropped, as the count of 1 shows: with the stream gone there is
    // nothing in the background to keep it for.
    t.set({ live: { live: null } });
    t.location.emit('location', here);
    expect(t.fixes()).toHaveLength(1);
  });

  it('pauses a recording four hours and one second in the background, and the fix then carries no track', () => {
    const t = setup({ recording: { active: true, guid: 'track-1' } });
    t.controller.start();
    // The application leaves the foreground at START + 1000, not at START, so the limit must be
    // counted from that moment.
    vi.setSystemTime(START + 1000);
    t.set({ app: { state: 'background' } });

    // Exactly four hours in the background: the limit is reached but not passed, so the recording
    // goes on and the fix still has its track.
    vi.setSystemTime(START + 1000 + 14400000);
    t.location.emit('location', here);
    expect(t.of(actionTypes.RECORD_PAUSE)).toEqual([]);
    expect(t.fixes()[0].trackGuid).toBe('track-1');

    const late = START + 1000 + 14401000;
    vi.setSystemTime(late);
    t.location.emit('location', here);
    // The pause carries the server's time, the same moment the fix of that event is stamped with.
    expect(t.of(actionTypes.RECORD_PAUSE)).toEqual([{ type: actionTypes.RECORD_PAUSE, time: late + SERVER_AHEAD_MS }]);
    expect(t.fixes()[1]).not.toHaveProperty('trackGuid');
    expect(t.fixes()[1].time).toBe(late + SERVER_AHEAD_MS);

    // The recording is paused by now, so a further late fix asks for no second pause.
    t.location.emit('location', here);
    expect(t.of(actionTypes.RECORD_PAUSE)).toHaveLength(1);
  });

  it('counts the four hours from the return to the background, and from the start when started there', () => {
    const t = setup({ recording: { active: true, guid: 'g' } });
    t.controller.start();
    t.set({ app: { state: 'background' } });
    // Three hours in the background, then a short return. At five hours just two have passed since
    // the second departure, so there is no pause; counted from the first departure, the four hours
    // would be over.
    vi.setSystemTime(START + 3 * 3600000);
    t.set({ app: { state: 'active' } });
    t.set({ app: { state: 'background' } });
    vi.setSystemTime(START + 5 * 3600000);
    t.location.emit('location', here);
    expect(t.of(actionTypes.RECORD_PAUSE)).toEqual([]);

    const bg = setup({ app: { state: 'background' }, recording: { active: true, guid: 'g' } });
    // The first half left the clock at five hours, so it is set back before this controller
    // starts. It starts in the background, and one millisecond past the limit is enough for the
    // pause.
    vi.setSystemTime(START);
    bg.controller.start();
    vi.setSystemTime(START + 14400001);
    bg.location.emit('location', here);
    expect(bg.of(actionTypes.RECORD_PAUSE)).toHaveLength(1);
  });

  it('holds a background task for each fix until the feed has delivered or queued it', async () => {
    const t = setup();
    t.controller.start();
    // Lets the start's own upload at 300 ms and status check at 1000 ms finish, so the task
    // counted below can belong only to the fix.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.location.openTasks).toEqual([]);
    t.location.emit('location', here);
    // An advance of 0 ms gives pending promises a turn; the task is looked for after that, not
    // right after the event.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.location.openTasks).toHaveLength(1);
    t.actions.delivery!.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.location.openTasks).toEqual([]);
  });
});

describe('tracker controller: uploads', () => {
  it('uploads 300 ms after its start', async () => {
    const t = setup();
    t.controller.start();
    // One millisecond short of the delay, so the two checks together fix it at exactly 300 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(t.uploads()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.uploads()).toBe(1);
  });

  it('a burst of fixes uploads once 300 ms after the first and at most once more per 12000 ms', async () => {
    const t = setup();
    t.controller.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.uploads()).toBe(1);
    // A fix every 250 ms for 30 s, from 1000 ms on.
    const counts: Record<number, number> = {};
    // The first fix comes at 1000 ms, so uploads fall at 1300, 13300 and 25300 ms; that is why the
    // count rises between 1250 and 1500, then 13250 and 13500. Fixes after 25300 share one more
    // upload at 37300, past the end of the loop. The 1 taken off is the upload of the start
    // itself.
    for (let at = 1000; at < 31000; at += 250) {
      t.location.emit('location', here);
      await vi.advanceTimersByTimeAsync(250);
      counts[at + 250] = t.uploads() - 1;
    }
    expect(counts[1250]).toBe(0);
    expect(counts[1500]).toBe(1);
    expect(counts[13250]).toBe(1);
    expect(counts[13500]).toBe(2);
    expect(counts[25500]).toBe(3);
    expect(counts[31000]).toBe(3);
    await vi.advanceTimersByTimeAsync(60000);
    // The trailing request of the last window, and nothing after.
    expect(t.uploads() - 1).toBe(4);
  });

  it('uploads when the socket comes online in the foreground, not in the background', async () => {
    // The recording keeps the service running in the background, so the missing upload in the
    // second half is due to the application's state and not to a stopped service.
    const t = setup({ recording: { active: true } });
    t.controller.start();
    await vi.advanceTimersByTimeAsync(20000);
    const before = t.uploads();
    t.set({ socket: { online: true } });
    await vi.advanceTimersByTimeAsync(300);
    expect(t.uploads()).toBe(before + 1);

    t.set({ socket: { online: false } });
    t.set({ app: { state: 'background' } });
    // Long enough for any delay or window of the earlier upload to end, so nothing left over is
    // counted in the second half.
    await vi.advanceTimersByTimeAsync(20000);
    t.set({ socket: { online: true } });
    await vi.advanceTimersByTimeAsync(20000);
    expect(t.uploads()).toBe(before + 1);
  });

  it('holds a background task for the upload until it is handled', async () => {
    const t = setup();
    let finish!: () => void;
    // Put in before the start, with a promise that stays open until finish is called: the task
    // must last as long as the upload, not just as long as the dispatch.
    t.actions.trackQueue = () => ({ type: 'trackQueue', result: new Promise<void>((r) => (finish = r)) });
    t.controller.start();
    await vi.advanceTimersByTimeAsync(300);
    expect(t.location.openTasks).toHaveLength(1);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.location.openTasks).toEqual([]);
  });
});

describe('tracker controller: status and the location prompt', () => {
  it('checks the status 1000 ms after its start and then every 15000 ms', async () => {
    const t = setup();
    t.controller.start();
    await vi.advanceTimersByTimeAsync(999);
    expect(t.location.statusChecks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.location.statusChecks).toBe(1);
    // The period runs from the start, not from the first check: the checks come at 1000, 15000,
    // 30000 and 45000 ms. This step reaches 15000, and the next one 45000.
    await vi.advanceTimersByTimeAsync(14000);
    expect(t.location.statusChecks).toBe(2);
    await vi.advanceTimersByTimeAsync(30000);
    expect(t.location.statusChecks).toBe(4);
  });

  it('after an authorised status starts only in the foreground or for a recording or stream', async () => {
    const t = setup({ app: { state: 'background' } });
    t.controller.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.location.calls).toEqual([]);
    // The new stream itself starts the service, so the count is taken after it; the one start that
    // follows comes from the next status check.
    t.set({ live: { live: { id: 'L' } } });
    const starts = t.location.calls.length;
    await vi.advanceTimersByTimeAsync(15000);
    expect(t.location.calls.length).toBe(starts + 1);
    expect(t.location.settings).toMatchObject(rows.live);
  });

  it('asks once, 1000 ms after a refused status, and again at the next check after the answer', async () => {
    const t = setup();
    // Set before the start, so the first check at 1000 ms already finds the permission refused,
    // and the prompt is due at 2000 ms.
    t.location.status = { ...t.location.status, authorization: 0 };
    t.controller.start();
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.alert.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.alert.open).toHaveLength(1);
    expect(t.alert.shown[0]).toMatchObject({ title: 'Location services are disabled', message: 'Would you like to open location settings?' });
    expect(t.alert.shown[0].buttons.map((b) => [b.text, b.style])).toEqual([['Yes', undefined], ['No', 'cancel']]);

    // Unanswered: the next checks and refusals show no second prompt.
    t.location.emit('authorization', 0);
    // Reaches 17000 ms, past the check at 15000, which finds the same refusal while the first
    // prompt is still open.
    await vi.advanceTimersByTimeAsync(15000);
    expect(t.alert.shown).toHaveLength(1);

    t.alert.press('No');
    expect(t.location.calls).not.toContain('showAppSettings');
    // Reaches 33000 ms: the check at 30000 is refused again, and its prompt appears at 31000. An
    // answer of No therefore ends one prompt, not the asking.
    await vi.advanceTimersByTimeAsync(16000);
    expect(t.alert.shown).toHaveLength(2);
    t.alert.press('Yes');
    expect(t.location.calls.at(-1)).toBe('showAppSettings');
  });

  it('starts on an authorization other than 0', () => {
    const t = setup();
    t.controller.start();
    // The first start is the controller's own; the second is the answer to the permission being
    // granted.
    t.location.emit('authorization', 1);
    expect(t.location.calls).toEqual(['start', 'start']);
  });
});

describe('tracker controller: service events', () => {
  it('reports the service starting and stopping, each in a task', async () => {
    const t = setup();
    t.controller.start();
    t.location.emit('start');
    t.location.emit('stop');
    expect(t.of(actionTypes.TRACKER_STATE).map((a) => a.state)).toEqual(['started', 'stopped']);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.location.openTasks).toEqual([]);
    expect(t.location.endedTasks.length).toBeGreaterThanOrEqual(3);
  });

  it('posts the activity to /mobile/config without waiting for the reply, and ignores a failure', async () => {
    const t = setup();
    // A reply that does not come: the task of the event must still end, or a dead connection would
    // hold it open.
    t.answerWith(() => new Promise(() => undefined));
    t.controller.start();
    await vi.advanceTimersByTimeAsync(0);
    t.location.emit('activity', { type: 'WALKING', confidence: 80 });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.requests).toEqual([{ path: '/mobile/config', description: { data: { state: { activity: { type: 'WALKING', confidence: 80 } } } } }]);
    expect(t.location.openTasks).toEqual([]);

    // A rejection nobody handles would fail the test run, so this also checks that the controller
    // catches it.
    t.answerWith(() => Promise.reject(new Error('offline')));
    t.location.emit('activity', { type: 'STILL', confidence: 60 });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.requests).toHaveLength(2);
  });
});

describe('tracker controller: removal', () => {
  it('stops the service and ends every subscription, timer and pending prompt', async () => {
    const t = setup({ recording: { active: true, guid: 'g' } });
    t.location.status = { ...t.location.status, authorization: 0 };
    const stop = t.controller.start();
    // A listener of the test's own, beside the controller's: the empty list of events below shows
    // that the removal clears the service of both.
    t.location.on('location', () => undefined);
    await vi.advanceTimersByTimeAsync(1000);
    // At this moment a refused status has a prompt due at 2000 ms, the fix has an upload due in
    // 300 ms, and its delivery is unsettled. The removal has to cancel the timers of both.
    t.location.emit('location', here);
    stop();

    expect(t.location.calls.at(-1)).toBe('stop');
    expect(t.location.events()).toEqual([]);
    expect(t.listenerCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    const before = t.dispatched.length;
    const calls = t.location.calls.length;
    // Either change would cause a start or an upload in a running controller, so unchanged counts
    // show that it no longer follows the store.
    t.set({ tracker: { starts: 5 }, socket: { online: true } });
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.alert.shown).toEqual([]);
    expect(t.dispatched.length).toBe(before);
    expect(t.location.calls.length).toBe(calls);
    expect(t.location.statusChecks).toBe(1);
  });

  it('ignores a status that answers after the removal', async () => {
    const t = setup();
    let answer!: (status: LocationStatus) => void;
    // Keeps the check open past the removal. A timer can be cancelled, but this promise still
    // settles, so the controller has to notice that it was stopped.
    t.location.checkStatus = () => new Promise((r) => (answer = r));
    const stop = t.controller.start();
    await vi.advanceTimersByTimeAsync(1000);
    stop();
    answer({ authorization: 0, isRunning: false, locationServicesEnabled: true });
    // Longer than the 1000 ms between a refused status and its prompt, so a prompt scheduled by
    // the late answer would be seen.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.alert.shown).toEqual([]);
  });
});
