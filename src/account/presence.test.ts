// Presence reports, the server clock and the small announcements, against a
// loopback HTTP server; fake timers drive the reporter's throttle and debounce.
import { createMemoryStorage } from '../platform/storage/memory';
import type { KeyValueStorage } from '../platform/storage/types';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { actionTypes } from '../core/actionTypes';
import { reply, startLoopback, until, type Loopback, type Received } from '../net/loopback.testkit';
import { createTestStore, testConfig, type TestStore } from '../app/testStore.testkit';
import { fakeDeviceInfo } from '../platform/device/fake';
import { createFakeAppState } from '../platform/appState/fake';
import { initialState as authInitial } from './auth';
import { getTime, reducer as timeReducer, receiveTime } from './time';
import {
  changeConnected,
  changeConnection,
  changeState,
  getTotalStorageSize,
  start,
  stop,
  stopPresence,
  syncTime,
  trackApp,
  trackAppDebounce,
  trackError,
  trackerState,
  trackMount,
  trackUnmount,
} from './presence';
import type { Platform } from '../platform/types';

let server: Loopback;
/**
 * Canned replies as [status, body], keyed by path without the /api prefix or query. A path missing
 * here gets 200 with { ok: true }, so a test lists just the replies it cares about.
 */
let answers: Record<string, [number, unknown?]> = {};
const stores: TestStore[] = [];

beforeAll(async () => {
  server = await startLoopback();
  server.handle((request, response) => {
    // '/api/mobile/time?time=5' becomes '/mobile/time', so a request whose query varies with the
    // clock still finds its entry.
    const path = request.url.replace(/^\/api/, '').replace(/\?.*$/, '');
    const [status, body] = answers[path] ?? [200, { ok: true }];
    reply(response, status, body);
  });
});
afterAll(() => server.close());
afterEach(() => {
  // splice(0) empties the list as it hands over the stores. A pending throttle or debounce timer
  // would otherwise outlive its test and could post into the next one's received list. This runs
  // before real timers return, so the timers are cleared on the clock that created them.
  for (const t of stores.splice(0)) stopPresence(t.store.services);
  server.received.length = 0;
  answers = {};
  vi.useRealTimers();
});

/**
 * Meets the two auth conditions of a presence report, ready and user. The socket condition is left
 * out, so a test that expects a report must also call online.
 */
const signedIn = { auth: { ...authInitial, ready: true, token: 'tk-secret-1', user: { id: 7 }, unit: { id: 70 } } };

function setup(preloaded: Record<string, unknown> = signedIn, platform: Platform = {}): TestStore {
  const t = createTestStore({ config: testConfig({ api: server.api }), setup: [], platform, preloadedState: preloaded });
  stores.push(t);
  return t;
}

const online = (t: TestStore) => t.store.dispatch({ type: actionTypes.SOCKET_CONNECT });
const reports = () => server.received.filter((r) => r.url === '/api/mobile/app');
const bodyOf = (r: Received) => JSON.parse(r.body);

describe('server time', () => {
  it.each([
    [100, 130, 500, 515],
    [100, 101, 500, 501],
    [100, 100, 500, 500],
  ])('start %i, end %i, time %i gives %i', (start, end, time, value) => {
    // The frozen clock makes lastSync exact. A trip from 100 to 130 takes 30 ms, half is 15, and
    // 500 becomes 515; a 1 ms trip gives floor(0.5 + 0.5) = 1, hence 501.
    vi.useFakeTimers({ now: 1_000_000 });
    const state = timeReducer({ value: 0, lastSync: 0 }, receiveTime(start, time, end));
    expect(state).toEqual({ value, lastSync: 1_000_000 });
  });

  it('a fresh slice runs 2000 ms ahead; 30 s after a sync the clock is value plus 30 s', () => {
    vi.useFakeTimers({ now: 5_000_000 });
    const fresh = timeReducer(undefined, { type: '@@init' });
    // The fresh slice holds value 5,000,000 and lastSync 4,998,000, so getTime gives 5,000,000 +
    // 5,000,000 - 4,998,000 = 5,002,000.
    expect(getTime(fresh)).toBe(5_002_000);
    // The trip takes 40 ms, so half of it, 20, is added to the server's 9,000,000.
    const synced = timeReducer(fresh, receiveTime(5_000_000, 9_000_000, 5_000_040));
    vi.advanceTimersByTime(30_000);
    expect(getTime(synced)).toBe(9_000_020 + 30_000);
  });

  it('asks with the phone clock and corrects by half the trip', async () => {
    answers['/mobile/time'] = [200, { time: 1_800_000_000_000 }];
    const t = setup();
    await t.store.dispatch(syncTime());
    const [request] = server.received;
    // The same start value goes out in the query and into RECEIVE_TIME, so the two can be
    // compared. The received url is just a path, and URL needs an origin to parse it.
    const asked = Number(new URL(request.url, server.origin).searchParams.get('time'));
    expect(request.method).toBe('GET');
    const received = t.actions.find((a) => a.type === actionTypes.RECEIVE_TIME)!;
    expect(received).toMatchObject({ start: asked, time: 1_800_000_000_000 });
    expect(received.end).toBeGreaterThanOrEqual(asked);
    // This test runs on the real clock, so the trip's length varies; the expected value is worked
    // out from the recorded end.
    expect(t.store.getState().time.value).toBe(1_800_000_000_000 + Math.floor((Number(received.end) - asked) / 2 + 0.5));
  });

  it.each([
    ['a failure', [503, { message: 'busy' }]],
    ['a reply without a time', [200, { time: 'soon' }]],
  ] as const)('%s leaves the clock as it was', async (_name, answer) => {
    answers['/mobile/time'] = [...answer];
    const t = setup();
    const before = t.store.getState().time;
    await expect(t.store.dispatch(syncTime())).resolves.toBeUndefined();
    // Comparing by identity shows that the slice was not even rebuilt. 'soon' is a non-blank
    // string, so it goes through Number, becomes NaN and fails the finite check before anything is
    // dispatched.
    expect(t.store.getState().time).toBe(before);
    expect(t.types()).toEqual([]);
  });
});

describe('presence reporter', () => {
  it('sends nothing and yields false unless signed in with the socket online', async () => {
    // Each state breaks one condition alone: the first has no open socket, the second no user, the
    // third is not ready.
    for (const preloaded of [signedIn, { auth: { ...signedIn.auth, user: null } }, { auth: { ...signedIn.auth, ready: false } }]) {
      const t = setup(preloaded);
      if (preloaded !== signedIn) online(t);
      await expect(t.store.dispatch(trackAppDebounce())).resolves.toBe(false);
    }
    expect(server.received).toEqual([]);
  });

  it('ten calls within a second: one report at once, one more about 15000 ms later', async () => {
    // Lodash's throttle and debounce need just these three. The rest stays real because the
    // reports still travel over a real HTTP connection.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const t = setup();
    online(t);
    // The calls fall at 0, 100, up to 900 ms. The first passes the throttle at once and is sent
    // after the 15 ms debounce; the other nine merge into one trailing call at 15000 ms, sent at
    // about 15015.
    for (let i = 0; i < 10; i++) {
      void t.store.dispatch(trackApp());
      await vi.advanceTimersByTimeAsync(100);
    }
    await until(() => reports().length === 1, 'the first report');
    await until(() => t.types().includes(actionTypes.RECEIVE_APP), 'its reply');
    // The state is read when the report is built, not when it was asked for.
    t.store.dispatch(trackerState('started'));
    // The loop ended at 1000 ms, so this stops at 14900, just before the window closes. The next
    // 200 ms reach 15100, past the trailing call and its debounce.
    await vi.advanceTimersByTimeAsync(15000 - 1000 - 100);
    expect(reports()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    await until(() => reports().length === 2, 'the trailing report');
    // With no new calls, a further minute must bring no report: the throttle does not repeat by
    // itself.
    await vi.advanceTimersByTimeAsync(60000);
    expect(reports()).toHaveLength(2);
    expect(reports().map((r) => bodyOf(r).app.trackerState)).toEqual([null, 'started']);
  });

  it('reports the whole app slice and the own stream, and hands the reply on with the stop mark', async () => {
    answers['/mobile/app'] = [200, { live: { id: 'l1' }, tracksTotal: 4 }];
    // The two fields of the live slice part ways: live goes into the request body, while stopping
    // stays on the phone and returns in the RECEIVE_APP action.
    const t = setup({ ...signedIn, live: { live: { id: 'l1', title: 'walk' }, stopping: 1234 } }, { appState: createFakeAppState('background') });
    online(t);
    await expect(t.store.dispatch(trackAppDebounce())).resolves.toEqual({ live: { id: 'l1' }, tracksTotal: 4 });
    expect(bodyOf(reports()[0])).toEqual({
      app: { batteryLevel: null, connected: null, connection: null, state: 'background', trackerState: null, starting: false, updatingSettings: false },
      live: { id: 'l1', title: 'walk' },
    });
    expect(reports()[0].headers.authorization).toBe('Bearer tk-secret-1');
    expect(t.actions.at(-1)).toEqual({ type: actionTypes.RECEIVE_APP, stopping: 1234, response: { live: { id: 'l1' }, tracksTotal: 4 } });
  });

  it('a failed report is ignored', async () => {
    answers['/mobile/app'] = [500];
    const t = setup();
    online(t);
    await expect(t.store.dispatch(trackAppDebounce())).resolves.toBe(false);
    expect(t.types()).not.toContain(actionTypes.RECEIVE_APP);
  });

  it('two stores keep their own timers', async () => {
    const a = setup();
    const b = setup();
    online(a);
    online(b);
    void a.store.dispatch(trackApp());
    void b.store.dispatch(trackApp());
    // Reporters are keyed by each store's services. With one shared throttle, the second call
    // would be held until the window's end instead of going out at once.
    await until(() => reports().length === 2, 'a report from each store');
  });
});

describe('mount, unmount, announcements', () => {
  it('the mount report holds every field of the device profile and the given fields, and reports presence', async () => {
    const t = setup();
    online(t);
    await t.store.dispatch(trackMount({ storageSize: 2 }));
    // trackMount's promise covers the mount request alone; the presence report it starts leaves
    // after the debounce and must be awaited separately.
    await until(() => t.types().includes(actionTypes.RECEIVE_APP), 'the presence report');
    const mount = server.received.find((r) => r.url === '/api/mobile/mount')!;
    expect(bodyOf(mount)).toEqual({ deviceInfo: fakeDeviceInfo, storageSize: 2 });
    // toEqual overlooks undefined fields and JSON drops them, so comparing the keys catches a
    // profile field lost on the way.
    expect(Object.keys(bodyOf(mount).deviceInfo)).toEqual(Object.keys(fakeDeviceInfo));
    expect(t.types()).toEqual([actionTypes.SOCKET_CONNECT, actionTypes.TRACK_MOUNT, actionTypes.RECEIVE_APP]);
  });

  it('the unmount report posts an empty record; failures of both are ignored', async () => {
    answers['/mobile/unmount'] = [500];
    answers['/mobile/mount'] = [500];
    const t = setup();
    // The socket is never opened here, so the presence call inside both thunks sends nothing and
    // exactly two requests arrive.
    await expect(t.store.dispatch(trackUnmount())).resolves.toBeUndefined();
    await expect(t.store.dispatch(trackMount())).resolves.toBeUndefined();
    expect(server.received.map((r) => `${r.url} ${r.body}`)).toEqual([
      '/api/mobile/unmount {}',
      `/api/mobile/mount ${JSON.stringify({ deviceInfo: fakeDeviceInfo })}`,
    ]);
    expect(t.types()).toEqual([actionTypes.TRACK_UNMOUNT, actionTypes.TRACK_MOUNT]);
  });

  it('changeState sets the slice before the bus hears it', () => {
    const t = setup();
    const heard: string[] = [];
    // The listener reads the store at the moment of the event. Were the bus told first, it would
    // record 'background active'.
    t.store.services.bus.on('state', (state) => heard.push(`${state} ${t.store.getState().app.state}`));
    t.store.dispatch(changeState('background'));
    expect(heard).toEqual(['background background']);
    expect(t.types()).toEqual([actionTypes.STATE]);
  });

  it('the records land in the app slice; START and STOP leave it alone', () => {
    const t = setup();
    const info = { type: 'cellular', effectiveType: '3g' };
    t.store.dispatch(changeConnection(info));
    t.store.dispatch(changeConnected(false));
    t.store.dispatch(trackerState('stopped'));
    const app = t.store.getState().app;
    t.store.dispatch(start());
    t.store.dispatch(stop());
    // The same object must come back, so START and STOP cause no new app slice.
    expect(t.store.getState().app).toBe(app);
    expect(app).toMatchObject({ connection: info, connected: false, trackerState: 'stopped' });
    expect(t.types()).toEqual(['CONNECTION', 'CONNECTED', 'TRACKER_STATE', 'START', 'STOP']);
  });

  it('the app slice starts with the platform app state, or active', () => {
    expect(setup(signedIn, { appState: createFakeAppState('background') }).store.getState().app.state).toBe('background');
    expect(setup().store.getState().app.state).toBe('active');
  });
});

describe('error reports', () => {
  it('post the given record, with every held secret replaced', async () => {
    const t = setup({ auth: { ...signedIn.auth, facebookAccessToken: 'fb-secret-2' } });
    // An Error's message and stack are not enumerable, so plain JSON would keep just the added
    // code. The secret sits in the message to show that the copied text is redacted too.
    const failure = Object.assign(new Error('GET /x?access_token=fb-secret-2 failed'), { code: 'E_FB' });
    await t.store.dispatch(trackError({ message: 'header Bearer tk-secret-1', stack: 'at x', error: failure }));
    const [request] = server.received;
    expect(request.url).toBe('/api/mobile/error');
    // Searching the raw body also covers the copied stack, which normally repeats the error's
    // message.
    expect(request.body).not.toContain('tk-secret-1');
    expect(request.body).not.toContain('fb-secret-2');
    expect(bodyOf(request)).toMatchObject({
      error: {
        message: 'header Bearer [redacted]',
        stack: 'at x',
        error: { name: 'Error', message: 'GET /x?access_token=[redacted] failed', code: 'E_FB' },
      },
    });
  });

  it('a failing report is ignored', async () => {
    answers['/mobile/error'] = [500];
    await expect(setup().store.dispatch(trackError({ message: 'm' }))).resolves.toBeUndefined();
  });
});

describe('storage size', () => {
  const listing = (pairs: [string, string][], fail?: 'list' | 'read'): KeyValueStorage => {
    // The storage is filled first and one method is then replaced, so each failure hits a single
    // step, listing or reading.
    const storage = createMemoryStorage(Object.fromEntries(pairs));
    if (fail === 'list') storage.getAllKeys = () => Promise.reject(new Error('list'));
    if (fail === 'read') storage.multiGet = () => Promise.reject(new Error('read'));
    return storage;
  };

  // No pairs serialise to '[]', length 2. In the last case the emoji takes two UTF-16 units, so
  // the text counts 12, where UTF-8 bytes would give 15.
  it.each<[string, [string, string][], number]>([
    ['empty storage', [], 2],
    ['two slices', [['auth', '{"ready":true}'], ['time', '{"value":1}']], JSON.stringify([['auth', '{"ready":true}'], ['time', '{"value":1}']]).length],
    ['texts counted in UTF-16 units', [['ж', '😀']], '[["ж","😀"]]'.length],
  ])('%s', async (_name, pairs, size) => {
    const t = setup(signedIn, { storage: listing(pairs) });
    await expect(t.store.dispatch(getTotalStorageSize())).resolves.toBe(size);
  });

  it.each(['list', 'read'] as const)('fails when %sing fails', async (fail) => {
    const t = setup(signedIn, { storage: listing([['a', 'b']], fail) });
    // Unlike the reports, the size request does not swallow failures. The error's text equals the
    // case name, which shows that the storage's own error reaches the caller.
    await expect(t.store.dispatch(getTotalStorageSize())).rejects.toThrow(fail);
  });
});
