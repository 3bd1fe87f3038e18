// Fixes dated where no fix can be: far ahead of the server's clock or before
// 2000. The server runs on a clock of the test's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestServer, TestSocket, type SignedIn, type TestServer } from './testkit';

/**
 * Months count from zero in `Date.UTC`, so this is noon on 1 June 2024.
 */
const now = Date.UTC(2024, 5, 1, 12, 0, 0);
const DAY = 24 * 60 * 60 * 1000;

let server: TestServer;
let ann: SignedIn;
let bob: SignedIn;

beforeAll(async () => {
  // The server's clock stands still at `now`, so the limits below can be tested to the
  // millisecond.
  server = await startTestServer({ now: () => now });
  [ann, bob] = [await signUp(server), await signUp(server)];
});
afterAll(() => server.stop());

let step = 0;
/**
 * Each fix lies 1e-4 degrees, about 11 m, north of the one before. `extra` is spread last, so it
 * can replace any field.
 */
const fix = (time: number, extra: Record<string, unknown> = {}) => ({ latitude: 48.85 + ++step * 1e-4, longitude: 2.35, accuracy: 5, speed: 1, time, ...extra });
const storedTimes = async (guid: string) => (await server.query('SELECT time FROM positions WHERE track_guid = ? ORDER BY time', guid)).map((r) => r.time as number);

describe('a fix dated where no fix can be', () => {
  it('is left out of a batch, and the rest is stored', async () => {
    // Both limits are inclusive: exactly a day ahead and the first millisecond of 2000 are kept,
    // one millisecond beyond either is not. Three of the seven remain.
    const cases: [number, boolean][] = [
      [now, true],
      [now + DAY, true],
      [now + DAY + 1, false],
      [now + 5 * 365 * DAY, false],
      [Date.UTC(2000, 0, 1), true],
      [Date.UTC(2000, 0, 1) - 1, false],
      [0, false],
    ];
    const reply = await ann.api.post('/mobile/queue', { data: cases.map(([time]) => fix(time, { trackGuid: 'dated' })) });
    expect(reply.status).toBe(200);
    const kept = cases.filter(([, ok]) => ok).map(([time]) => time);
    expect(reply.body.totals).toEqual({ dated: kept.length });
    // Sorted as numbers: as text, 946684800000 (the year 2000) would come after 1717243200000
    // (`now`).
    expect(await storedTimes('dated')).toEqual([...kept].sort((a, b) => a - b));
  });

  it.each([
    ['two days ahead', now + 2 * DAY],
    ['in 1999', Date.UTC(1999, 11, 31)],
  ])('posted alone, %s, is refused with a message', async (_case, time) => {
    const reply = await ann.api.post('/mobile/position', { data: fix(time, { trackGuid: 'alone' }) });
    expect(reply).toEqual({ status: 400, body: { message: 'incorrect-time' } });
    expect(await storedTimes('alone')).toEqual([]);
    expect((await ann.api.post('/mobile/position', { data: fix(now - 1000, { trackGuid: 'alone' }) })).status).toBe(200);
    // The next case expects this track to have no fixes at first, so the accepted one is removed.
    await server.query("DELETE FROM positions WHERE track_guid = 'alone'");
  });

  it("does not stop the stream's watchers from seeing the fixes after it", async () => {
    await ann.api.post('/users/add', { userId: bob.user.id });
    const liveId = (await ann.api.post('/mobile/live/start', {})).body.live.id;
    const socket = await TestSocket.open(server);
    await socket.auth(bob);
    // The wait begins before the request is sent, so that a quick answer is not missed.
    const joined = socket.next('LIVE_STATE', (f) => f.liveId === liveId);
    socket.send({ type: 'JOIN_LIVE', liveId });
    await joined;

    // Were this taken for the stream's newest fix, the next one, dated three years earlier, could
    // pass for a late one and be held back.
    await ann.api.post('/mobile/queue', { data: [fix(now + 3 * 365 * DAY, { liveId })] });
    const seen = socket.next('POSITION', (f) => f.liveId === liveId);
    await ann.api.post('/mobile/position', { data: fix(now - 500, { liveId }) });
    expect((await seen).p.time).toBe(now - 500);
    await socket.settle();
    // The whole list is compared once the socket has settled, which shows that the far-off fix was
    // not sent to Bob either.
    expect(socket.of('POSITION').map((f) => f.p.time)).toEqual([now - 500]);
    socket.close();
  });
});
