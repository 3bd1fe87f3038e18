// @vitest-environment jsdom
// The live views of the Home screen and the share-with-user control: which
// streams the strip shows and in what order, when it asks the server for
// them, and what the own stream's panel shows and does in each condition of
// the stream (none, start pending, streaming, stop pending).
import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { outboxSetup } from '../../app/store';
import { actionTypes } from '../../core/actionTypes';
import { initialState as liveInitial } from '../../live/live';
import { initialState as livesInitial } from '../../live/lives';
import { loopbackForFile } from '../../net/loopback.testkit';
import { initialState as socketInitial } from '../../net/socketSlice';
import { createFakeAlert } from '../../platform/alert/fake';
import { createFakeShare } from '../../platform/share/fake';
import { answer, arrive, bodiesOf, readable, renderScreen, type Answer } from '../screens.testkit';
import { LivePanel, PANEL_HEIGHT } from './LivePanel';
import { LivesStrip, STRIP_HEIGHT } from './LivesStrip';
import { ShareLive } from './ShareLive';
import { fieldAt } from '../../lib/records';

/**
 * Shared by the tests of this file; its table of answers is emptied before each of them.
 */
const server = loopbackForFile();

beforeEach(() => {
  // Time stands still at noon unless a test moves it, which lets the tests below check delays to
  // the millisecond. Promises and server replies are not faked and go on in real time.
  vi.useFakeTimers({ now: new Date('2024-03-05T12:00:00').getTime(), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  answer(server, {});
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Ann is always the signed-in user here; Bob and Cat are the others whose streams and sessions she
 * sees.
 */
const ann = { id: 11, firstName: 'Ann', lastName: 'Lee' };
const bob = { id: 12, firstName: 'Bob', lastName: 'Stone' };
const cat = { id: 13, firstName: 'Cat', lastName: 'Moss' };

/**
 * Each field but the last three is laid over the initial state of its slice or over the default
 * platform, so a test names only what it needs to differ.
 */
interface Opened {
  live?: Record<string, unknown>;
  lives?: Record<string, unknown>;
  socket?: Record<string, unknown>;
  entities?: Record<string, unknown>;
  platform?: Record<string, unknown>;
  online?: boolean;
  /** How far the server's clock is ahead of the phone's. */
  serverAhead?: number;
  language?: string;
}

/**
 * Renders a view for Ann with her socket accepted. The base address in the config is what the
 * links to a stream are built from.
 */
function open(ui: () => React.ReactNode, { live = {}, lives = {}, socket = {}, entities = {}, platform = {}, online = false, serverAhead, language }: Opened = {}) {
  const s = renderScreen(ui, {
    server,
    setup: [outboxSetup],
    config: { base: 'https://rovimark.test' },
    platform,
    language,
    preloadedState: {
      ...(serverAhead === undefined ? {} : { time: { value: Date.now() + serverAhead, lastSync: Date.now() } }),
      auth: { ready: true, token: 'tok', user: ann, unit: { id: 5 } },
      live: { ...liveInitial, ...live },
      lives: { ...livesInitial, ...lives },
      socket: { ...socketInitial, online: true, ok: true, userId: ann.id, ...socket },
      entities: { users: { [ann.id]: ann, [bob.id]: bob, [cat.id]: cat }, ...entities },
    },
  });
  // Off by default. The tests that wait for the server's answer to a start or a stop turn it on;
  // in the others a start or stop stays pending until the test itself dispatches what comes next.
  if (online) act(() => s.store.services.bus.emit('online', true));
  return s;
}

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * With fake timers on, waitFor also moves the fake clock by the interval at each try. It therefore
 * does not suit a place where the next check counts exact milliseconds.
 */
const settle = (check: () => void) => vi.waitFor(check, { timeout: 3000, interval: 5 });
/**
 * Compares whole types, so that ASK_LIVES_TIMEOUT is not counted as an ASK_LIVES.
 */
const count = (s: { types(): string[] }, type: string) => s.types().filter((t) => t === type).length;
const respond = (table: Record<string, Answer>) => answer(server, table);

/** The strip with its inputs changed by the test. */
function stripHarness(initial: { visible: boolean; enabled: boolean }) {
  // Filled when the harness renders, so set may be called only after ui has been rendered.
  const control: { set?: (next: { visible: boolean; enabled: boolean }) => void } = {};
  function Harness() {
    const [inputs, set] = useState(initial);
    control.set = set;
    // The same strip stays mounted and just gets new props, so what is tested is its reaction to a
    // change and not a fresh mount.
    return <LivesStrip {...inputs} />;
  }
  return { ui: () => <Harness />, set: (next: { visible: boolean; enabled: boolean }) => act(() => control.set!(next)) };
}

/**
 * A stream without finishedAt is active. The finish times the tests pass are small numbers such as
 * 1000: only their order matters.
 */
const stream = (id: number, userId: number, finishedAt: number | null = null, more: Record<string, unknown> = {}) => ({ id, userId, unitId: userId + 100, finishedAt, ...more });

describe('the strip of streams', () => {
  it('shows the other users\u2019 streams, active first and then the latest finished, at most 25, none of the user\u2019s own', () => {
    // 26 finished streams with ids 100 to 125, a higher id having finished later, and then 3
    // active ones. The active ones come last here so that the strip has to sort them forward.
    const others = [
      ...Array.from({ length: 26 }, (_, i) => stream(100 + i, i % 2 ? bob.id : cat.id, 1000 + i)),
      stream(1, bob.id),
      stream(2, cat.id),
      stream(3, bob.id),
    ];
    const mine = stream(50, ann.id);
    const entities = { lives: Object.fromEntries([...others, mine].map((l) => [l.id, l])) };
    // 999 is listed but not stored.
    open(() => <LivesStrip visible enabled />, { lives: { ids: [999, 50, ...others.map((l) => l.id)], ready: true }, entities });
    // The stream's id is the part of the test id after the colon, so the list shows which cards
    // there are and in what order.
    const cards = screen.getAllByTestId(/^live-card:/).map((card) => Number(card.getAttribute('data-testid')!.split(':')[1]));
    // The 3 active streams leave 22 of the 25 places for finished ones: 125 down to 104. Streams
    // 100 to 103, the earliest finished, fall off the end.
    expect(cards).toEqual([1, 2, 3, ...Array.from({ length: 22 }, (_, i) => 125 - i)]);
    expect(screen.queryByTestId('no-active-lives')).toBeNull();
  });

  it('a finished stream\u2019s card is grey and dimmed; a card opens its stream\u2019s page; a card whose user is not stored shows nothing', () => {
    // No user 77 is stored, so stream 3 has nobody to show. Its card is left out, and the other
    // two are not affected.
    const entities = { lives: { 1: stream(1, bob.id), 2: stream(2, cat.id, 5000), 3: stream(3, 77) } };
    const s = open(() => <LivesStrip visible enabled />, { lives: { ids: [1, 2, 3], ready: true }, entities });
    expect(screen.getAllByTestId(/^live-card:/).map((card) => card.getAttribute('data-testid'))).toEqual(['live-card:1', 'live-card:2']);
    expect(screen.getByTestId('live-card:1').querySelector('[data-testid="live-ring"]')).toBeTruthy();
    expect(screen.getByTestId('live-card:2').querySelector('[data-testid="live-ring-finished"]')).toBeTruthy();
    expect(getComputedStyle(screen.getByTestId('live-card:2')).opacity).toBe('0.75');
    // Only the difference from the dimmed value is checked, since an element without an opacity of
    // its own may report it in another form.
    expect(getComputedStyle(screen.getByTestId('live-card:1')).opacity).not.toBe('0.75');
    fireEvent.click(screen.getByTestId('live-card:2'));
    expect(s.requests()).toEqual([{ name: 'Live', params: { id: 2 } }]);
  });

  it('the card of a stream whose owner is in a private place carries a lock and says so to a screen reader', () => {
    // Only Bob's stream is private, so the single lock found below must be on his card; Cat's name
    // is read out without the addition.
    open(() => <LivesStrip visible enabled={false} />, { lives: { ids: [1, 2] }, entities: { lives: { 1: stream(1, bob.id, null, { private: true, position: null }), 2: stream(2, cat.id) } } });
    expect(screen.getByRole('button', { name: 'Bob Stone, in a private place' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cat Moss' })).toBeTruthy();
    expect(screen.getAllByTestId('live-card-private')).toHaveLength(1);
  });

  it('with no other stream, the invitation to add contacts shows once the server has answered, and not while an ask is open', () => {
    // Ann's own stream is the only one, and it does not count as one to watch. With enabled false
    // the strip makes no asks of its own, so the test alone decides when one is open.
    const s = open(() => <LivesStrip visible enabled={false} />, { lives: { ids: [50], ready: false }, entities: { lives: { 50: stream(50, ann.id) } } });
    expect(screen.queryByTestId('no-active-lives')).toBeNull();
    // An empty answer is still an answer: only now is it certain that there is nothing to show.
    act(() => void s.store.dispatch({ type: actionTypes.ACTIVE_LIVES, items: { lives: [] } }));
    expect(screen.getByText('Add contacts to watch their streams, or start with the new one!')).toBeTruthy();
    fireEvent.click(screen.getByTestId('add-contacts'));
    expect(s.requests()).toEqual([{ name: 'Contacts' }]);
    // A new ask puts the result in doubt again, so the invitation gives way to the sign that the
    // strip is asking.
    act(() => void s.store.dispatch({ type: actionTypes.ASK_LIVES }));
    expect(screen.queryByTestId('no-active-lives')).toBeNull();
    expect(screen.getByTestId('lives-asking')).toBeTruthy();
  });

  it('starts the stream with no data; while the start is pending the control is disabled with a spinner; with a stream on it is gone', async () => {
    const s = open(() => <LivesStrip visible enabled={false} />);
    fireEvent.click(screen.getByRole('button', { name: 'Stream' }));
    const start = s.actions.find((a) => a.type === actionTypes.LIVE_START)!;
    // Neither a user nor an end is sent: by default the stream is shared with nobody in particular
    // and runs until Finish.
    expect(start.payload).toEqual({});
    expect(fieldAt(start.meta, 'offline', 'effect')).toEqual({ url: '/mobile/live/start', data: {} });
    expect(screen.getByTestId('start-live').getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByTestId('start-live-spinner')).toBeTruthy();
    // The first start is still unanswered. A press on the disabled control must not queue a second
    // one.
    fireEvent.click(screen.getByTestId('start-live'));
    expect(count(s, actionTypes.LIVE_START)).toBe(1);
    // The test plays the server's answer itself, as the outbox was not told that it is online.
    act(() => void s.store.dispatch({ type: actionTypes.LIVE_START_COMMIT, payload: { result: { live: { id: 7 } } } }));
    expect(screen.queryByTestId('start-live')).toBeNull();
  });

  it('is 120 high while shown and folds to 0 in 100 ms', async () => {
    const strip = stripHarness({ visible: true, enabled: false });
    open(strip.ui);
    expect(screen.getByTestId('lives-strip').style.height).toBe(`${STRIP_HEIGHT}px`);
    strip.set({ visible: false, enabled: false });
    // A little longer than the 100 ms of the folding, so that its last step has been drawn.
    await advance(120);
    expect(screen.getByTestId('lives-strip').style.height).toBe('0px');
  });
});

describe('asking for the active streams', () => {
  it('asks 15 ms after it is first shown, once for a burst of triggers, and ends an unanswered ask after 5000 ms', async () => {
    // The strip is visible and enabled, and only an accepted socket is missing. The 100 ms that
    // follow are far more than the delay of 15 ms, so an ask not held back by the socket would
    // have shown.
    const s = open(() => <LivesStrip visible enabled />, { socket: { ok: false, userId: null } });
    await advance(100);
    expect(count(s, actionTypes.ASK_LIVES)).toBe(0);
    // The socket is accepted: its user and its ok arrive together, each a trigger.
    act(() => void s.store.dispatch({ type: actionTypes.SOCKET_OK, userId: ann.id }));
    // One millisecond short of the delay, and then the last one: this pins it to exactly 15 ms
    // after the socket was accepted.
    await advance(14);
    expect(count(s, actionTypes.ASK_LIVES)).toBe(0);
    await advance(1);
    expect(count(s, actionTypes.ASK_LIVES)).toBe(1);
    expect(s.store.getState().lives.asking).toBe(true);
    // The time-out runs from the ask itself, so 4999 ms later it is still open and 1 ms more ends
    // it.
    await advance(4999);
    expect(count(s, actionTypes.ASK_LIVES_TIMEOUT)).toBe(0);
    await advance(1);
    expect(count(s, actionTypes.ASK_LIVES_TIMEOUT)).toBe(1);
    // The time-out ends the asking but is no answer, so ready stays false.
    expect(s.store.getState().lives).toMatchObject({ asking: false, ready: false });
  });

  it('asks when shown again and when Home is in front again, but not while an ask is open, nor while hidden or behind', async () => {
    // Starts visible and enabled with an accepted socket, so the first ask needs no further
    // trigger.
    const strip = stripHarness({ visible: true, enabled: true });
    const s = open(strip.ui);
    await advance(15);
    expect(count(s, actionTypes.ASK_LIVES)).toBe(1);

    // Hidden and shown again while the ask is open: nothing.
    strip.set({ visible: false, enabled: true });
    strip.set({ visible: true, enabled: true });
    await advance(100);
    // Still the first ask: showing the strip again does not repeat one that is waiting for its
    // answer.
    expect(count(s, actionTypes.ASK_LIVES)).toBe(1);

    // Closes the open ask. From here on an ask that does not come is held back by the strip's
    // inputs and not by an ask still open.
    act(() => void s.store.dispatch({ type: actionTypes.ACTIVE_LIVES, items: { lives: [] } }));
    // Another screen in front: no ask; back on Home: one.
    strip.set({ visible: true, enabled: false });
    await advance(100);
    expect(count(s, actionTypes.ASK_LIVES)).toBe(1);
    strip.set({ visible: true, enabled: true });
    await advance(15);
    expect(count(s, actionTypes.ASK_LIVES)).toBe(2);

    // The second ask is answered too, for the same reason, before the strip is hidden.
    act(() => void s.store.dispatch({ type: actionTypes.ACTIVE_LIVES, items: { lives: [] } }));
    // A recording hides the strip: no ask; it ends and the strip shows: one.
    strip.set({ visible: false, enabled: true });
    await advance(100);
    expect(count(s, actionTypes.ASK_LIVES)).toBe(2);
    strip.set({ visible: true, enabled: true });
    await advance(15);
    expect(count(s, actionTypes.ASK_LIVES)).toBe(3);
  });

  it('asks again when the socket comes back accepted, and restarts the time-out with every ask', async () => {
    const s = open(() => <LivesStrip visible enabled />);
    await advance(15);
    // Leaves the first ask 3000 ms old, with 2000 ms to go before its time-out.
    await advance(3000);
    act(() => void s.store.dispatch({ type: actionTypes.SOCKET_DISCONNECT }));
    // Ends the first ask by hand so that a new one may go out. This is the one time-out in the
    // count of 1 below.
    act(() => void s.store.dispatch({ type: actionTypes.ASK_LIVES_TIMEOUT }));
    act(() => void s.store.dispatch({ type: actionTypes.SOCKET_OK, userId: ann.id }));
    await advance(15);
    // The first ask went out at 15 ms and this second one at 3030 ms, counted from the mounting.
    expect(count(s, actionTypes.ASK_LIVES)).toBe(2);
    // The first ask's time-out would have come now; only the second's counts.
    await advance(2000);
    // The clock is at 5030 ms, past the 5015 ms at which the first ask would have run out. The
    // count is still the one dispatched by hand, so the old timer was dropped.
    expect(count(s, actionTypes.ASK_LIVES_TIMEOUT)).toBe(1);
    // Brings the clock to 8030 ms, exactly 5000 ms after the second ask.
    await advance(3000);
    expect(count(s, actionTypes.ASK_LIVES_TIMEOUT)).toBe(2);
  });

  it('drops its time-out and its pending ask when it goes', async () => {
    const s = open(() => <LivesStrip visible enabled />);
    await advance(15);
    s.view.unmount();
    // Twice the length of the time-out, so a timer left running after the unmounting would have
    // fired by now.
    await advance(10000);
    // Matching a part of the type takes in more than the ask itself, so a later time-out would
    // appear in the list beside it.
    expect(s.types().filter((t) => t.includes('ASK_LIVES'))).toEqual([actionTypes.ASK_LIVES]);
  });
});

describe('the own stream\u2019s panel', () => {
  // The stream that is on, as the live slice holds it. Who may watch and how many do come from the
  // record among the entities, made by stored; some tests give the first without the second.
  const own = { live: { id: 7, userId: ann.id } };
  const stored = (more: Record<string, unknown> = {}) => ({ lives: { 7: { id: 7, userId: ann.id, accessLevel: 3, watchers: 2, ...more } } });
  // Reads the height set on the element itself, which changes step by step while the panel folds
  // or unfolds.
  const height = () => screen.getByTestId('live-panel').style.height;

  it('no stream: folded away, nothing in it', () => {
    open(() => <LivePanel />);
    expect(height()).toBe('0px');
    expect(screen.queryByTestId('live-starting')).toBeNull();
    expect(screen.queryByTestId('live-on')).toBeNull();
  });

  it('start pending: "Starting..." and Cancel, which withdraws the start; a failed start keeps the view until then', async () => {
    // A start is pending when starting holds the time it was asked for.
    const s = open(() => <LivePanel />, { live: { starting: Date.now() } });
    expect(height()).toBe(`${PANEL_HEIGHT}px`);
    expect(screen.getByText('Starting...')).toBeTruthy();
    // The refusal alone does not close the view: the user has to leave it with Cancel.
    act(() => void s.store.dispatch({ type: actionTypes.LIVE_START_ROLLBACK }));
    expect(screen.getByText('Starting...')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The cancel names LIVE_START in its meta, the type of the pending action it withdraws.
    expect(s.actions.at(-1)).toMatchObject({ type: actionTypes.LIVE_START_CANCEL, meta: { completed: true, type: actionTypes.LIVE_START } });
    await advance(120);
    expect(height()).toBe('0px');
  });

  it('streaming: the title, who may watch, how many do, the link to the clipboard and to the share sheet', async () => {
    const share = createFakeShare();
    const s = open(() => <LivePanel />, { live: own, entities: stored(), platform: { share } });
    expect(screen.getByText('Live location is shared')).toBeTruthy();
    // A screen reader hears what the lock and the eye stand for.
    expect(readable(screen.getByTestId('live-access').textContent)).toBe('Who can watch:only contacts can watchWatching now:2');
    fireEvent.click(screen.getByRole('button', { name: 'Copy link' }));
    // The clipboard answers later, and the notice comes only after it has accepted the text.
    await settle(() => expect(s.notices()).toEqual(['Link has been copied to clipboard']));
    // The address is the configured base followed by /live/ and the stream's id.
    expect(share.copied).toEqual(['https://rovimark.test/live/7']);
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    expect(share.shared).toEqual([{ url: 'https://rovimark.test/live/7', title: 'Share location', message: 'Watch my live location https://rovimark.test/live/7' }]);
    // A clipboard that refuses: no toast claims the link is there.
    share.clipboardFails(new Error('denied'));
    fireEvent.click(screen.getByRole('button', { name: 'Copy link' }));
    await advance(10);
    // The one notice is still that of the first copy; the refused one has added none.
    expect(s.notices()).toHaveLength(1);
    // Touching the panel brings the map back to the stream.
    const finger = { identifier: 0, pageX: 10, pageY: 10, clientX: 10, clientY: 10, force: 1 };
    // Start and end at the same point make a tap. The press is on the title, which is inside the
    // panel, so the touch has to reach the panel from there.
    fireEvent.touchStart(screen.getByText('Live location is shared'), { touches: [finger], changedTouches: [finger] });
    fireEvent.touchEnd(screen.getByText('Live location is shared'), { touches: [], changedTouches: [finger] });
    // The own stream is followed through the recording, with FOLLOW_REC, unlike the streams of
    // others, which use FOLLOW_ITEMS.
    expect(count(s, actionTypes.FOLLOW_REC)).toBe(1);
  });

  it('streaming with the socket away: the panel says the stream waits for the network, and says shared again once it is back', () => {
    const s = open(() => <LivePanel />, { live: own, entities: stored() });
    // Losing the socket does not end the stream in the store; only what the panel says about it
    // changes.
    act(() => void s.store.dispatch({ type: actionTypes.SOCKET_DISCONNECT }));
    expect(screen.getByTestId('live-title').textContent).toBe('Waiting for the network...');
    expect(screen.queryByText('Live location is shared')).toBeNull();
    act(() => void s.store.dispatch({ type: actionTypes.SOCKET_OK, userId: ann.id }));
    expect(screen.getByTestId('live-title').textContent).toBe('Live location is shared');
  });

  it.each([
    [0, 'Only me'],
    [1, 'Bob Stone'],
    [2, ''],
    [3, 'only contacts can watch'],
    [4, ''],
    [5, 'anyone can watch'],
  ])('access level %s reads "%s" beside the lock', (accessLevel, text) => {
    // Three sessions, of which only the third may be named at level 1: the first is the owner's
    // own, the second belongs to stream 8, and the third is Bob in stream 7.
    const sessions = { 1: { id: 1, liveId: 7, userId: ann.id }, 2: { id: 2, liveId: 8, userId: cat.id }, 3: { id: 3, liveId: 7, userId: bob.id } };
    open(() => <LivePanel />, { live: own, entities: { ...stored({ accessLevel, watchers: 0 }), sessions } });
    // Levels 2 and 4 have no words of their own, so nothing stands between the two labels; a count
    // of 0 watchers is still shown as a figure.
    expect(readable(screen.getByTestId('live-access').textContent)).toBe(`Who can watch:${text}Watching now:0`);
  });

  it('stop pending: a veil over the controls, and pressing it takes the stop back', () => {
    // A stop is pending when stopping holds the time it was asked for; the stream itself is still
    // on.
    const s = open(() => <LivePanel />, { live: { ...own, stopping: Date.now() }, entities: stored() });
    fireEvent.click(screen.getByTestId('live-stopping'));
    expect(s.actions.at(-1)).toMatchObject({ type: actionTypes.LIVE_STOP_CANCEL, meta: { completed: true, type: actionTypes.LIVE_STOP } });
    expect(screen.queryByTestId('live-stopping')).toBeNull();
  });

  it('Finish before the stream\u2019s record has arrived does nothing; after it, the stop, and 150 ms after its answer the finished stream\u2019s page', async () => {
    // The answer carries the finished stream twice: as the result of the stop and as a record for
    // the entities.
    respond({ '/mobile/live/stop': [200, { live: { id: 7, finishedAt: Date.now() }, items: { lives: [{ id: 7, userId: ann.id, finishedAt: Date.now() }] } }] });
    // The stream is on but its record is not stored. The counters sent and total are set here
    // because the stop has to carry them to the server.
    const s = open(() => <LivePanel />, { live: { ...own, sent: 4, total: 5 }, online: true });
    fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
    expect(count(s, actionTypes.LIVE_STOP)).toBe(0);

    // The message brings the missing record, and with it the same button begins to work.
    act(() => void s.store.dispatch({ type: actionTypes.LIVE_STATE, liveId: 7, data: { userId: ann.id, accessLevel: 5 } }));
    fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
    expect(screen.getByTestId('live-stopping')).toBeTruthy();
    // A second press while stopping sends nothing more.
    fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
    await arrive(() => expect(count(s, actionTypes.LIVE_STOP_COMMIT)).toBe(1));
    // One body for two presses, with the counters as they stood in the live slice.
    expect(bodiesOf(server, '/mobile/live/stop')).toEqual([{ id: 7, sent: 4, total: 5 }]);
    // The delay runs from the commit: nothing after 149 ms, and the page with the next
    // millisecond.
    await advance(149);
    expect(s.requests()).toEqual([]);
    await advance(1);
    expect(s.requests()).toEqual([{ name: 'Live', params: { id: 7 } }]);
  });

  it('a stop the server refuses ends the stream here and opens no page', async () => {
    respond({ '/mobile/live/stop': [404, { message: 'live-not-found' }] });
    const s = open(() => <LivePanel />, { live: own, entities: stored(), online: true });
    fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
    await settle(() => expect(count(s, actionTypes.LIVE_STOP_ROLLBACK)).toBe(1));
    // Well past the 150 ms after which an accepted stop opens the page, so no page is still to
    // come.
    await advance(500);
    expect(s.requests()).toEqual([]);
    // The server does not know the stream, so keeping it here would leave a panel that could not
    // be closed.
    expect(s.store.getState().live.live).toBeNull();
  });

  it('asks for the record and the state of a stream it finds on without its record, and the state of a new stream; says when a start commits', async () => {
    const s = open(() => <LivePanel />, { live: own });
    // Both requests go out as the panel mounts, the record first and then the state.
    expect(s.types().filter((t) => t === actionTypes.FETCH_LIVE || t === actionTypes.ASK_LIVE_STATE)).toEqual([actionTypes.FETCH_LIVE, actionTypes.ASK_LIVE_STATE]);
    expect(s.actions.find((a) => a.type === actionTypes.ASK_LIVE_STATE)).toMatchObject({ id: 7 });

    act(() => void s.store.dispatch({ type: actionTypes.LIVE_START, time: Date.now(), payload: { userId: bob.id } }));
    // The commit replaces stream 7 with stream 8, and the change of id is what makes the panel ask
    // for a state again.
    act(() => void s.store.dispatch({ type: actionTypes.LIVE_START_COMMIT, payload: { result: { live: { id: 8 } } } }));
    // One ask for each stream: the pending start in between caused none.
    expect(s.actions.filter((a) => a.type === actionTypes.ASK_LIVE_STATE).map((a) => a.id)).toEqual([7, 8]);
    expect(s.notices()).toEqual(['Stream is started']);
    expect(fieldAt(s.actions.find((a) => a.type === actionTypes.NOTIFY)?.data, 'duration')).toBe(3000);
  });

  it('a stream found on with its record asks for nothing', () => {
    const s = open(() => <LivePanel />, { live: own, entities: stored() });
    // The sum is 0 only if neither request was made.
    expect(count(s, actionTypes.FETCH_LIVE) + count(s, actionTypes.ASK_LIVE_STATE)).toBe(0);
  });
});

describe('how long the own stream runs', () => {
  const minute = 60_000;
  // The server's clock is ten minutes ahead of the phone's.
  const ahead = 10 * minute;
  // Read from the fake clock at each call, so an end worked out after time has passed still counts
  // from the present moment. A panel that used the phone's clock would be wrong by ten minutes and
  // show 68 minutes for an end 58 minutes away.
  const serverNow = () => Date.now() + ahead;
  // The end is given in both places that hold the stream: here in the live slice and, through
  // stored, in its record.
  const own = (endsAt: number | null) => ({ live: { id: 7, userId: ann.id, endsAt } });
  const stored = (endsAt: number | null) => ({ lives: { 7: { id: 7, userId: ann.id, accessLevel: 3, watchers: 2, endsAt } } });

  it('the start control offers the four ends, until Finish first; a choice is kept and the start carries its end on the server’s clock', () => {
    const s = open(() => <LivesStrip visible enabled={false} />, { serverAhead: ahead });
    const field = screen.getByRole('combobox', { name: 'How long the stream runs' });
    expect(readable(field.textContent)).toBe('Until Finish');
    fireEvent.click(field);
    expect(screen.getAllByRole('option').map((option) => readable(option.textContent))).toEqual(['Until Finish', '1 hour', '4 hours', 'Until midnight']);
    fireEvent.click(screen.getByRole('option', { name: '1 hour' }));
    // The choice goes into the preferences, from where the start takes it, and not into the
    // stream, which does not exist yet.
    expect(s.store.getState().preferences.streamEnd).toBe('hour');
    expect(readable(screen.getByRole('combobox', { name: 'How long the stream runs' }).textContent)).toBe('1 hour');
    fireEvent.click(screen.getByRole('button', { name: 'Stream' }));
    const start = s.actions.find((a) => a.type === actionTypes.LIVE_START)!;
    // The phone shows 12:00 and the server 12:10, so an hour gives an end of 13:10. The clock has
    // not moved since the press, so the value can be compared exactly.
    expect(fieldAt(start.meta, 'offline', 'effect')).toEqual({ url: '/mobile/live/start', data: { endsAt: serverNow() + 60 * minute } });
    // Not changed while the start is on its way.
    expect(screen.getByRole('combobox', { name: 'How long the stream runs' }).getAttribute('aria-disabled')).toBe('true');
  });

  it('the panel shows the time left, in hours and minutes, a minute less as a minute goes; a stream without an end runs until Finish', async () => {
    const s = open(() => <LivePanel />, { live: own(serverNow() + 58 * minute), entities: stored(serverNow() + 58 * minute), serverAhead: ahead });
    expect(screen.getByTestId('live-time-left').textContent).toBe('58 min left');
    // Only the clock moves here; the change from 58 to 57 needs no message from the server.
    await advance(60_000);
    expect(screen.getByTestId('live-time-left').textContent).toBe('57 min left');
    // A new end from the server.
    act(() => void s.store.dispatch({ type: actionTypes.LIVE_STATE, liveId: 7, data: { endsAt: serverNow() + 125 * minute } }));
    // 125 minutes are 2 hours and 5 minutes, counted from the server's time after the minute that
    // has passed.
    expect(screen.getByTestId('live-time-left').textContent).toBe('2 h 5 min left');
    // An end of null means no end at all, which has its own words instead of a figure.
    act(() => void s.store.dispatch({ type: actionTypes.LIVE_STATE, liveId: 7, data: { endsAt: null } }));
    expect(screen.getByTestId('live-time-left').textContent).toBe('until Finish');
  });

  it('in Russian', () => {
    // 61 minutes, so that both the hours and the minutes appear in the text.
    open(() => <LivePanel />, { live: own(serverNow() + 61 * minute), entities: stored(serverNow() + 61 * minute), serverAhead: ahead, language: 'ru' });
    expect(screen.getByTestId('live-time-left').textContent).toBe('осталось 1 ч 1 мин');
    expect(screen.getByRole('button', { name: 'Изменить время окончания стрима' })).toBeTruthy();
  });

  it('the owner moves the end from a menu that leaves out what would end it in less than 5 minutes; the server hears the new end', async () => {
    const alert = createFakeAlert();
    const end = serverNow() + 58 * minute;
    // The server answers with the new end both as the result and in the record: 58 + 60 minutes,
    // which is the 1 h 58 min expected below.
    respond({ '/mobile/live/end': [200, { live: { id: 7, endsAt: end + 60 * minute }, items: { lives: [{ id: 7, endsAt: end + 60 * minute }] } }] });
    const s = open(() => <LivePanel />, { live: own(end), entities: stored(end), serverAhead: ahead, platform: { alert } });
    fireEvent.click(screen.getByRole('button', { name: 'Change when the stream ends' }));
    const menu = alert.open[0];
    expect(menu.title).toBe('When the stream ends');
    expect(menu.message).toBe('58 min left\nA stream is not shortened to less than 5 minutes');
    // "1 hour less" is missing: 58 minutes less 60 would put the end in the past, below the limit
    // of 5 minutes.
    expect(menu.buttons.map((b) => b.text)).toEqual(['1 hour more', 'In 1 hour from now', 'In 4 hours from now', 'At midnight', 'Only when I press Finish', 'Cancel']);
    act(() => alert.press('1 hour more'));
    // The end sent is an hour after the old end, not an hour from now.
    await arrive(() => expect(bodiesOf(server, '/mobile/live/end')).toEqual([{ id: 7, endsAt: end + 60 * minute }]));
    await settle(() => expect(screen.getByTestId('live-time-left').textContent).toBe('1 h 58 min left'));
    expect(s.notices()).toEqual(['The end of the stream has changed']);
    // Two hours left: an hour less is on offer now.
    fireEvent.click(screen.getByRole('button', { name: 'Change when the stream ends' }));
    // With 118 minutes left, an hour less leaves 58, so the choice is back. The first menu closed
    // when its button was pressed, so the new one is again the first that is open.
    expect(alert.open[0].buttons.map((b) => b.text)).toContain('1 hour less');
  });

  it('a refused change says why and leaves the end as it was', async () => {
    const alert = createFakeAlert();
    const end = serverNow() + 30 * minute;
    respond({ '/mobile/live/end': [400, { message: 'incorrect-end' }] });
    const s = open(() => <LivePanel />, { live: own(end), entities: stored(end), serverAhead: ahead, platform: { alert } });
    fireEvent.click(screen.getByRole('button', { name: 'Change when the stream ends' }));
    // This choice asks for a stream without an end, so a panel that changed before the server
    // agreed would read "until Finish".
    act(() => alert.press('Only when I press Finish'));
    await settle(() => expect(s.notices()).toEqual(['This end time is not possible: choose another']));
    expect(screen.getByTestId('live-time-left').textContent).toBe('30 min left');
  });

  it('a stream the server finished at its end is gone from the panel, which says so', async () => {
    const s = open(() => <LivePanel />, { live: own(serverNow() + minute), entities: stored(serverNow() + minute), serverAhead: ahead });
    // No stop was pressed here: the message about the state is enough to end the own stream, since
    // it carries a finishedAt for the stream that is on.
    act(() => void s.store.dispatch({ type: actionTypes.LIVE_STATE, liveId: 7, data: { finishedAt: serverNow(), duration: 3600000, watchers: 0 } }));
    expect(s.store.getState().live.live).toBeNull();
    expect(s.notices()).toEqual(['Your stream has ended']);
    // Gives the folding time to finish before the height is read.
    await advance(120);
    expect(screen.getByTestId('live-panel').style.height).toBe('0px');
  });
});

describe('sharing the own stream with one user', () => {
  it('asks for the sessions with the user when shown, and starts the stream for the user; disabled with a spinner while a start is pending', () => {
    // The request for the sessions goes out on mounting; without them the control could not tell
    // whether Bob is already in the stream.
    const s = open(() => <ShareLive user={bob} row />);
    expect(s.actions.find((a) => a.type === actionTypes.ASK_USER_SESSIONS)).toMatchObject({ userId: bob.id });
    // The label holds a no-break space before "user", and the name given here has to contain the
    // same character to match.
    fireEvent.click(screen.getByRole('button', { name: 'Share location with\u00a0user' }));
    // The user's id in the data is what sets this start apart from the one on the strip, which
    // sends none.
    expect(fieldAt(s.actions.find((a) => a.type === actionTypes.LIVE_START)?.meta, 'offline', 'effect')).toEqual({ url: '/mobile/live/start', data: { userId: bob.id } });
    expect(screen.getByRole('button', { name: 'Share location with\u00a0user' }).getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByTestId('share-live-starting')).toBeTruthy();
    expect(getComputedStyle(screen.getByTestId('share-live')).height).toBe('40px');
  });

  it('on a bar of the identity colour (inverted) the button stands out white; a pending start puts the spinner in the icon\u2019s place, the text still read', () => {
    const { store } = open(() => <ShareLive user={bob} row invert />);
    const background = () => getComputedStyle(screen.getByTestId('share-live-button')).backgroundColor;
    expect(background()).toBe('rgb(255, 255, 255)');
    // Dispatched with an empty meta: it makes the start pending in the store without anything to
    // send to the server.
    act(() => void store.dispatch({ type: actionTypes.LIVE_START, meta: {} }));
    const starting = screen.getByTestId('share-live-starting');
    // The spinner is laid out in line with the text and not placed over it, so the label beside it
    // stays readable.
    expect(getComputedStyle(starting).position).not.toBe('absolute');
    expect(starting.parentElement!.textContent).toBe('Share location with\u00a0user');
    expect(background()).toBe('rgb(255, 255, 255)');
  });

  it('shows the server\u2019s refusal of a start in an alert', async () => {
    respond({ '/mobile/live/start': [400, { message: 'cannot-share-with-yourself' }] });
    const alert = createFakeAlert();
    // Online, because the refusal has to come from the server's real answer to the queued start.
    open(() => <ShareLive user={bob} />, { platform: { alert }, online: true });
    fireEvent.click(screen.getByRole('button', { name: 'Share location with\u00a0user' }));
    await settle(() => expect(alert.shown.map((a) => a.title)).toEqual(['You cannot share your location with yourself']));
  });

  it.each([
    ['a user in the own stream', {}, 'You are streaming'],
    ['a user in the own stream who streams too', { 20: { id: 20, userId: bob.id, finishedAt: null } }, 'You are joined'],
  ])('%s: "%s" and Finish, which stops the own stream and is disabled while it stops', (_case, theirs, text) => {
    // The session puts Bob in Ann's stream 7. In the second case he also has an active stream 20
    // of his own, and that alone changes the words.
    const entities = { lives: { 7: { id: 7, userId: ann.id }, ...theirs }, sessions: { 1: { id: 1, liveId: 7, userId: bob.id } } };
    const s = open(() => <ShareLive user={bob} />, { live: { live: { id: 7 } }, entities });
    expect(screen.getByText(text)).toBeTruthy();
    expect(getComputedStyle(screen.getByTestId('share-live')).height).toBe('64px');
    fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
    expect(s.actions.find((a) => a.type === actionTypes.LIVE_STOP)!.payload).toMatchObject({ id: 7 });
    // The outbox is not online here, so the stop stays unanswered and the button stays disabled.
    expect(screen.getByRole('button', { name: 'Finish' }).getAttribute('aria-disabled')).toBe('true');
  });

  it('a user not in the own stream is offered the share', () => {
    // Ann's stream is on and has a session, but it is Cat's. What counts is whether this user is
    // in the stream, not whether anyone is.
    const entities = { lives: { 7: { id: 7, userId: ann.id } }, sessions: { 1: { id: 1, liveId: 7, userId: cat.id } } };
    open(() => <ShareLive user={bob} />, { live: { live: { id: 7 } }, entities });
    expect(screen.getByRole('button', { name: 'Share location with\u00a0user' })).toBeTruthy();
  });
});
