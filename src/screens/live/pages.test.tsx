// @vitest-environment jsdom
// The streams screen and the live page: which streams the list shows, its
// rows, paging and refresh, where a row leads; and what the live page shows
// of a stream in each of its states (active, finished with or without a
// path, refused), what it asks of the server while it is shown, and where
// its panel leads.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { outboxSetup } from '../../app/store';
import { actionTypes } from '../../core/actionTypes';
import { initialState as livesInitial } from '../../live/lives';
import { loopbackForFile } from '../../net/loopback.testkit';
import { initialState as socketInitial } from '../../net/socketSlice';
import { createFakeMap, type FakeMap } from '../../platform/map/fake';
import { answer, arrive, readable, realPause, renderScreen, type Answer } from '../screens.testkit';
import { LivePage } from './LivePage';
import { PAGE } from '../views/PagedList';
import { LivesScreen } from './LivesScreen';

/**
 * One server serves all the tests of this file, which is why the set-up before each test gives it
 * an empty table of answers again.
 */
const server = loopbackForFile();

/**
 * A date and time without a zone is read as local time, so texts such as "Finished 5 Mar 11:58"
 * come out the same whatever zone the tests run in.
 */
const at = (clock: string) => new Date(`2024-03-05T${clock}`).getTime();
/**
 * Made anew before each test, so that its props, moves and initial regions come from that test
 * alone.
 */
let fakeMap: FakeMap;
beforeEach(() => {
  // The clock stands at noon and moves only when a test advances it. Just the timers and Date are
  // faked: promises and the server's replies still run in real time, so a test that needs a reply
  // has to wait for it as well as move the clock.
  vi.useFakeTimers({ now: at('12:00:00'), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  fakeMap = createFakeMap();
  answer(server, {});
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Ann is the signed-in user unless a test says otherwise; Bob owns the streams she watches. Their
 * ids come back in marker keys and in the parameters of requested screens.
 */
const ann = { id: 11, firstName: 'Ann', lastName: 'Lee' };
const bob = { id: 12, firstName: 'Bob', lastName: 'Stone' };

/**
 * The async form lets promises settle between one timer and the next, and act applies the React
 * updates they cause before the test goes on to its checks.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const respond = (table: Record<string, Answer>) => answer(server, table);
const count = (s: { types(): string[] }, type: string) => s.types().filter((t) => t === type).length;

/**
 * What a test changes of the starting state. A user of null means signed out, and "now" is the
 * name of the screen in front, which need not be the one rendered.
 */
interface Opened {
  entities?: Record<string, unknown>;
  lives?: Record<string, unknown>;
  now?: string;
  user?: { id: number; [field: string]: unknown } | null;
  socketOk?: boolean;
  language?: string;
}

/**
 * Renders the screen over a preloaded store. The user decides several fields at once: with null
 * there is also no token, no unit and no user on the socket, so the state stays consistent for the
 * signed-out tests.
 */
function open(ui: () => React.ReactNode, { entities = {}, lives = {}, now = 'Live', user = ann, socketOk = true, language }: Opened = {}) {
  // Used both as the server's time and as the moment it was learned, so the two clocks agree and
  // the ages and times left can be worked out from noon.
  const clock = Date.now();
  const s = renderScreen(ui, {
    server,
    language,
    setup: [outboxSetup],
    platform: { map: fakeMap.port },
    preloadedState: {
      auth: { ready: true, token: user ? 'tok' : null, user, unit: user ? { id: 5 } : null },
      time: { value: clock, lastSync: clock },
      nav: { now, screen: null, popToTop: {} },
      lives: { ...livesInitial, ...lives },
      socket: { ...socketInitial, online: true, ok: socketOk, userId: socketOk && user ? user.id : null },
      entities: { users: { [ann.id]: ann, [bob.id]: bob }, ...entities },
    },
  });
  // The preloaded socket state is only data; this event announces the connection to the services
  // that listen on the bus. It comes after the render, so the screen has mounted by then.
  act(() => s.store.services.bus.emit('online', true));
  return s;
}

/**
 * An active stream of Ann's that began an hour before noon. The overrides are spread last, so a
 * finishedAt among them turns it into a finished one.
 */
const live = (id: number, more: Record<string, unknown> = {}) => ({ id, userId: ann.id, unitId: 5, startedAt: at('11:00:00'), finishedAt: null, duration: 0, ...more });

describe('the streams screen', () => {
  // Looked up afresh at each call, because the list redraws; the query form gives an empty array
  // instead of throwing when there are no rows.
  const rows = () => screen.queryAllByTestId('live-row');

  it('fetches the user\u2019s streams when shown and lists only them, the active first, then the latest finished', async () => {
    // The reply puts the streams in the order 3, 4, 5, the reverse of the one expected on screen,
    // so a list that kept the server's order would fail.
    respond({ '/lives': [200, { items: { lives: [live(3, { finishedAt: at('10:00:00'), duration: 600000 }), live(4, { finishedAt: at('11:00:00'), duration: 65000 }), live(5)] } }] });
    // Bob's stream 9 is stored and listed before the fetch. It must not become a fourth row.
    const s = open(() => <LivesScreen />, { now: 'Lives', lives: { ids: [9] }, entities: { lives: { 9: live(9, { userId: bob.id }) } } });
    expect(count(s, actionTypes.FETCH_LIVES)).toBe(1);
    await arrive(() => expect(rows()).toHaveLength(3));
    // At noon, stream 4 finished an hour ago and stream 3 two hours ago; 65000 ms reads 01:05 and
    // 600000 ms reads 10:00. The active stream has a duration of 0, hence 00:00.
    expect(rows().map((row) => readable(row.textContent))).toEqual(['Active live00:00', 'an hour ago01:05', '2 hours ago10:00']);
    // The active row carries the stream mark.
    expect(rows()[0].textContent).not.toBe(readable(rows()[0].textContent));
  });

  it('opens Home for the active stream (its panel is there) and the page of a finished one', () => {
    const s = open(() => <LivesScreen />, { now: 'Lives', lives: { ids: [4, 5] }, entities: { lives: { 4: live(4, { finishedAt: at('11:00:00') }), 5: live(5) } } });
    // The ids are listed as 4, 5, but the active stream 5 is sorted to the top, so the first row
    // leads to Home and the second to the page of 4.
    fireEvent.click(rows()[0]);
    fireEvent.click(rows()[1]);
    expect(s.requests()).toEqual([{ name: 'Home' }, { name: 'Live', params: { id: 4 } }]);
  });

  it('says there are no streams once the fetch has ended, even when it failed, and shows the refresh while it runs', async () => {
    respond({ '/lives': [500, { message: 'down' }] });
    open(() => <LivesScreen />, { now: 'Lives' });
    // While the fetch runs the list is empty only because nothing is known yet, so the indicator
    // shows and the text does not.
    expect(screen.queryByText('You havent stream yet')).toBeNull();
    expect(screen.getByTestId('refresh-indicator')).toBeTruthy();
    // A failed fetch has to end the loading as a successful one does; otherwise the indicator
    // would stay and the text would never appear.
    await arrive(() => expect(screen.getByText('You havent stream yet')).toBeTruthy());
    expect(screen.queryByTestId('refresh-indicator')).toBeNull();
  });

  it('pulling the list down fetches it again', async () => {
    const s = open(() => <LivesScreen />, { now: 'Lives' });
    // With the first fetch over, the second FETCH_LIVES counted below can only come from the pull.
    await arrive(() => expect(s.store.getState().lives.loading).toBe(false));
    // The touches go to the element around the list, not to the list itself.
    const frame = screen.getByTestId('live-list').parentElement!;
    // A touch point with equal page and client coordinates. The x stays at 10, so a change of y
    // makes a straight vertical drag.
    const finger = (pageY: number) => ({ identifier: 0, pageX: 10, pageY, clientX: 10, clientY: pageY, force: 1 });
    fireEvent.touchStart(frame, { touches: [finger(100)], changedTouches: [finger(100)] });
    // The finger moves 120 down, from 100 to 220. On release it is no longer in touches, only in
    // changedTouches, as in a real touch event.
    fireEvent.touchMove(frame, { touches: [finger(220)], changedTouches: [finger(220)] });
    fireEvent.touchEnd(frame, { touches: [], changedTouches: [finger(220)] });
    expect(count(s, actionTypes.FETCH_LIVES)).toBe(2);
  });

  it('shows 15 of 40 streams, then 30, then 40 as the end comes near', async () => {
    // Each stream finished a minute before the one ahead of it, so no two tie and the order is
    // definite.
    const lives = Array.from({ length: 40 }, (_, i) => live(100 + i, { finishedAt: at('11:00:00') - i * 60000 }));
    open(() => <LivesScreen />, { now: 'Lives', lives: { ids: lives.map((l) => l.id) }, entities: { lives: Object.fromEntries(lives.map((l) => [l.id, l])) } });
    expect(rows()).toHaveLength(PAGE);
    const list = screen.getByTestId('live-list');
    // The list's scroll area as a phone lays it out: 600 high, rows of 60.
    const scrollToEnd = () => {
      // jsdom lays nothing out and reports every size as 0, so the test sets them itself. They are
      // configurable because each call defines them again for the new number of rows.
      Object.defineProperty(list, 'offsetHeight', { configurable: true, value: 600 });
      Object.defineProperty(list, 'scrollHeight', { configurable: true, value: rows().length * 60 });
      // The top that leaves nothing below the visible part: 15 rows are 900 high, so it is 300; 30
      // rows are 1800 high, so it is 1200.
      Object.defineProperty(list, 'scrollTop', { configurable: true, value: rows().length * 60 - 600 });
      fireEvent.scroll(list);
      // The list draws new rows in batches.
      return advance(500);
    };
    await scrollToEnd();
    expect(rows()).toHaveLength(30);
    await scrollToEnd();
    expect(rows()).toHaveLength(40);
    // With all 40 shown, reaching the end once more must neither add nor repeat rows.
    await scrollToEnd();
    expect(rows()).toHaveLength(40);
  });

  it('shows nothing while no user is signed in', () => {
    const s = open(() => <LivesScreen />, { now: 'Lives', user: null });
    expect(screen.queryByTestId('live-list')).toBeNull();
    // The fetch goes out at once on mounting for a signed-in user, so a count of 0 at this point
    // does show that none was made.
    expect(count(s, actionTypes.FETCH_LIVES)).toBe(0);
  });
});

describe('the live page', () => {
  // Gives a function to render, as open expects, with the route parameters the navigator would
  // pass.
  const page = (id: number | string) => () => <LivePage route={{ params: { id } }} />;
  // Bob's stream 7 from unit 40. The stream's own position (55.7, 37.6) differs from the unit's
  // stored one (55.71, 37.61) on purpose of the checks: they show which of the two the map uses.
  // The overrides touch the stream only, not the unit or its position.
  const active = (more: Record<string, unknown> = {}) => ({
    lives: { 7: { id: 7, userId: bob.id, unitId: 40, startedAt: at('11:50:00'), finishedAt: null, position: { latitude: 55.7, longitude: 37.6 }, ...more } },
    units: { 40: { id: 40, speed: 5 } },
    positions: { 40: { latitude: 55.71, longitude: 37.61, time: at('11:59:00') } },
  });
  // A path of one range with two points. The distance is given freely and not worked out from the
  // points, so a test can have a path with points and still a distance of 0.
  const path = (distance: number) => ({ liveTracks: { 7: { id: 7, ranges: [{ coords: [{ latitude: 55.7, longitude: 37.6 }, { latitude: 55.71, longitude: 37.61 }] }], distance, sent: 2, bounds: { minLat: 55.7, minLng: 37.6, maxLat: 55.71, maxLng: 37.61 } } } });
  const when = () => screen.getByTestId('live-when').textContent;

  it('an active stream of another user: its user on the map at the unit\u2019s latest position, since when it is active, its speed, and the share back', () => {
    const s = open(page(7), { entities: { ...active(), ...path(300) } });
    // The key is made of the user's id, 12, and the unit's, 40. The coordinate is the unit's
    // stored position, not the older one in the stream's record.
    expect(fakeMap.props!.markers.find((m) => m.key === 'item:12:40')!.coordinate).toEqual({ latitude: 55.71, longitude: 37.61, time: at('11:59:00') });
    expect(fakeMap.props!.polylines).toHaveLength(1);
    expect(fakeMap.initialRegions[0]).toMatchObject({ latitude: 55.71, longitude: 37.61 });
    // Counted from the time of the position, 11:59, and not from the start of the stream at 11:50.
    expect(when()).toBe('is active a minute ago');
    // The unit's speed is in metres per second: 5 × 3.6 = 18.0 km/h.
    expect(screen.getByTestId('live-speed').textContent).toBe('18.0 km/h');
    expect(screen.getByTestId('share-live')).toBeTruthy();
    expect(s.actions.find((a) => a.type === actionTypes.FOLLOW_ITEMS)).toBeTruthy();
    expect(s.actions.find((a) => a.type === actionTypes.JOIN_LIVE)).toMatchObject({ liveId: 7 });
  });

  it('a stream that ends by itself: its watchers see the time left beside the speed, a minute less as a minute goes, in their language', async () => {
    open(page(7), { entities: { ...active({ endsAt: at('12:58:00') }), ...path(300) } });
    expect(screen.getByTestId('live-speed').textContent).toBe('18.0 km/h');
    expect(screen.getByTestId('live-time-left').textContent).toBe('58 min left');
    // Nothing is dispatched during this minute, so the text has to change with the clock alone.
    await advance(60_000);
    expect(screen.getByTestId('live-time-left').textContent).toBe('57 min left');
  });

  it('the time left in Russian; a stream without an end shows none, and a finished one neither', () => {
    // From 12:00 to 14:05 is 2 hours and 5 minutes.
    const shown = open(page(7), { entities: { ...active({ endsAt: at('14:05:00') }), ...path(300) }, language: 'ru' });
    expect(screen.getByTestId('live-time-left').textContent).toBe('осталось 2 ч 5 мин');
    // The first page has to go before the second is rendered, or the queries below would still
    // find its time left.
    shown.view.unmount();
    const plain = open(page(7), { entities: { ...active(), ...path(300) } });
    expect(screen.queryByTestId('live-time-left')).toBeNull();
    // The end at 13:00 is still ahead, so it is finishedAt alone that removes the time left.
    act(() => void plain.store.dispatch({ type: actionTypes.LIVE_STATE, liveId: 7, data: { endsAt: at('13:00:00'), finishedAt: at('12:00:00') } }));
    expect(screen.queryByTestId('live-time-left')).toBeNull();
  });

  it('while its owner is in a private place: "in a private place" where the user\u2019s marker was, over the path shown so far, no speed; positions again once the owner leaves', () => {
    // Only the stream's position is null; the unit's last one is still in the store. A page that
    // fell back on it would give away where the owner was.
    const s = open(page(7), { entities: { ...active({ private: true, position: null }), ...path(300) } });
    expect(screen.getByTestId('live-private').textContent).toContain('in a private place');
    expect(when()).toBe('is active · in a private place');
    expect(screen.queryByTestId('live-speed')).toBeNull();
    // The path as far as the server shows it, fitted; no marker, not even at the position held from before.
    expect(fakeMap.props!.markers.some((m) => m.key.startsWith('item:'))).toBe(false);
    expect(fakeMap.props!.polylines).toHaveLength(1);
    expect(fakeMap.initialRegions[0]).toMatchObject({ latitude: 55.71, longitude: 37.61 });

    // The flag and the new position come as two separate messages, and the marker and speed are
    // checked after both.
    act(() => void s.store.dispatch({ type: actionTypes.LIVE_STATE, liveId: 7, data: { private: false } }));
    act(() => void s.store.dispatch({ type: actionTypes.POSITION, unitId: 40, p: { latitude: 55.72, longitude: 37.62, time: at('12:00:00') }, speed: 2 }));
    expect(screen.queryByTestId('live-private')).toBeNull();
    expect(fakeMap.props!.markers.find((m) => m.key === 'item:12:40')!.coordinate).toMatchObject({ latitude: 55.72, longitude: 37.62 });
    // The speed of 2 m/s came with the position: 2 × 3.6 = 7.2 km/h.
    expect(screen.getByTestId('live-speed').textContent).toBe('7.2 km/h');
  });

  it('in a private place with no path to show: the words alone, not "🤔"', async () => {
    // No ranges and a distance of 0: for a finished stream a distance of 0 brings up "🤔", and here
    // the private place takes precedence.
    respond({ '/lives/7/track': [200, { items: { liveTracks: [{ id: 7, ranges: [], distance: 0, sent: 0 }] } }] });
    const s = open(page(7), { entities: active({ private: true, position: null }), language: 'ru' });
    await advance(1000);
    // The path request must have ended first; before that the mark would be missing anyway and the
    // checks below would prove nothing.
    await arrive(() => expect(s.store.getState().lives.tracksReady[7]).toBe(true));
    expect(screen.queryByTestId('map')).toBeNull();
    expect(screen.queryByText('🤔')).toBeNull();
    expect(screen.getByTestId('live-private').textContent).toContain('в приватном месте');
  });

  it('counts the active time from the stream\u2019s start when its position has no time', () => {
    // The later spread replaces the unit's position with one that has no time. The stream began at
    // 11:50, so at noon the text says 10 minutes.
    open(page(7), { entities: { ...active(), positions: { 40: { latitude: 55.71, longitude: 37.61 } } } });
    expect(when()).toBe('is active 10 minutes ago');
  });

  it('the user\u2019s own active stream offers no share back', () => {
    open(page(7), { entities: { ...active({ userId: ann.id }) } });
    // The panel is there, so the missing share control is not just the sign of an empty page.
    expect(screen.getByTestId('live-info')).toBeTruthy();
    expect(screen.queryByTestId('share-live')).toBeNull();
  });

  it('a finished stream: a spinner until its path arrives, then the path on the map, the date, the distance and the duration', async () => {
    // 480000 ms are 8 minutes, shown as 08:00.
    const finished = { ...active({ finishedAt: at('11:58:00'), duration: 480000 }) };
    respond({ '/lives/7/track': [200, { items: { liveTracks: [{ ...path(1234).liveTracks[7], finishedAt: at('11:58:00') }] } }] });
    const s = open(page(7), { entities: finished });
    expect(screen.getByTestId('live-loading')).toBeTruthy();
    expect(screen.getByTestId('live-path-loading')).toBeTruthy();
    expect(screen.queryByTestId('map')).toBeNull();
    expect(when()).toBe('Finished 5 Mar 11:58');
    // The distance comes with the path, so until that arrives the figures hold the duration alone;
    // afterwards 1234 m are added as 1.23 km.
    expect(screen.getByTestId('live-figures').textContent).toBe('08:00');
    await advance(1000);
    await arrive(() => expect(s.store.getState().lives.tracksReady[7]).toBe(true));
    expect(screen.queryByTestId('live-loading')).toBeNull();
    expect(screen.getByTestId('map')).toBeTruthy();
    expect(screen.getByTestId('live-figures').textContent).toBe('1.23 km · 08:00');
    // Finished: the item stands at the stream's own last position.
    expect(fakeMap.props!.markers.find((m) => m.key === 'item:12:40')!.coordinate).toEqual({ latitude: 55.7, longitude: 37.6 });
    expect(screen.queryByTestId('share-live')).toBeNull();
  });

  it.each([
    ['a path of distance 0', [200, { items: { liveTracks: [path(0).liveTracks[7]] } }] as Answer],
    ['a path request that fails', [500, { message: 'down' }] as Answer],
  ])('a finished stream with %s shows "🤔" and no map once the request has ended', async (_case, reply) => {
    respond({ '/lives/7/track': reply });
    const s = open(page(7), { entities: active({ finishedAt: at('11:58:00') }) });
    // While the request is open it is not known whether there is a path, so the mark must not show
    // yet.
    expect(screen.queryByText('🤔')).toBeNull();
    // A failing request is tried again by the outbox (for about 110 s); the mark waits for its end.
    for (let i = 0; i < 240 && !s.store.getState().lives.tracksReady[7]; i++) {
      // The loop's condition has just found the request still open, so the mark must still be
      // absent. The first round is covered by the check above.
      if (i > 0) expect(screen.queryByText('🤔')).toBeNull();
      await advance(1000);
      // Replies come in real time, which advancing the fake clock does not give them; this short
      // real pause lets each attempt be answered. The 240 rounds of a second leave ample room for
      // the retries.
      await realPause(5);
    }
    expect(screen.getByText('🤔')).toBeTruthy();
    expect(screen.queryByTestId('map')).toBeNull();
    expect(screen.queryByTestId('live-loading')).toBeNull();
  });

  it('when the stream finishes, the page fetches its final path and the map fits it', async () => {
    // The final bounds run from 55.6 to 55.8 and from 37.5 to 37.7, so their centre is 55.7, 37.6.
    // The first path's centre is 55.705, 37.605, so the move checked at the end can only fit the
    // new one.
    const final = { ...path(2000).liveTracks[7], bounds: { minLat: 55.6, minLng: 37.5, maxLat: 55.8, maxLng: 37.7 }, finishedAt: at('12:00:00') };
    respond({ '/lives/7/track': [200, { items: { liveTracks: [path(300).liveTracks[7]] } }] });
    const s = open(page(7), { entities: active() });
    await advance(1000);
    await arrive(() => expect(s.store.getState().lives.tracksReady[7]).toBe(true));
    act(() => fakeMap.ready());
    // The same address now answers with the final path, so a distance of 2000 in the store proves
    // a second request.
    respond({ '/lives/7/track': [200, { items: { liveTracks: [final] } }] });
    act(() => void s.store.dispatch({ type: actionTypes.LIVE_STATE, liveId: 7, data: { finishedAt: at('12:00:00'), duration: 600000 } }));
    await advance(300);
    await arrive(() => expect(s.store.getState().entities.liveTracks[7].distance).toBe(2000));
    expect(fakeMap.moves.at(-1)).toMatchObject({ kind: 'region', region: { latitude: 55.7, longitude: 37.6 } });
  });

  it('a stream the server refuses: the refusal and "🤔", nothing of the stream', async () => {
    respond({ '/lives/7': [403, { message: 'forbidden' }], '/lives/7/track': [403, { message: 'forbidden' }] });
    // No entities are given: the page knows nothing of the stream but the id in its route.
    open(page(7));
    expect(screen.getByTestId('live-loading')).toBeTruthy();
    await arrive(() => expect(screen.getByText('Access denied')).toBeTruthy());
    expect(screen.getByText('🤔')).toBeTruthy();
    expect(screen.queryByTestId('live-info')).toBeNull();
    expect(screen.queryByTestId('live-loading')).toBeNull();
  });

  it('its panel brings the map back to the stream, and the photo leads to the user\u2019s page', () => {
    const s = open(page(7), { entities: active() });
    // One point serves for both start and end, so the finger does not move and the touch counts as
    // a tap.
    const finger = { identifier: 0, pageX: 10, pageY: 10, clientX: 10, clientY: 10, force: 1 };
    // The page already follows the stream by itself when it is shown, so the test compares with
    // the count before the tap instead of expecting 1.
    const before = count(s, actionTypes.FOLLOW_ITEMS);
    fireEvent.touchStart(screen.getByTestId('live-when'), { touches: [finger], changedTouches: [finger] });
    fireEvent.touchEnd(screen.getByTestId('live-when'), { touches: [], changedTouches: [finger] });
    expect(count(s, actionTypes.FOLLOW_ITEMS)).toBe(before + 1);
    fireEvent.click(screen.getByTestId('live-user'));
    expect(s.requests()).toEqual([{ name: 'UserPage', params: { id: bob.id } }]);
  });

  it('follows the stream while shown: joins it, asks for its path, and leaves it when the page goes', async () => {
    const s = open(page(7), { entities: active() });
    await advance(1000);
    await arrive(() => expect(s.actions.filter((a) => a.type === actionTypes.FETCH_LIVE_TRACK)).toHaveLength(1));
    s.view.unmount();
    // Filtering for both types keeps their order, so this shows one join followed by one leave,
    // with nothing repeated.
    expect(s.actions.filter((a) => a.type === actionTypes.JOIN_LIVE || a.type === actionTypes.LEAVE_LIVE).map((a) => a.type)).toEqual([actionTypes.JOIN_LIVE, actionTypes.LEAVE_LIVE]);
  });

  it('the map stays hidden while the page is behind another screen', () => {
    open(page(7), { entities: active(), now: 'UserPage' });
    // The fake has been given no props at all, so the map was not rendered even once, while the
    // panel was.
    expect(fakeMap.props).toBeNull();
    expect(screen.getByTestId('live-info')).toBeTruthy();
  });

  it('shows nothing while no user is signed in, and asks for nothing', async () => {
    // The stream is in the store, so it is the missing user and not missing data that keeps the
    // page empty.
    const s = open(page(7), { user: null, entities: active() });
    await advance(1000);
    expect(screen.queryByTestId('live-info')).toBeNull();
    // Neither count can be negative, so a sum of 0 means that both are 0.
    expect(count(s, actionTypes.FETCH_LIVE) + count(s, actionTypes.JOIN_LIVE)).toBe(0);
  });
});
