// Reports and devices cannot fill the disk: each report is small, only the
// newest of each kind are kept per device (per client address without a
// token), a client address sends only so many without a token, and an
// account holds only so many devices, a real new phone always among them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpFrom } from './hostile.testkit';
import { apiClient, signUp, startTestServer, type SignedIn, type TestServer } from './testkit';

let server: TestServer;
let ann: SignedIn;
beforeAll(async () => {
  server = await startTestServer({ limits: { reportsKept: 3, reportsPerClientPerHour: 4, unitsPerUser: 3 } });
  ann = await signUp(server);
});
afterAll(() => server.stop());

const count = async (sql: string, ...params: unknown[]) => (await server.query(sql, ...params))[0].n as number;
const reportsOf = async (kind: string, unitId: number) =>
  (await server.query('SELECT body FROM reports WHERE kind = ? AND unit_id = ? ORDER BY id', kind, unitId)).map((r) => JSON.parse(r.body));

describe('reports', () => {
  const big = 'x'.repeat(20 * 1024);
  it.each([
    ['/mobile/error', { error: { message: big } }, false],
    ['/mobile/mount', { deviceInfo: { model: big }, storageSize: 2 }, false],
    ['/mobile/unmount', { padding: big }, false],
    ['/mobile/test/track', { distance: 1, duration: 1, track: { padding: big } }, true],
  ])('%s refuses a report of 20 kB, and keeps nothing of it', async (path, body, signedIn) => {
    const before = await count('SELECT COUNT(*) AS n FROM reports');
    const reply = await (signedIn ? ann.api : apiClient(server)).post(path, body);
    expect(reply).toEqual({ status: 413, body: { message: 'body-too-large' } });
    expect(await count('SELECT COUNT(*) AS n FROM reports')).toBe(before);
  });

  it('keeps only the newest of each kind per device', async () => {
    await ann.api.post('/mobile/mount', { deviceInfo: { model: 'X' }, storageSize: 1 });
    for (let i = 0; i < 6; i++) expect((await ann.api.post('/mobile/error', { error: { i } })).status).toBe(200);
    expect(await reportsOf('error', ann.unit.id)).toEqual([{ error: { i: 3 } }, { error: { i: 4 } }, { error: { i: 5 } }]);
    expect(await reportsOf('mount', ann.unit.id)).toHaveLength(1);
  });

  it('without a token: only so many per client address an hour, the newest kept, other addresses and signed-in phones unhindered', async () => {
    const anonymousFrom = (address: string, i: number) => httpFrom(server, address, 'POST', '/mobile/error', { error: { i } });
    for (let i = 0; i < 4; i++) expect((await anonymousFrom('127.0.0.3', i)).status).toBe(200);
    const refused = await anonymousFrom('127.0.0.3', 4);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ message: 'too-many-requests', retryAfter: Number(refused.headers['retry-after']) });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(3600);
    const kept = (await server.query("SELECT body FROM reports WHERE kind = 'error' AND unit_id IS NULL AND unique_id = 'device-at-127.0.0.3' ORDER BY id")).map((r) => JSON.parse(r.body).error.i);
    expect(kept).toEqual([1, 2, 3]);

    expect((await anonymousFrom('127.0.0.4', 0)).status).toBe(200);
    expect((await httpFrom(server, '127.0.0.3', 'POST', '/mobile/error', { error: { signedIn: true } }, ann.token)).status).toBe(200);
  });
});

describe('the devices of one account', () => {
  it('are at most the cap: a new one takes the place of the one seen least recently that is idle; one streaming or recording stays', async () => {
    const bob = await signUp(server, undefined, 'bob-phone');
    const on = (uniqueId: string) => apiClient(server, { token: bob.token, uniqueId });
    const t0 = Date.now() - 60_000;
    expect((await on('bob-phone').post('/mobile/live/start', {})).status).toBe(200);
    expect((await on('bob-tablet').post('/mobile/tracks/start', { guid: 'tablet-track', startedAt: t0, maxAccuracy: 50 })).status).toBe(200);

    for (let i = 0; i < 10; i++) expect((await on(`made-up-${i}`).post('/mobile/mount', { deviceInfo: { model: 'Nothing' }, storageSize: 1 })).status).toBe(200);
    const units = async () => (await server.query('SELECT unique_id FROM units WHERE user_id = ? ORDER BY id', bob.user.id)).map((u) => u.unique_id);
    expect(await units()).toEqual(['bob-phone', 'bob-tablet', 'made-up-9']);

    // A real new phone signs in; the unit it takes keeps its id, the busy ones are untouched.
    const phone = await on('new-phone').post('/mobile/auth', {});
    expect(phone.status).toBe(200);
    expect(phone.body.unit).toMatchObject({ name: '' });
    expect(await units()).toEqual(['bob-phone', 'bob-tablet', 'new-phone']);
    const live = (await on('bob-phone').post('/mobile/app', { app: {}, live: null })).body.live;
    expect(live.unitId).toBe(bob.unit.id);

    // With every device busy, one more is refused until one is free.
    await on('new-phone').post('/mobile/tracks/start', { guid: 'new-phone-track', startedAt: t0, maxAccuracy: 50 });
    const refused = await httpFrom(server, '127.0.0.1', 'POST', '/mobile/auth', {}, bob.token);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ message: 'too-many-devices', retryAfter: Number(refused.headers['retry-after']) });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(await count('SELECT COUNT(*) AS n FROM units WHERE user_id = ?', bob.user.id)).toBe(3);
  });
});
