// A stream that ends by itself: the end each choice stands for on the
// server-corrected clock (in the user's time zone for the end of the day),
// the choice kept on the device, the start and the change of an end as the
// server receives them, and the own stream ended when the server finishes it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { outboxSetup } from '../app/store';
import { persistedChecks } from '../app/persisted';
import { createTestStore, testConfig } from '../app/testStore.testkit';
import { actionTypes } from '../core/actionTypes';
import { createBus } from '../core/bus';
import { createApi } from '../net/api';
import { loopbackForFile, reply, type JsonBody } from '../net/loopback.testkit';
import { chooseStreamEnd, selectStreamEndChoice, type PreferencesState, type StreamEndChoice } from '../shared/preferences';
import { changeLiveEnd, initialState, reducer, startStream, type LiveState } from './live';
import { HOUR_MS, MINUTE_MS, clampEnd, endsAtFor, movedEnd, nextLocalMidnight, timeLeftText } from './streamEnd';

const zones = { moscow: 'Europe/Moscow', newYork: 'America/New_York' };
/**
 * Read while the module loads, before any test switches the zone, so it still holds what the
 * runner started with.
 */
const heldZone = process.env.TZ;
/**
 * Node picks up an assignment to TZ at run time: local Date calls made afterwards use the new
 * zone, while timestamps already computed are plain numbers and do not move.
 */
const inZone = (zone: string) => {
  process.env.TZ = zone;
};
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted instead.
  if (heldZone === undefined) delete process.env.TZ;
  else process.env.TZ = heldZone;
});

describe('the end a choice stands for', () => {
  // The hook runs after the describe body has been collected, so `now` and the table below are
  // built before the zone is set. They use Date.UTC for that reason; a local Date constructor
  // there would read the runner's own zone.
  beforeAll(() => inZone(zones.moscow));
  // 10:30 in Moscow (UTC+3, no summer time).
  const now = Date.UTC(2024, 2, 5, 7, 30);

  // For the day row, midnight in Moscow is 21:00 UTC on the same date, 13.5 hours after `now`.
  // That lies inside both bounds, so the clamp leaves it alone.
  it.each<[StreamEndChoice, number | null]>([
    ['finish', null],
    ['hour', now + HOUR_MS],
    ['fourHours', now + 4 * HOUR_MS],
    ['day', Date.UTC(2024, 2, 5, 21, 0)],
  ])('%s: %s', (choice, expected) => {
    expect(endsAtFor(choice, now)).toBe(expected);
  });

  it('the end of the day is the next local midnight, never less than five minutes nor more than 24 hours away', () => {
    inZone(zones.newYork);
    // 00:30 on the first Sunday of November: the clocks go back at 02:00, the day has 25 hours.
    const longDay = new Date(2024, 10, 3, 0, 30).getTime();
    // From 00:30 the clock face shows 23.5 hours to midnight, and the repeated hour makes it 24.5.
    expect(nextLocalMidnight(longDay) - longDay).toBe(24.5 * HOUR_MS);
    // The clamp cuts the extra half hour, so the end falls at 23:30 local time, still on the same
    // date.
    expect(endsAtFor('day', longDay)).toBe(longDay + 24 * HOUR_MS);
    // The day the clocks go forward has 23 hours.
    const shortDay = new Date(2024, 2, 10, 0, 30).getTime();
    // 23.5 hours on the clock face less the skipped hour gives 22.5, which is within the bounds
    // and passes unchanged.
    expect(endsAtFor('day', shortDay)).toBe(shortDay + 22.5 * HOUR_MS);
    // A minute before midnight: five minutes, not one.
    const late = new Date(2024, 2, 5, 23, 59).getTime();
    // Here the lower bound wins over the date: the end lands at 00:04 on the next day.
    expect(endsAtFor('day', late)).toBe(late + 5 * MINUTE_MS);
    // At midnight itself the day has just begun.
    const midnight = new Date(2024, 2, 6, 0, 0).getTime();
    // setHours(24) goes to the following midnight even from midnight itself, so the result is a
    // full day and not zero. Exactly 24 hours is still allowed.
    expect(endsAtFor('day', midnight)).toBe(midnight + 24 * HOUR_MS);
    // beforeAll does not run again between tests, so the zone of this describe is put back by
    // hand.
    inZone(zones.moscow);
  });

  it('moving an end keeps it between five minutes and 24 hours from now', () => {
    // Two hours left less one leaves one hour, well inside the bounds.
    expect(movedEnd(now + 2 * HOUR_MS, -HOUR_MS, now)).toBe(now + HOUR_MS);
    // 64 minutes less 60 leaves four, under the minimum. movedEnd answers null here instead of
    // pulling the end to the nearest bound as clampEnd does, so a caller can tell that the move is
    // impossible.
    expect(movedEnd(now + 64 * MINUTE_MS, -HOUR_MS, now)).toBeNull();
    // Exactly five minutes left is accepted: the lower bound is inclusive.
    expect(movedEnd(now + 65 * MINUTE_MS, -HOUR_MS, now)).toBe(now + 5 * MINUTE_MS);
    // The upper bound is inclusive too: 23 hours plus one is exactly 24, and the next case fails
    // by a single millisecond.
    expect(movedEnd(now + 23 * HOUR_MS, HOUR_MS, now)).toBe(now + 24 * HOUR_MS);
    expect(movedEnd(now + 23 * HOUR_MS + 1, HOUR_MS, now)).toBeNull();
    expect(clampEnd(now - 1, now)).toBe(now + 5 * MINUTE_MS);
  });
});

describe('the time left as the screens say it', () => {
  const en = { minutes: '{{minutes}} min left', hours: '{{hours}} h left', hoursMinutes: '{{hours}} h {{minutes}} min left', ending: 'Ending...' };
  const ru = { minutes: 'осталось {{minutes}} мин', hours: 'осталось {{hours}} ч', hoursMinutes: 'осталось {{hours}} ч {{minutes}} мин', ending: 'Завершается...' };
  // Four hours less five minutes is 235 whole minutes, which splits into 3 × 60 + 55. Zero and
  // negative values skip the arithmetic and give the ending text.
  it.each<[number, string, string]>([
    [58 * MINUTE_MS, '58 min left', 'осталось 58 мин'],
    // Whole minutes, rounded up: the stream is not over while a minute is shown.
    [57 * MINUTE_MS + 1, '58 min left', 'осталось 58 мин'],
    [30_000, '1 min left', 'осталось 1 мин'],
    [HOUR_MS, '1 h left', 'осталось 1 ч'],
    [4 * HOUR_MS - 5 * MINUTE_MS, '3 h 55 min left', 'осталось 3 ч 55 мин'],
    [0, 'Ending...', 'Завершается...'],
    [-MINUTE_MS, 'Ending...', 'Завершается...'],
  ])('%d ms', (left, english, russian) => {
    expect(timeLeftText(left, en, 'en')).toBe(english);
    expect(timeLeftText(left, ru, 'ru')).toBe(russian);
  });
});

describe('the choice kept for the next stream', () => {
  it('is a device preference that survives a sign-out and a restart; one this build does not know reads as until Finish and costs nothing else', () => {
    const { store } = createTestStore();
    store.dispatch(chooseStreamEnd('fourHours'));
    store.dispatch({ type: actionTypes.LOGOUT });
    expect(selectStreamEndChoice(store.getState())).toBe('fourHours');

    // The round trip through JSON stands in for saving and reading back, so only what survives
    // serialising reaches the check.
    const stored = JSON.parse(JSON.stringify(store.getState().preferences));
    expect(persistedChecks.preferences(stored)).toEqual({ language: 'system', streamEnd: 'fourHours' });
    // 'week' is not among the choices. The language next to it must survive, so one unknown value
    // may not discard the whole record.
    const newer = persistedChecks.preferences({ language: 'ru', streamEnd: 'week' }) as PreferencesState;
    expect(newer.language).toBe('ru');
    expect(selectStreamEndChoice({ preferences: newer })).toBe('finish');
  });
});

/**
 * The tests share this server, so most of them note the length of `received` before acting and
 * look only at what was added after it.
 */
const server = loopbackForFile();

function phone(live: Partial<LiveState> = {}, serverAhead = 0) {
  const config = testConfig({ api: server.api });
  const bus = createBus();
  const now = Date.now();
  // `getState` closes over `t`, which has no value until createTestStore returns. It may therefore
  // be called only later, when a request is made; a call during construction would throw.
  const t = createTestStore({
    config,
    bus,
    setup: [outboxSetup],
    preloadedState: { live: { ...initialState, ...live }, time: { value: now + serverAhead, lastSync: now } },
    services: { api: createApi({ config, bus, getState: () => t.store.getState() }) },
  });
  bus.emit('online', true);
  return t;
}

const bodies = (path: string): JsonBody[] => server.received.filter((r) => r.url === '/api' + path).map((r) => JSON.parse(r.body || 'null'));

describe('starting and moving the end, as the server receives them', () => {
  beforeAll(() => inZone(zones.moscow));
  beforeEach(() => {
    // Only Date is faked. Real timers keep running, so the exchange with the loopback server can
    // complete while the clock stands still at the moment the tables count from.
    vi.useFakeTimers({ now: Date.UTC(2024, 2, 5, 7, 30), toFake: ['Date'] });
    server.handle((request, response) => {
      const body = JSON.parse(request.body || '{}');
      if (request.url === '/api/mobile/live/start') return reply(response, 200, { live: { id: 7, endsAt: body.endsAt ?? null }, items: { lives: [{ id: 7, endsAt: body.endsAt ?? null }] } });
      if (request.url === '/api/mobile/live/end') {
        // Id 8 plays the stream that is already over; other ids have their new end echoed back.
        if (body.id === 8) return reply(response, 400, { message: 'live-finished' });
        return reply(response, 200, { live: { id: body.id, endsAt: body.endsAt }, items: { lives: [{ id: body.id, endsAt: body.endsAt }] } });
      }
      reply(response, 200, {});
    });
  });
  afterEach(() => void vi.useRealTimers());

  // The phone's clock is ten minutes behind the server's.
  const ahead = 10 * MINUTE_MS;
  // With the server ten minutes ahead, 'hour' gives 08:40 UTC, not 08:30. The day row has no such
  // shift, because midnight is the same instant whether it is counted from 10:30 or 10:40.
  it.each<[StreamEndChoice, number | undefined]>([
    ['finish', undefined],
    ['hour', Date.UTC(2024, 2, 5, 7, 30) + ahead + HOUR_MS],
    ['fourHours', Date.UTC(2024, 2, 5, 7, 30) + ahead + 4 * HOUR_MS],
    ['day', Date.UTC(2024, 2, 5, 21, 0)],
  ])('a start with %s sends the end on the server\u2019s clock', async (choice, endsAt) => {
    const t = phone({}, ahead);
    t.store.dispatch(chooseStreamEnd(choice));
    const started = server.received.length;
    await t.store.dispatch(startStream());
    const sent = server.received.slice(started).filter((r) => r.url === '/api/mobile/live/start').map((r) => JSON.parse(r.body));
    // Until Finish sends what a start always sent.
    expect(sent).toEqual([endsAt === undefined ? {} : { endsAt }]);
    expect(t.store.getState().live.live).toEqual({ id: 7, endsAt: endsAt ?? null });
  });

  it('a start that waited offline past its end is asked once more, its end counted from when it is sent', async () => {
    const t = phone();
    t.store.dispatch(chooseStreamEnd('hour'));
    t.store.services.bus.emit('online', false);
    // Not awaited here: the start settles only after the phone is online again, further down.
    const pending = t.store.dispatch(startStream());
    // Offline for an hour and a half: the end the start carries has passed.
    vi.setSystemTime(Date.now() + 90 * MINUTE_MS);
    server.handle((request, response) => {
      const body = JSON.parse(request.body || '{}');
      // The start was made at 07:30 with an end of 08:30, and the clock now reads 09:00, so the
      // first attempt is refused.
      if (body.endsAt <= Date.now()) return reply(response, 400, { message: 'incorrect-end' });
      reply(response, 200, { live: { id: 9, endsAt: body.endsAt }, items: { lives: [{ id: 9, endsAt: body.endsAt }] } });
    });
    const started = server.received.length;
    t.store.services.bus.emit('online', true);
    await pending;
    const sent = server.received.slice(started).map((r) => JSON.parse(r.body).endsAt);
    // The first end is 08:30, half an hour ago, and the second is 10:00, an hour from the sending.
    // The exact list also shows that there is one retry and no more.
    expect(sent).toEqual([Date.now() - 30 * MINUTE_MS, Date.now() + HOUR_MS]);
    expect(t.store.getState().live).toMatchObject({ live: { id: 9 }, starting: false });
  });

  it('sharing a running stream with one more user leaves its end alone', async () => {
    const t = phone({ live: { id: 7, endsAt: null } });
    t.store.dispatch(chooseStreamEnd('hour'));
    const started = server.received.length;
    await t.store.dispatch(startStream({ userId: 12 }));
    // No `endsAt` key is sent although 'hour' is the kept choice; sending one would give the
    // running stream an end its owner did not ask for.
    expect(server.received.slice(started).map((r) => JSON.parse(r.body))).toEqual([{ userId: 12 }]);
  });

  it('the owner moves the end: the stream and its record follow the answer', async () => {
    const t = phone({ live: { id: 7, endsAt: Date.now() + HOUR_MS } });
    const to = Date.now() + 2 * HOUR_MS;
    await t.store.dispatch(changeLiveEnd(to));
    expect(bodies('/mobile/live/end').at(-1)).toEqual({ id: 7, endsAt: to });
    expect(t.store.getState().live.live).toEqual({ id: 7, endsAt: to });
    expect(t.store.getState().entities.lives?.[7]).toMatchObject({ endsAt: to });
    // Null must travel as an explicit value. JSON drops undefined, and the server would then see
    // no end in the body at all.
    await t.store.dispatch(changeLiveEnd(null));
    expect(t.store.getState().live.live).toEqual({ id: 7, endsAt: null });
  });

  it('a stream that finished before its end could move ends on the phone, and the refusal reaches the caller', async () => {
    const t = phone({ live: { id: 8, endsAt: Date.now() + HOUR_MS } });
    // Both outcomes become a value: a success gives null, which fails the match below, so the test
    // cannot pass without a rejection.
    const failure = await t.store.dispatch(changeLiveEnd(Date.now() + 2 * HOUR_MS)).then(
      () => null,
      (reason: unknown) => reason,
    );
    expect(failure).toMatchObject({ data: { message: 'live-finished' } });
    expect(t.store.getState().live).toMatchObject({ live: null, ended: 1 });
  });
});

describe('the own stream finished by the server', () => {
  // Shared by the cases below, which works only because the reducer returns new objects and leaves
  // its input untouched.
  const own: LiveState = { ...initialState, live: { id: 7, endsAt: 5000 } };
  const state = (liveId: unknown, data: Record<string, unknown>) => ({ type: actionTypes.LIVE_STATE, liveId, data });

  it('ends on the phone as after Finish, and only the own stream does', () => {
    const finished = reducer(own, state(7, { finishedAt: 5000, duration: 3600000, watchers: 0 }));
    expect(finished).toMatchObject({ live: null, stopping: false, ended: 1 });
    // The finish of the user's own stop, told before the stop is answered, is no news.
    expect(reducer({ ...own, stopping: 1234 }, state(7, { finishedAt: 5000 }))).toMatchObject({ live: null, stopping: 1234, ended: 0 });
    // The id as text (a frame's) names the same stream.
    expect(reducer(own, state('7', { finishedAt: 5000 })).live).toBeNull();
    // toBe compares identity: an event about another stream returns the very same state object, so
    // nothing that depends on it sees a change.
    expect(reducer(own, state(9, { finishedAt: 5000 }))).toBe(own);
    expect(reducer(initialState, state(7, { finishedAt: 5000 }))).toBe(initialState);
  });

  it('keeps a new end in the record the app reports send back', () => {
    expect(reducer(own, state(7, { endsAt: 9000 })).live).toEqual({ id: 7, endsAt: 9000 });
    expect(reducer(own, state(7, { endsAt: null })).live).toEqual({ id: 7, endsAt: null });
    // Data with neither an end nor a finish leaves the state as it is; a missing `endsAt` is not
    // read as null, which would remove the end.
    expect(reducer(own, state(7, { watchers: 3 }))).toBe(own);
  });

  it('an app report that names no stream empties it as it always did, without saying the stream has ended', () => {
    // `ended` stays at 0 here, while a finish told by LIVE_STATE raises it to 1, although both
    // leave `live` null.
    const after = reducer(own, { type: actionTypes.RECEIVE_APP, stopping: false, response: { live: null } });
    expect(after).toMatchObject({ live: null, ended: 0 });
  });
});
