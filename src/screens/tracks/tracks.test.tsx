// @vitest-environment jsdom
// The tracks list, the Tracks screen's fetches, the track page and its detail
// panel: what each shows for whom, what it asks of the server, and what the
// user's presses do (delete with its confirmation, hide, the Facebook post).
import { act, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { actionTypes } from '../../core/actionTypes';
import { loopbackForFile } from '../../net/loopback.testkit';
import type { AlertButton, AlertOptions, AlertPort } from '../../platform/alert/types';
import { createFakeFacebook } from '../../platform/facebook/fake';
import { createFakeMap, type FakeMap } from '../../platform/map/fake';
import type { TrackRecord } from '../../recording/tracks';
import { createTranslator } from '../../shared/i18n/lookup';
import type { TextLookup } from '../views/context';
import { answer, renderScreen, type Answer } from '../screens.testkit';
import { courseObject } from './share';
import { startDay } from './texts';
import { TrackList } from './TrackList';
import { TrackPage } from './TrackPage';
import { TracksScreen } from './TracksScreen';
import type { OpenGraphShareContent } from '../../platform/facebook/types';

/**
 * One loopback serves every test in the file, so assertions on its requests go through `received`,
 * which picks out the requests of the running test.
 */
const server = loopbackForFile();

/**
 * A date and time without an offset is read as local time, so `at('09:05:00')` is five past nine
 * in whichever zone the tests run, and expected texts such as "9:05:00" hold there too.
 */
const at = (when: string) => new Date(`2024-03-05T${when}`).getTime();
let fakeMap: FakeMap;
// Each test signs in with a token of its own, so that a request of an
// earlier test arriving late is not taken for one of this test.
let token = '';
/**
 * Raised before it is used, so the first token is "tok-1" and no two tests of the file share one.
 */
let tests = 0;
beforeEach(() => {
  token = `tok-${++tests}`;
  // The clock starts at noon, which the "2 hours ago" expectations count from. Only the listed
  // functions are faked: `settle` waits on `setImmediate` and measures its limit with
  // `performance`, so both must stay real.
  vi.useFakeTimers({ now: at('12:00:00'), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  fakeMap = createFakeMap();
  answer(server, {});
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Ann is the signed-in user of every `open`, and `record` gives its tracks to her unless told
 * otherwise. Bob's id marks a track as somebody else's.
 */
const ann = { id: 11, firstName: 'Ann', lastName: 'Lee' };
const bob = { id: 12, firstName: 'Bob', lastName: 'Stone' };
const path = [
  { latitude: 55.7, longitude: 37.6 },
  { latitude: 55.701, longitude: 37.601 },
];

/**
 * `more` is spread last, so an explicit `{ id: undefined }` does remove the default id. The start
 * and finish lie 40 min 10 s apart while `duration` is 600000 ms: a row showing "10:00" therefore
 * proves that the figure comes from the field and not from the two times.
 */
function record(guid: string, more: Partial<TrackRecord> = {}): TrackRecord {
  return {
    guid,
    id: 100,
    userId: ann.id,
    startedAt: at('09:05:00'),
    finishedAt: at('09:45:10'),
    distance: 1234,
    duration: 600000,
    averageSpeed: 5,
    maxSpeed: 7,
    done: true,
    ranges: [{ coords: path }],
    bounds: { minLat: 55.7, minLng: 37.6, maxLat: 55.701, maxLng: 37.601 },
    ...more,
  };
}

/**
 * Builds the library as the store keeps it: records by guid, the guids in the order given, and an
 * index from server id to guid. A record without an id gets no index entry and is found by guid
 * alone. Records sharing an id, as two plain `record` calls do with 100, leave the index pointing
 * at the last of them.
 */
function library(tracks: TrackRecord[]) {
  const items: Record<string, TrackRecord> = {};
  const ids: Record<string, string> = {};
  for (const track of tracks) {
    items[track.guid!] = track;
    if (track.id != null) ids[String(track.id)] = track.guid!;
  }
  return { items, guids: tracks.map((track) => track.guid!), ids, loading: false, total: null };
}

interface Opened {
  tracks?: TrackRecord[];
  users?: Record<string, unknown>;
  /**
   * The name of the current screen for the navigation state, not a time.
   */
  now?: string;
  platform?: Record<string, unknown>;
  language?: string;
}

/**
 * Renders `ui` over a store with Ann signed in and the given tracks already in the library. The
 * clock is read here, after `beforeEach` has faked it, so the stored time agrees with the frozen
 * noon. `platform` is spread after the fake map, which lets a test add a port or replace the map.
 */
function open(ui: () => React.ReactNode, { tracks = [], users = {}, now = 'Track', platform = {}, language }: Opened = {}) {
  const clock = Date.now();
  return renderScreen(ui, {
    server,
    language,
    config: { base: 'https://rovimark.test' },
    platform: { map: fakeMap.port, ...platform },
    preloadedState: {
      auth: { ready: true, token, user: ann, unit: { id: 5 } },
      time: { value: clock, lastSync: clock },
      nav: { now, screen: null, popToTop: {} },
      tracks: library(tracks),
      entities: { users },
    },
  });
}

/**
 * Returns a render function rather than an element, the form `open` takes.
 */
const page = (params: Record<string, unknown>) => () => <TrackPage route={{ params }} />;
const text = (id: string) => screen.getByTestId(id).textContent;
/**
 * The async variant lets promise callbacks run between timers, and `act` applies the resulting
 * state updates before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Lets the loopback's answers arrive while the timers stay still (vi.waitFor
 * would move the fake clock by its interval at every try, so a busy machine
 * would see more time pass than the test says).
 */
const settle = async (check: () => void) => {
  // Real time, so the limit of three seconds passes even though the fake clock stands still.
  const started = performance.now();
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      // Past the limit the check's own error is thrown, so a failing test reports the assertion
      // that never held rather than a bare timeout.
      if (performance.now() - started > 3000) throw error;
    }
    // Gives the event loop a turn in which network answers can come in. A `setTimeout` here would
    // be a fake one and would not fire until the test advanced the clock.
    await new Promise((resolve) => setImmediate(resolve));
  }
};
/**
 * Describes one finger at the height `pageY`. For a touch end the tests pass an empty `touches`
 * and keep the finger in `changedTouches`, since a lifted finger is no longer on the screen.
 */
const touch = (pageY: number) => {
  const one = { identifier: 0, pageX: 10, pageY, clientX: 10, clientY: pageY, force: 1 };
  return { touches: [one], changedTouches: [one] };
};
/** The requests of this test. */
const received = () => server.received.filter((r) => r.headers.authorization === `Bearer ${token}`);
/**
 * The path must match whole once the query is cut off, so '/mobile/tracks' does not count requests
 * to '/mobile/tracks/detailed'. A request without a body yields `undefined` and still adds to the
 * length, which lets tests count requests this way.
 */
const bodies = (path: string) => received().filter((r) => r.url.replace(/\?.*$/, '') === '/api' + path).map((r) => (r.body ? JSON.parse(r.body) : undefined));
const respond = (table: Record<string, Answer>) => answer(server, table);

describe('the track list', () => {
  it.each([
    [true, 'Nothing tracked yet'],
    [false, 'No public tracks'],
  ])('with no tracks (my = %s) shows "%s" once loading has ended', (my, empty) => {
    const fetch = vi.fn();
    const s = open(() => <TrackList data={[]} loading my={my} fetch={fetch} />);
    expect(screen.queryByText(empty)).toBeNull();
    // Empties the first view before the second is opened, so the text found below can only come
    // from the list that has finished loading.
    s.view.rerender(<></>);
    open(() => <TrackList data={[]} loading={false} my={my} fetch={fetch} />);
    expect(screen.getByText(empty)).toBeTruthy();
  });

  it('a row tells how long ago the track finished, its distance and duration, and opens the track page', () => {
    // The second record lacks an id, a finish time and both figures, to show what a row falls back
    // to.
    const s = open(() => <TrackList data={[record('g1', { finishedAt: at('10:00:00') }), record('g2', { id: undefined, finishedAt: undefined, distance: undefined, duration: undefined })]} loading={false} fetch={vi.fn()} my />);
    const rows = screen.getAllByTestId('track-row');
    // From 10:00 to the frozen noon is two hours, and 1234 m reads 1.23 km. The bare record has no
    // time text at all, while its missing figures count as zero.
    expect(rows.map((row) => row.textContent)).toEqual(['2 hours ago1.23 km10:00', '0.00 km00:00']);
    fireEvent.click(rows[0]);
    fireEvent.click(rows[1]);
    // The guid goes along in both cases, so the track without a server id can still be opened.
    expect(s.requests()).toEqual([
      { name: 'Track', params: { id: 100, guid: 'g1' } },
      { name: 'Track', params: { id: undefined, guid: 'g2' } },
    ]);
  });

  it('shows the first 15 records of a long list', () => {
    // These records all share the id 100 and differ only in guid, so the rows have to be told
    // apart by guid.
    const tracks = Array.from({ length: 40 }, (_, i) => record(`g${i}`));
    open(() => <TrackList data={tracks} loading={false} fetch={vi.fn()} my />);
    expect(screen.getAllByTestId('track-row')).toHaveLength(15);
  });

  it('a pull down from the top asks for a forced fetch; a short pull does not', () => {
    const fetch = vi.fn();
    open(() => <TrackList data={[record('g1')]} loading={false} fetch={fetch} my />);
    // The pull is fired on the element around the list, not on the list itself. A change in the
    // nesting of the two would break this lookup.
    const frame = screen.getByTestId('track-list').parentElement!;
    const pull = (distance: number) => {
      fireEvent.touchStart(frame, touch(100));
      fireEvent.touchMove(frame, touch(100 + distance));
      fireEvent.touchEnd(frame, { touches: [], changedTouches: touch(100 + distance).touches });
    };
    // The threshold lies somewhere between the two pulls: 20 px does nothing and 120 px fetches,
    // with `true` as the argument that forces it.
    pull(20);
    expect(fetch).not.toHaveBeenCalled();
    pull(120);
    expect(fetch.mock.calls).toEqual([[true]]);
  });
});

describe('the Tracks screen', () => {
  it("lists only the signed-in user's tracks, in the library's order", () => {
    // Track c carries the owner's id as the string '11' and must still count as Ann's, whose id is
    // the number 11. Both expected phrases are 11 characters long, so the slice cuts off the
    // distance and duration that follow them in the row.
    open(() => <TracksScreen />, { tracks: [record('a', { finishedAt: at('11:00:00') }), record('b', { userId: bob.id }), record('c', { userId: '11', finishedAt: at('10:00:00') })], now: 'Tracks' });
    expect(screen.getAllByTestId('track-row').map((row) => row.textContent?.slice(0, 11))).toEqual(['an hour ago', '2 hours ago']);
  });

  it('fetches the list when first shown and the details 150 ms after it ended, even when it failed; a pull forces the details', async () => {
    // The list answers with an error on purpose: the request for details must follow a failed list
    // as well.
    respond({ '/mobile/tracks': [500, { message: 'down' }], '/mobile/tracks/detailed': [200, { items: { tracks: [] } }] });
    // One track is complete and one is not, which separates the two kinds of fetch: the first asks
    // for the details of b alone, the forced one for both.
    const tracks = [record('a'), record('b', { done: false })];
    open(() => <TracksScreen />, { tracks, now: 'Tracks' });
    await settle(() => expect(bodies('/mobile/tracks')).toHaveLength(1));
    expect(received()[0].url).toBe('/api/mobile/tracks');
    // Stops one millisecond short of the delay, so that the pair of steps pins it to 150 ms from
    // both sides.
    await advance(149);
    expect(bodies('/mobile/tracks/detailed')).toEqual([]);
    await advance(1);
    await settle(() => expect(bodies('/mobile/tracks/detailed')).toEqual([{ guids: ['b'] }]));

    const frame = screen.getByTestId('track-list').parentElement!;
    fireEvent.touchStart(frame, touch(0));
    fireEvent.touchMove(frame, touch(200));
    fireEvent.touchEnd(frame, { touches: [], changedTouches: touch(200).touches });
    await settle(() => expect(bodies('/mobile/tracks')).toHaveLength(2));
    await advance(150);
    await settle(() => expect(bodies('/mobile/tracks/detailed')).toEqual([{ guids: ['b'] }, { guids: ['a', 'b'] }]));
  });

  it('shows "Nothing tracked yet" to a user without tracks once the list has come', async () => {
    respond({ '/mobile/tracks': [200, { items: { tracks: [] }, deleted: [] }] });
    open(() => <TracksScreen />, { now: 'Tracks' });
    // An empty library alone is not enough for the text, because until the answer comes the user
    // may still have tracks on the server.
    expect(screen.queryByText('Nothing tracked yet')).toBeNull();
    await settle(() => expect(screen.getByText('Nothing tracked yet')).toBeTruthy());
  });
});

describe('the track page', () => {
  // The id is turned into g1 through the library's index, so distance and line are there before
  // any answer. The request by id goes out all the same, and `fitTrack` at 1 shows that the map
  // was asked to frame the track once.
  it('opened with only an id of a track in the library: uses its guid at once, frames it and still asks by id', async () => {
    const s = open(page({ id: 100 }), { tracks: [record('g1')] });
    expect(text('track-distance')).toBe('Distance1.23 km');
    expect(fakeMap.props?.polylines).toHaveLength(1);
    expect(s.store.getState().tracker.fitTrack).toBe(1);
    await settle(() => expect(received().map((r) => r.url)).toEqual(['/api/mobile/tracks/byId/100']));
  });

  it('asks by guid without an id, and not at all for a track just finished here', async () => {
    // g2 is marked as stopping and must cause no request. Opening g1 afterwards gives the test a
    // request to wait for: when the list of URLs holds g1's alone, g2 has sent nothing. That URL
    // has the guid although the record has an id, because the page was given only the guid.
    open(page({ guid: 'g2' }), { tracks: [record('g1'), record('g2', { id: undefined, stopping: true })] });
    open(page({ guid: 'g1' }), { tracks: [record('g1'), record('g2', { id: undefined, stopping: true })] });
    await settle(() => expect(received().map((r) => r.url)).toEqual(['/api/mobile/tracks/g1']));
  });

  it('shows the busy indicator while the track is on its way; a failed fetch by id says why and asks again on Retry', async () => {
    respond({ '/mobile/tracks/byId/7': [404, { message: 'track-not-found' }] });
    // The library is empty, so the page can show nothing of track 7 until the server answers.
    open(page({ id: 7 }));
    expect(screen.getByTestId('track-loading')).toBeTruthy();
    await settle(() => expect(screen.getByTestId('track-failed')).toBeTruthy());
    expect(screen.queryByTestId('track-loading')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('This track does not exist or has been deleted');
    expect(screen.queryByTestId('track-detail')).toBeNull();

    // The new answer is put in place before the press, so each Retry meets a different outcome:
    // first another refusal, then the track.
    respond({ '/mobile/tracks/byId/7': [403, { message: 'forbidden' }] });
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle(() => expect(screen.getByRole('alert').textContent).toBe('Access denied'));
    respond({ '/mobile/tracks/byId/7': [200, { track: record('g7', { id: 7 }), items: {} }] });
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle(() => expect(screen.getByTestId('track-detail')).toBeTruthy());
    expect(received().map((r) => r.url)).toEqual(['/api/mobile/tracks/byId/7', '/api/mobile/tracks/byId/7', '/api/mobile/tracks/byId/7']);
  });

  it('the fetched track replaces the indicator', async () => {
    respond({ '/mobile/tracks/byId/7': [200, { track: record('g7', { id: 7 }), items: {} }] });
    open(page({ id: 7 }));
    await settle(() => expect(screen.getByTestId('track-detail')).toBeTruthy());
    expect(screen.queryByTestId('track-loading')).toBeNull();
    expect(text('track-distance')).toBe('Distance1.23 km');
  });

  it('updates again when its parameters change', async () => {
    // Filled in by `Page` on its first render, so that the test can change the route's parameters
    // from outside without mounting the page anew.
    let show: (params: Record<string, unknown>) => void = () => undefined;
    function Page() {
      const [params, set] = useState<Record<string, unknown>>({ guid: 'g1', id: 101 });
      show = set;
      return <TrackPage route={{ params }} />;
    }
    const s = open(() => <Page />, { tracks: [record('g1', { id: 101 }), record('g2', { id: 102 })] });
    act(() => show({ guid: 'g2', id: 102 }));
    // One framing for each track shown: the first when the page opened on g1, the second when it
    // switched to g2.
    expect(s.store.getState().tracker.fitTrack).toBe(2);
    await settle(() => expect(received().map((r) => r.url).filter((url) => /10[12]$/.test(url))).toEqual(['/api/mobile/tracks/byId/101', '/api/mobile/tracks/byId/102']));
  });

  it.each([
    [0, false, true],
    [0.5, true, true],
    [0.9, true, true],
    [12, true, false],
  ])('a track of %s m: map %s, placeholder %s', (distance, map, placeholder) => {
    // The map appears for any of the distances above zero, even half a metre, while the
    // placeholder stays for those below one metre. Between 0 and 12 m there are thus cases that
    // show both.
    open(page({ guid: 'g1' }), { tracks: [record('g1', { distance })] });
    // The fake's props are null as long as no map has been rendered.
    expect(fakeMap.props !== null).toBe(map);
    expect(screen.queryByText('🤔') !== null).toBe(placeholder);
  });
});

describe('the detail panel', () => {
  it('dates, times and figures: "Today" for a track started today, the date for one started yesterday', () => {
    open(page({ guid: 'g1' }), { tracks: [record('g1', { averageSpeed: 0, maxSpeed: 5 })] });
    expect(text('track-dates')).toBe('Today 9:05:00 ··· 9:45:10');
    expect(text('track-distance')).toBe('Distance1.23 km');
    expect(text('track-duration')).toBe('Duration10:00');
    // An average of zero takes the short form "0" without a decimal, whereas 5 m/s is converted to
    // 18.0 km/h. The label of the maximum ends in a no-break space, which the comparison has to
    // spell out.
    expect(text('track-avg-speed')).toBe('Avg speed0 km/h');
    expect(text('track-max-speed')).toBe('Max speed:\u00a018.0 km/h');
  });

  it('writes its figures with the decimal comma in Russian', () => {
    // 4.125 m/s is 14.85 km/h, shown with one decimal as 14,9.
    open(page({ guid: 'g1' }), { tracks: [record('g1', { averageSpeed: 4.125, maxSpeed: 5 })], language: 'ru' });
    expect(text('track-distance')).toBe('Расстояние1,23 км');
    expect(text('track-duration')).toBe('Время10:00');
    expect(text('track-avg-speed')).toBe('Ср.скорость14,9 км/ч');
    expect(text('track-max-speed')).toBe('Макс.скорость:\u00a018,0 км/ч');
  });

  it('names the day of a track started on another day, in the interface language', () => {
    // Echoes the key, so "today" in lower case below proves that the text was looked up and not
    // written into `startDay`.
    const t = ((key: string) => key) as TextLookup;
    // 86400000 ms is one day, so this start is noon on 4 March seen from noon on 5 March.
    expect(startDay(at('12:00:00') - 86400000, at('12:00:00'), t, 'en')).toBe('4 Mar');
    expect(startDay(at('12:00:00') - 86400000, at('12:00:00'), t, 'ru')).toBe('4 мар.');
    // Almost 24 hours lie between the two times, yet both fall on 5 March: the calendar day
    // decides, not the time elapsed.
    expect(startDay(at('00:00:01'), at('23:59:59'), t, 'ru')).toBe('today');
    // Without a finish time the line ends after the start, with no "···" left hanging.
    open(page({ guid: 'g1' }), { tracks: [record('g1', { startedAt: at('09:05:00') - 86400000, finishedAt: undefined })] });
    expect(text('track-dates')).toBe('4 Mar 9:05:00');
  });

  it("another user's track: the owner's card, and no delete, hide or post", () => {
    // The owner's card needs Bob among the stored users, since the track itself carries only his
    // id.
    const s = open(page({ guid: 'g1' }), { tracks: [record('g1', { userId: bob.id })], users: { [bob.id]: bob } });
    expect(within(screen.getByTestId('track-owner')).getByText('Bob Stone')).toBeTruthy();
    expect(within(screen.getByTestId('track-owner')).getByTestId(`user-photo:${bob.id}`)).toBeTruthy();
    expect(screen.queryByTestId('track-delete')).toBeNull();
    expect(screen.queryByText('Hide')).toBeNull();
    expect(screen.queryByTestId('track-facebook')).toBeNull();
    fireEvent.click(screen.getByText('Bob Stone'));
    expect(s.requests()).toEqual([{ name: 'UserPage', params: { id: bob.id } }]);
  });

  it.each([
    ['on the server, done, somewhere', {}, 'facebook'],
    ['done with distance 0', { distance: 0 }, 'alert'],
    ['not done yet', { done: false }, 'busy'],
    ['not on the server yet', { id: undefined, done: false }, 'busy'],
  ])('a track %s: %s', (_what, more, shown) => {
    // The Facebook button needs an id, a finished upload and a distance above zero. A track that
    // is done but has distance 0 will not change by waiting, so it gets an alert, while an
    // unfinished one shows progress.
    open(page({ guid: 'g1' }), { tracks: [record('g1', more)] });
    expect(screen.queryByTestId('track-facebook') !== null).toBe(shown === 'facebook');
    const status = screen.queryByTestId('track-status');
    if (shown === 'facebook') expect(status).toBeNull();
    else expect(status?.querySelector('[role="progressbar"]') !== null).toBe(shown === 'busy');
  });

  it('a touch anywhere on it frames the track again', () => {
    const s = open(page({ guid: 'g1' }), { tracks: [record('g1')] });
    // Opening the page has already framed the track, so the test counts from the present value
    // instead of from zero.
    const before = s.store.getState().tracker.fitTrack;
    fireEvent.mouseDown(screen.getByTestId('track-max-speed'));
    fireEvent.mouseUp(screen.getByTestId('track-max-speed'));
    expect(s.store.getState().tracker.fitTrack).toBe(before + 1);
  });

  it('is veiled while the track is being fetched', () => {
    open(page({ guid: 'g1' }), { tracks: [record('g1', { fetching: true })] });
    expect(screen.getByTestId('track-busy')).toBeTruthy();
  });

  describe('delete', () => {
    let shown: { title: string; message?: string; buttons: AlertButton[]; options?: AlertOptions }[];
    // Stands in for the system alert: nothing is displayed, and the title, message, buttons and
    // options are kept for the test to inspect and press.
    const alert: AlertPort = { alert: (title, message, buttons = [], options) => void shown.push({ title, message, buttons, options }) };
    beforeEach(() => {
      shown = [];
    });
    // Presses a button of the latest alert. A label that is not there makes the call throw, so a
    // renamed button fails the test instead of passing unnoticed.
    const press = (label: string) => act(() => shown.at(-1)!.buttons.find((b) => b.text === label)!.onPress?.());

    it('asks first, in an alert that a tap outside does not dismiss; "Cancel" keeps the track', () => {
      const s = open(page({ guid: 'g1' }), { tracks: [record('g1')], platform: { alert } });
      fireEvent.click(screen.getByTestId('track-delete'));
      // The buttons are reduced to text and style because their `onPress` functions could not be
      // compared by value.
      expect(shown.map(({ title, message, buttons, options }) => [title, message, buttons.map((b) => [b.text, b.style]), options])).toEqual([
        ['Delete the track?', 'Are you sure you want to delete the track?', [['Cancel', 'cancel'], ['Yes', 'destructive']], { cancelable: false }],
      ]);
      press('Cancel');
      expect(s.store.getState().tracks.guids).toEqual(['g1']);
      expect(s.types()).not.toContain(actionTypes.POP_TO_TOP);
    });

    it('"Yes" removes the track from the library at once, returns to the first screen and tells the server', async () => {
      const s = open(page({ guid: 'g1' }), { tracks: [record('g1'), record('g2')], platform: { alert } });
      fireEvent.click(screen.getByTestId('track-delete'));
      press('Yes');
      // Checked without waiting, so the removal cannot depend on the server's answer. The next
      // assertion fixes the order as well: the delete is dispatched first, then the return to the
      // first screen.
      expect(s.store.getState().tracks.guids).toEqual(['g2']);
      expect(s.types().filter((type) => type === actionTypes.DELETE_TRACK || type === actionTypes.POP_TO_TOP)).toEqual([actionTypes.DELETE_TRACK, actionTypes.POP_TO_TOP]);
      await settle(() => expect(received().some((r) => r.method === 'DELETE' && r.url === '/api/mobile/tracks/g1')).toBe(true));
    });
  });

  it('Hide returns to the first screen and, 150 ms later, the map follows the user', async () => {
    const s = open(page({ guid: 'g1' }), { tracks: [record('g1')] });
    fireEvent.click(screen.getByText('Hide'));
    expect(s.types()).toContain(actionTypes.POP_TO_TOP);
    // Follow mode must still be off at 149 ms and on at 150, so neither a shorter nor a longer
    // delay passes.
    await advance(149);
    expect(s.store.getState().tracker.follow).toBe(false);
    await advance(1);
    expect(s.store.getState().tracker.follow).toBe(true);
  });

  describe('the Facebook post', () => {
    it('shares the track on the server, veiled meanwhile, then offers the story to the share dialog', async () => {
      respond({ '/mobile/track/share': [200, { track: record('g1') }] });
      const facebook = createFakeFacebook();
      open(page({ guid: 'g1' }), { tracks: [record('g1')], platform: { facebook } });
      fireEvent.click(screen.getByTestId('track-facebook'));
      // Read straight after the press, before any answer can have arrived, so the veil belongs to
      // the wait for the server.
      expect(screen.getByTestId('track-busy')).toBeTruthy();
      // The dialog is first asked whether it can show the story and only then told to show it.
      await settle(() => expect(facebook.calls.map((c) => c.method)).toEqual(['canShowShareDialog', 'showShareDialog']));
      expect(bodies('/mobile/track/share')).toEqual([{ guid: 'g1' }]);
      // What the fake was asked to show: the content the share dialog takes.
      const content = facebook.calls[1].args[0] as OpenGraphShareContent;
      expect(content).toMatchObject({ contentType: 'open-graph', previewPropertyName: 'fitness:course', contentUrl: 'https://rovimark.test/track/100', action: { actionType: 'fitness.runs' } });
      // Compared as a list of entries because object equality ignores the order of properties, and
      // here the order matters. The figures follow from the record: 600000 ms gives 600 s, 1234 m
      // gives 1.234 km, and the speed is passed in m/s without conversion.
      expect(Object.entries(content.action.objects['fitness:course'])).toEqual([
        ['og:type', 'fitness.course'],
        ['og:url', 'https://rovimark.test/track/100'],
        ['og:image', 'https://rovimark.test/static/tracks/100'],
        ['og:title', 'Track 5 Mar'],
        ['og:description', '1.23 km · 10:00'],
        ['fitness:duration:value', 600],
        ['fitness:duration:units', 's'],
        ['fitness:distance:value', 1.234],
        ['fitness:distance:units', 'km'],
        ['fitness:speed:value', 5],
        ['fitness:speed:units', 'm/s'],
      ]);
      await settle(() => expect(screen.queryByTestId('track-busy')).toBeNull());
    });

    // The last column tells how far the chain gets: a refused share request never reaches
    // Facebook, and a dialog that cannot show the story is not asked to.
    it.each([
      ['the dialog cannot show it', { canShare: false }, [200, { track: {} }], ['canShowShareDialog']],
      ['the dialog fails', { share: new Error('dialog failed') }, [200, { track: {} }], ['canShowShareDialog', 'showShareDialog']],
      ['the share request fails', {}, [500, {}], []],
    ] as const)('ends quietly when %s', async (_what, options, shareAnswer, calls) => {
      // `as const` has made the answers readonly tuples, which the cast turns back into the type
      // `respond` takes.
      respond({ '/mobile/track/share': shareAnswer as unknown as Answer });
      const facebook = createFakeFacebook(options);
      const s = open(page({ guid: 'g1' }), { tracks: [record('g1')], platform: { facebook } });
      fireEvent.click(screen.getByTestId('track-facebook'));
      await settle(() => expect(bodies('/mobile/track/share')).toHaveLength(1));
      // The veil is lifted after failures too. Once it is gone the chain has ended, so the calls
      // and notices read next are final.
      await settle(() => expect(screen.queryByTestId('track-busy')).toBeNull());
      expect(facebook.calls.map((c) => c.method)).toEqual(calls);
      expect(s.notices()).toEqual([]);
    });
  });

  it('the story joins distance and duration with " km · " in Russian too, under the Russian title', () => {
    const ru = createTranslator('ru') as unknown as TextLookup;
    // 3723000 ms is 3600 + 120 + 3 seconds, hence 01:02:03. The distance keeps its decimal point
    // in Russian because `courseObject` formats it without passing on the language; only the title
    // follows it.
    const story = courseObject(record('g1', { distance: 5000, duration: 3723000, finishedAt: at('09:45:10') }), ru, 'https://rovimark.test', 'ru');
    expect([story['og:title'], story['og:description']]).toEqual(['Трек 5 мар.', '5.00 km · 01:02:03']);
  });
});
