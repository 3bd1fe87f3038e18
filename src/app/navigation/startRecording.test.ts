/*
 * Runs `startRecording` against a real application store with a fake recording control, and checks
 * the order of its steps. The control and `goHome` write to one shared log, while the start
 * request stays pending until the test settles it. Fake timers let a test stop between the start,
 * the notice and the end of the request. The choice of the accuracy limit is checked apart, as a
 * plain function.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createAppStore, type PreloadedState } from '../store';
import { testConfig } from '../testStore.testkit';
import { actionTypes } from '../../core/actionTypes';
import { screenAppear } from '../../shared/nav';
import { maxAccuracyOf, startRecording, type RecordStartOptions } from './startRecording';

const user = { id: 7 };
const unit = { id: 3 };

function setUp(preloaded: PreloadedState = {}) {
  const store = createAppStore({ setup: [], config: testConfig(), preloadedState: { auth: { user, unit, token: 'tok' }, ...preloaded } });
  const log: string[] = [];
  // Filled in only when the thunk of `recordStart` runs, so a test must get past the wait for
  // interactions before it settles the request.
  let settle: { resolve: () => void; reject: (e: Error) => void } | undefined;
  const starts: RecordStartOptions[] = [];
  const control = {
    recordStarting: () => {
      log.push('starting');
      return { type: actionTypes.RECORD_STARTING };
    },
    recordStart: (options: RecordStartOptions) => () => {
      log.push('start');
      starts.push(options);
      return new Promise<void>((resolve, reject) => {
        settle = { resolve, reject };
      });
    },
    getTime: () => 1_700_000_000_000,
  };
  // Besides logging, it records "Home" as the screen shown, because `startRecording` reads
  // `nav.now` again when the request ends.
  const goHome = vi.fn(() => {
    log.push('home');
    store.dispatch(screenAppear('Home'));
  });
  const notices = () => store.getState().notifications.list.map((n) => [n.message, n.duration]);
  // `settle` is handed out as a function because the variable is still undefined when `setUp`
  // returns.
  return { store, control, goHome, log, starts, notices, settle: () => settle! };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('starting a recording from the tab bar', () => {
  // No `afterInteractions` is given, so the default built on `InteractionManager` is in use. The
  // request is never settled here, yet `done` resolves: the action does not wait for the request's
  // end.
  test('waits for the interactions in progress on the platform before the start', async () => {
    const { store, control, goHome, starts } = setUp();
    const done = store.dispatch(startRecording(control, { goHome }));
    expect(starts).toEqual([]);
    await vi.runAllTimersAsync();
    await done;
    expect(starts).toHaveLength(1);
    expect(store.getState().notifications.list).toHaveLength(1);
  });

  test('from another tab: home at once, the mark before any wait, the start with the server accuracy, the notice, home again after the request', async () => {
    const { store, control, goHome, log, starts, notices, settle } = setUp({ auth: { user, unit, token: 'tok', config: { maxTrackAccuracy: 30 } } });
    store.dispatch(screenAppear('User'));
    const done = store.dispatch(startRecording(control, { goHome, afterInteractions: () => Promise.resolve() }));
    // Nothing has been awaited yet. An async function runs up to its first `await` within the
    // call, so both steps are done when `dispatch` returns.
    expect(log).toEqual(['home', 'starting']);

    // Advancing by zero lets the pending promise callbacks run without moving the clock towards
    // the notice.
    await vi.advanceTimersByTimeAsync(0);
    expect(starts).toEqual([{ unit, user, time: 1_700_000_000_000, maxAccuracy: 30 }]);
    // The notice is due 25 ms after the interactions: at 24 ms there is none, and one more
    // millisecond brings it.
    await vi.advanceTimersByTimeAsync(24);
    expect(notices()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(notices()).toEqual([['Track is started', 3000]]);

    // The user moved away while the start request was under way.
    store.dispatch(screenAppear('Settings'));
    settle().resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['home', 'starting', 'start', 'home']);
    expect(notices()).toHaveLength(1);
  });

  // The log has no "home" before "starting", since a new store already counts "Home" as shown. The
  // rejection takes the same path as a success, so the single call of `goHome` comes from the end
  // of the request.
  test('from "Home" it stays, and a failed start request still ends on "Home"', async () => {
    const { store, control, goHome, log, settle } = setUp();
    const done = store.dispatch(startRecording(control, { goHome, afterInteractions: () => Promise.resolve() }));
    await vi.advanceTimersByTimeAsync(100);
    await done;
    store.dispatch(screenAppear('Tracks'));
    settle().reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(0);
    expect(goHome).toHaveBeenCalledTimes(1);
    expect(log).toEqual(['starting', 'start', 'home']);
  });

});

describe('the accuracy limit of a new recording', () => {
  // Only a finite number from the server counts: the text "30" is not converted and gives 50,
  // while 0 is a valid limit and wins over the configured 40.
  test.each([
    ['the server names one', { maxTrackAccuracy: 30 }, {}, 30],
    ['no server settings', undefined, {}, 50],
    ['server settings without it', { banner: 'x' }, {}, 50],
    ['a server value that is no number', { maxTrackAccuracy: '30' }, {}, 50],
    ['the configured one', undefined, { maxTrackAccuracy: 40 }, 40],
    ['the server over the configured one', { maxTrackAccuracy: 0 }, { maxTrackAccuracy: 40 }, 0],
  ])('%s', (_label, server, config, expected) => {
    expect(maxAccuracyOf(server, config)).toBe(expected);
  });
});
