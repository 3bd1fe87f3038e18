// @vitest-environment jsdom
// The Home screen and its recording panel: what the panel shows in each state
// of the recording, the figures, the ticker, the finishing sequence, the
// height and the tracker restarts, the background, and what the map is told
// to follow and to draw.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { actionTypes } from '../../core/actionTypes';
import { initialState as liveInitial } from '../../live/live';
import { loopbackForFile } from '../../net/loopback.testkit';
import { createFakeMap, type FakeMap } from '../../platform/map/fake';
import { createFakePush } from '../../platform/push/fake';
import { initialState as recordingInitial } from '../../recording/recording';
import { answer, bodiesOf, renderScreen } from '../screens.testkit';
import { HomeScreen } from './HomeScreen';
import { PANEL_HEIGHT } from './RecordingPanel';

/**
 * Renders the whole Home screen over a preloaded store, with fakes for the map and the push
 * service, under a fake clock. A test starts from the state `open` builds, then presses controls
 * or dispatches actions straight to the store, and reads back the page, the store, the log of
 * action types or the properties last given to the map. Dispatches and moves of the clock go
 * through `act`, so that React has drawn before the next check. The clock has to be faked before
 * `open` is called, as the start times come from `Date.now()`.
 */
const server = loopbackForFile();

/**
 * With no zone in the text the time is local. The tests compare moments made in the same way, so
 * the machine's zone does not matter.
 */
const at = (clock: string) => new Date(`2024-03-05T${clock}`).getTime();
/**
 * Read by `open` when it is called, so a test may put a new one here between two renderings.
 */
let fakeMap: FakeMap;

beforeEach(() => {
  // Fakes the timers and `Date` together, so the ticker and the durations it shows move in step.
  vi.useFakeTimers({ now: at('10:00:00') });
  fakeMap = createFakeMap();
  answer(server, {});
});
afterEach(() => {
  vi.useRealTimers();
});

const ann = { id: 11, name: 'Ann' };
/**
 * The screen draws the map only with both a unit and a token, and the panels only with a user;
 * this state has all three.
 */
const signedIn = { ready: true, token: 'tok', user: ann, unit: { id: 5 } };

/**
 * Each given slice is merged over its initial state one level deep, so a test names only the
 * fields it cares about. `value` and `lastSync` are both the present moment, which leaves the
 * clock without a correction, and Home is already the current screen. Entries in `platform`
 * replace the fakes.
 */
function open(state: { recording?: Record<string, unknown>; live?: Record<string, unknown>; nav?: Record<string, unknown>; auth?: Record<string, unknown> } = {}, platform: Record<string, unknown> = {}) {
  const now = Date.now();
  return renderScreen(() => <HomeScreen />, {
    server,
    platform: { map: fakeMap.port, push: createFakePush(), ...platform },
    preloadedState: {
      auth: { ...signedIn, ...state.auth },
      time: { value: now, lastSync: now },
      nav: { now: 'Home', screen: null, popToTop: {}, ...state.nav },
      recording: { ...recordingInitial, ...state.recording },
      live: { ...liveInitial, ...state.live },
    },
  });
}

/**
 * The start is the moment of the call, so this belongs inside a test, after the clock is set.
 * Fields in `more` win over the defaults.
 */
const running = (more: Record<string, unknown> = {}) => ({ recording: { active: true, guid: 'rec1', startedAt: Date.now(), userId: 11, ...more } });
/**
 * Label, value and unit come back as one text, as in "Distance0.00 km".
 */
const figure = (name: string) => screen.getByTestId(`figure-${name}`).textContent;
/**
 * The name has to match in full, so "Finish" does not find "Finish track".
 */
const button = (name: string) => screen.queryByRole('button', { name });
/**
 * Also false when there is no such button, so a false result alone does not prove that the button
 * is there.
 */
const disabled = (name: string) => button(name)?.getAttribute('aria-disabled') === 'true';
const panelHeight = () => screen.getByTestId('recording-panel').style.height;
/**
 * The asynchronous form lets promises settle between timers, which a finishing that both waits and
 * sends depends on.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('the recording panel', () => {
  it('follows the recording: hidden when idle, Pause and a disabled Finish while running, Resume and an enabled Finish while paused', async () => {
    const s = open();
    expect(panelHeight()).toBe('0px');

    act(() => void s.store.dispatch({ type: actionTypes.RECORD_START, trackGuid: 'rec1', startedAt: Date.now(), user: ann }));
    // Longer than the panel's default animation of 100 ms, so the height has reached its end
    // value.
    await advance(200);
    expect(panelHeight()).toBe(`${PANEL_HEIGHT}px`);
    expect(button('Pause')).toBeTruthy();
    expect(button('Resume')).toBeNull();
    expect(disabled('Finish')).toBe(true);
    // A press on the disabled Finish does nothing.
    fireEvent.click(button('Finish')!);
    // Twice the 250 ms between a press on Finish and the finishing, so a press that did count
    // would have ended the recording by now.
    await advance(500);
    expect(s.store.getState().recording.active).toBe(true);

    fireEvent.click(button('Pause')!);
    expect(button('Resume')).toBeTruthy();
    expect(disabled('Finish')).toBe(false);

    fireEvent.click(button('Resume')!);
    expect(s.store.getState().recording.paused).toBe(false);
    // Each change of the shown flag and of the pause restarts the tracker.
    expect(s.types().filter((type) => type === actionTypes.START)).toHaveLength(3);
  });

  it('says what the greyed Finish waits for while running, and that the recording is paused during a pause, its figures dimmed', () => {
    open(running());
    const line = () => screen.getByTestId('recording-state').textContent;
    const dimmed = () => Number(getComputedStyle(screen.getByTestId('recording-figures')).opacity) < 1;
    expect([line(), dimmed()]).toEqual(['Pause first to finish', false]);
    fireEvent.click(button('Pause')!);
    expect([line(), dimmed()]).toEqual(['Paused', true]);
    fireEvent.click(button('Resume')!);
    expect(line()).toBe('Pause first to finish');
  });

  it('with the own stream on too, the two finishes say what each finishes; alone, each is "Finish"', () => {
    // The recording has to be paused for its Finish to be enabled, but both names depend only on
    // the stream being on.
    const s = open({ ...running({ paused: true, pausedAt: Date.now() }), live: { live: { id: 7 } } });
    expect(button('Finish track')).toBeTruthy();
    expect(button('Finish stream')).toBeTruthy();
    expect(button('Finish')).toBeNull();
    // Ending the stream takes its panel's button away and gives the recording's button its short
    // name back.
    act(() => void s.store.dispatch({ type: actionTypes.LIVE_STOP_COMMIT }));
    expect(screen.getAllByRole('button', { name: 'Finish' })).toHaveLength(1);
    expect(button('Finish track')).toBeNull();
  });

  it('pauses and resumes at the server-corrected time', () => {
    const s = open(running());
    // Start and end of the exchange are the same instant, so no travel time enters the sum and the
    // correction is exactly the 60000 ms by which the server is ahead.
    act(() => void s.store.dispatch({ type: actionTypes.RECEIVE_TIME, start: Date.now(), time: Date.now() + 60000, end: Date.now() }));
    fireEvent.click(button('Pause')!);
    expect(s.store.getState().recording.pausedAt).toBe(Date.now() + 60000);
  });

  it('finishing a recording started at 10:00 and paused at 10:20, at 10:25: five minutes paused, twenty recorded, the page opened and the notice shown', async () => {
    const s = open(running({ startedAt: at('10:00:00') }));
    // Moves the clock without running the timers due in between: twenty minutes pass with no
    // ticks.
    vi.setSystemTime(at('10:20:00'));
    fireEvent.click(button('Pause')!);
    // 250 ms before 10:25. The end of the recording is read when the delay runs out, not at the
    // press, so it falls on 10:25:00 exactly.
    vi.setSystemTime(at('10:24:59.750'));
    fireEvent.click(button('Finish')!);

    // The loading indicator covers the panel and Finish can't be pressed again.
    expect(screen.getByTestId('finishing')).toBeTruthy();
    expect(disabled('Finish')).toBe(true);
    // The second press comes within the delay; the single RECORD_STOP counted below shows that it
    // started nothing.
    fireEvent.click(button('Finish')!);
    await advance(250);

    const track = s.store.getState().tracks.items.rec1;
    // Paused from 10:20 to 10:25 makes 5 minutes; 25 minutes since the start less those 5 leaves a
    // duration of 20.
    expect(track).toMatchObject({ finishedAt: at('10:25:00'), pausedTime: 5 * 60000, duration: 20 * 60000, stopping: true });
    expect(s.requests()).toEqual([{ name: 'Track', params: { guid: 'rec1' } }]);
    expect(s.notices()).toEqual(['Track has been finished, thank you!']);
    expect(s.types().filter((type) => type === actionTypes.RECORD_STOP)).toHaveLength(1);
    expect(screen.queryByTestId('finishing')).toBeNull();
    expect(s.store.getState().recording.active).toBe(false);
    // The panel folds only once the recording is no longer active, so its animation needs time of
    // its own.
    await advance(200);
    expect(panelHeight()).toBe('0px');
    expect(bodiesOf(server, '/mobile/tracks/stop')).toEqual([expect.objectContaining({ guid: 'rec1', pausedTime: 5 * 60000, finishedAt: at('10:25:00') })]);
  });

  it('ticks every 500 ms while running, from a first drawing in the very millisecond of the start; the duration stands still during a pause', async () => {
    const s = open(running());
    // 61000 ms make 122 ticks of 500 ms. The last falls exactly on the present moment, which is
    // why the recorded time equals `Date.now()` below.
    await advance(61000);
    expect(figure('duration')).toBe('Duration01:01');
    expect(s.store.getState().recording.time).toBe(Date.now());

    fireEvent.click(button('Pause')!);
    const ticks = s.types().filter((type) => type === actionTypes.TICK).length;
    // A ticker left running would add 60 ticks in this time.
    await advance(30000);
    expect(figure('duration')).toBe('Duration01:01');
    expect(s.types().filter((type) => type === actionTypes.TICK)).toHaveLength(ticks);

    fireEvent.click(button('Resume')!);
    await advance(2000);
    // 61 seconds before the pause and 2 after it; the 30 in between are not counted.
    expect(figure('duration')).toBe('Duration01:03');
  });

  // The two zeros differ on purpose: the duration leaves its label alone, while the distance is
  // written out with its unit.
  it('shows nothing for a duration of 0 and the distance 0 as 0.00 km', () => {
    open(running());
    expect(figure('duration')).toBe('Duration');
    expect(figure('distance')).toBe('Distance0.00 km');
  });

  // Metres per second times 3.6: 5 gives 18.0. A missing, zero or negative speed is shown as a
  // bare 0 without decimals.
  it.each([
    [null, '0'],
    [0, '0'],
    [-1, '0'],
    [5, '18.0'],
  ])('a speed of %s m/s shows %s km/h', (speed, shown) => {
    open(running({ speed }));
    expect(figure('speed')).toBe(`Speed${shown} km/h`);
  });

  it('asks the map to follow the recording when the figures are touched', () => {
    const s = open(running());
    // A counter, not a flag. The screen already follows the recording from its first showing, so
    // only the increase shows that the touch asked for another fit.
    const before = s.store.getState().tracker.fitTrack;
    fireEvent.click(screen.getByTestId('recording-figures'));
    expect(s.store.getState().tracker).toMatchObject({ followRec: true, follow: false, fitTrack: before + 1 });
  });

  it('is not drawn again in the background, stops ticking there, and acts on a pause made meanwhile when back', async () => {
    const s = open(running());
    await advance(1000);
    act(() => s.setAppState('background'));
    const ticks = s.types().filter((type) => type === actionTypes.TICK).length;
    // Sent straight to the store, as a pause that comes from outside the panel's buttons would be.
    act(() => void s.store.dispatch({ type: actionTypes.RECORD_PAUSE, time: Date.now() }));
    await advance(5000);
    expect(s.types().filter((type) => type === actionTypes.TICK)).toHaveLength(ticks);
    // The store is paused already, but the panel still returns its last drawing, with the old
    // button.
    expect(button('Pause')).toBeTruthy();
    // Counted after the pause, so the one restart expected below can only come from the return to
    // the foreground.
    const starts = s.types().filter((type) => type === actionTypes.START).length;

    act(() => s.setAppState('active'));
    expect(button('Resume')).toBeTruthy();
    expect(s.types().filter((type) => type === actionTypes.START)).toHaveLength(starts + 1);
  });
});

describe('the Home map', () => {
  // A track of two points and, below, the box that encloses them. The starting latitude serves as
  // the track's mark: 55.1 is the recording, 56.1 the stream.
  const path = (lat: number) => [
    { latitude: lat, longitude: 37.6 },
    { latitude: lat + 0.001, longitude: 37.601 },
  ];
  const bounds = (lat: number) => ({ minLat: lat, minLng: 37.6, maxLat: lat + 0.001, maxLng: 37.601 });
  // The first latitude of each line on the map, enough to tell which track is drawn. Undefined
  // when no map has been rendered.
  const drawn = () => fakeMap.props?.polylines.map((line) => line.coordinates[0].latitude);

  it('draws the own live stream while it is on, even during a recording, else the recording', () => {
    const recording = { ...running().recording, distance: 150, bounds: bounds(55.1), ranges: { 0: { coords: path(55.1) } } };
    const live = { live: { id: 7 }, distance: 300, bounds: bounds(56.1), ranges: { 0: { coords: path(56.1) } } };
    const s = open({ recording, live });
    expect(drawn()).toEqual([56.1]);
    act(() => void s.store.dispatch({ type: actionTypes.LIVE_STOP_COMMIT }));
    expect(drawn()).toEqual([55.1]);
  });

  // An empty object is truthy, so a plain test for a record would take it for a running stream and
  // draw the line left at 56.1.
  it('takes an empty stream record, as an app report may answer, for no stream: the recording is drawn, and nothing runs without it', () => {
    const recording = { ...running().recording, distance: 150, bounds: bounds(55.1), ranges: { 0: { coords: path(55.1) } } };
    const left = { live: {}, distance: 300, bounds: bounds(56.1), ranges: { 0: { coords: path(56.1) } } };
    open({ recording, live: left });
    expect(drawn()).toEqual([55.1]);
    // A new fake, so that the properties checked next come from the second rendering and not from
    // the first.
    fakeMap = createFakeMap();
    const s = open({ live: left });
    expect(fakeMap.props?.polylines).toEqual([]);
    // One fit and no following of a recording is what the screen asks for at its first showing
    // when nothing runs.
    expect(s.store.getState().tracker).toMatchObject({ followRec: false, fitTrack: 1 });
  });

  it('draws no track when nothing runs, and no map without a unit', () => {
    open();
    expect(fakeMap.props?.polylines).toEqual([]);
    fakeMap = createFakeMap();
    open({ auth: { unit: null } });
    // Null shows that the map was never rendered, which needs the fresh fake above: the earlier
    // one still holds the properties of the first screen.
    expect(fakeMap.props).toBeNull();
  });

  it('when first shown: asks for the push permission and fits the track when nothing runs', async () => {
    const push = createFakePush();
    const s = open({}, { push });
    // Moves no time, but lets the promises of the permission request settle.
    await advance(0);
    expect(push.permissionRequests).toBe(1);
    expect(s.store.getState().tracker).toMatchObject({ follow: false, fitTrack: 1, followRec: false });
  });

  it('when first shown during a recording: follows the recording', () => {
    const s = open(running());
    expect(s.store.getState().tracker).toMatchObject({ follow: false, followRec: true });
  });

  it('reports a failed permission request with its message and the head of its stack', async () => {
    const failure = new Error('push service unavailable');
    // Longer than the 64 characters a report keeps, so the cut can be seen.
    failure.stack = 'x'.repeat(200);
    // The replaced method rejects, so the failure arises at the first step of asking.
    open({}, { push: { ...createFakePush(), hasPermission: () => Promise.reject(failure) } });
    await advance(50);
    // Vitest's own `waitFor` polls in real time and, under fake timers, also moves the fake clock
    // by the interval at each check, so the report can reach the server.
    await vi.waitFor(() => expect(bodiesOf(server, '/mobile/error')).toHaveLength(1), { interval: 5 });
    expect(bodiesOf(server, '/mobile/error')[0].error).toEqual({ message: 'push service unavailable', stack: 'x'.repeat(64) });
  });

  it('on returning to Home: follows the user when nothing runs, the recording when one does', () => {
    const s = open();
    // Another counter: the return has to raise it by one, which asks the map to find the user
    // again.
    const findMe = s.store.getState().tracker.findMe;
    act(() => void s.store.dispatch({ type: actionTypes.SCREEN_APPEAR, screen: 'Track' }));
    act(() => void s.store.dispatch({ type: actionTypes.SCREEN_APPEAR, screen: 'Home' }));
    expect(s.store.getState().tracker).toMatchObject({ follow: true, findMe: findMe + 1 });

    act(() => void s.store.dispatch({ type: actionTypes.RECORD_START, trackGuid: 'g', startedAt: Date.now(), user: ann }));
    // Makes the map follow the user first, so that following the recording at the end is the work
    // of the return to Home.
    act(() => void s.store.dispatch({ type: actionTypes.FOLLOW, force: true }));
    act(() => void s.store.dispatch({ type: actionTypes.SCREEN_APPEAR, screen: 'Track' }));
    act(() => void s.store.dispatch({ type: actionTypes.SCREEN_APPEAR, screen: 'Home' }));
    expect(s.store.getState().tracker).toMatchObject({ follow: false, followRec: true });
  });

  it('the first time the navigator settles on Home is no return to it', () => {
    // The screen is made while another route is current, so the first arrival only marks Home as
    // seen. The single fit from the first showing stands, and the map does not start to follow the
    // user.
    const s = open({ nav: { now: 'Loading' } });
    act(() => void s.store.dispatch({ type: actionTypes.SCREEN_APPEAR, screen: 'Home' }));
    expect(s.store.getState().tracker).toMatchObject({ follow: false, fitTrack: 1 });
  });
});

describe('the live views on Home', () => {
  it('the strip folds away while a recording is active; the own stream\u2019s panel shows while the stream is on', async () => {
    const s = open({ live: { live: { id: 7 } } });
    expect(screen.getByTestId('lives-strip').style.height).toBe('120px');
    expect(screen.getByTestId('live-panel').style.height).toBe('144px');
    act(() => void s.store.dispatch({ type: actionTypes.RECORD_START, trackGuid: 'rec1', startedAt: Date.now(), user: ann }));
    // Time for the strip to fold. The stream's panel keeps its 144px, as it depends on the stream
    // and not on the recording.
    await advance(200);
    expect(screen.getByTestId('lives-strip').style.height).toBe('0px');
    expect(screen.getByTestId('live-panel').style.height).toBe('144px');
  });
});
