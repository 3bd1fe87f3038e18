import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readServerSettings } from './settings';
import { apiClient, signUp, startTestServer, type SignedIn, type TestServer } from './testkit';

let server: TestServer;
let ann: SignedIn;
beforeAll(async () => {
  // The clock stands still, so the time test can compare for equality, and a fix stamped
  // 1_749_999_999_000 lies exactly one second in the past.
  server = await startTestServer({ now: () => 1_750_000_000_000 });
  ann = await signUp(server);
});
afterAll(() => server.stop());

const reports = (kind: string) => server.query('SELECT user_id, unique_id, body FROM reports WHERE kind = ? ORDER BY id', kind);

describe('presence and time', () => {
  it("answers the server's clock, signed in or not", async () => {
    // The time sent along has no effect on the answer, which is the server's own clock.
    const reply = await apiClient(server).get('/mobile/time', { time: '123' });
    expect(reply).toEqual({ status: 200, body: { time: 1_750_000_000_000 } });
  });

  it('takes mount, unmount and crash reports before anyone signs in, and with a valid token', async () => {
    const anonymous = apiClient(server, { uniqueId: 'fresh-install' });
    expect((await anonymous.post('/mobile/mount', { deviceInfo: { model: 'X' }, storageSize: 2 })).status).toBe(200);
    expect((await anonymous.post('/mobile/error', { error: { provider: 'google', name: 'oauthFailed', e: { code: '12' } } })).status).toBe(200);
    expect((await ann.api.post('/mobile/unmount', {})).status).toBe(200);
    expect((await reports('mount')).at(-1)).toMatchObject({ user_id: null, unique_id: 'fresh-install' });
    expect(JSON.parse((await reports('error')).at(-1)!.body)).toEqual({ error: { provider: 'google', name: 'oauthFailed', e: { code: '12' } } });
    expect((await reports('unmount')).at(-1)).toMatchObject({ user_id: ann.user.id });
  });

  it('refuses those reports with a token that is not valid', async () => {
    // A token that fails is not treated like a missing one: the same path answered 200 above when
    // no token was sent.
    const reply = await apiClient(server, { token: 'revoked' }).post('/mobile/error', { error: { message: 'x' } });
    expect(reply).toEqual({ status: 401, body: { status: 401, message: 'unauthorized' } });
  });

  it("keeps the location service's activity and the phone's distance report", async () => {
    expect((await ann.api.post('/mobile/config', { state: { activity: { type: 'walking', confidence: 80 } } })).status).toBe(200);
    const [unit] = await server.query('SELECT activity FROM units WHERE id = ?', ann.unit.id);
    expect(JSON.parse(unit.activity)).toEqual({ activity: { type: 'walking', confidence: 80 } });
    expect((await ann.api.post('/mobile/test/track', { distance: 1000, duration: 60000, track: { distance: 990, duration: 59000 } })).status).toBe(200);
    expect(JSON.parse((await reports('testTrack')).at(-1)!.body)).toMatchObject({ distance: 1000, track: { distance: 990 } });
  });
});

describe('input the server does not take', () => {
  // A fix with the fields a location service reports beside the position.
  const fix = (i: number) => ({
    latitude: 55.7 + i * 1e-5, longitude: 37.6, accuracy: 8.5, speed: 1.25, heading: 90.5, altitude: 152.25, altitudeAccuracy: 3,
    time: 1_700_000_000_000 + i * 1000, trackGuid: 'k3j4h5g6f7', liveId: null, queued: 1200,
    coords: { latitude: 55.7, longitude: 37.6, accuracy: 8.5, speed: 1.25, heading: 90.5, altitude: 152.25 },
    activity: { type: 'on_foot', confidence: 100 }, battery: { level: 0.87, is_charging: false }, uuid: '3f1c2d9e-5b6a-4c7d-8e9f-0a1b2c3d4e5f', odometer: 1234.5,
  });

  it('takes a batch of 500 fixes and refuses one ten times that size', async () => {
    const batch = Array.from({ length: 500 }, (_, i) => fix(i));
    const fits = await ann.api.post('/mobile/queue', { data: batch });
    expect(fits.status).toBe(200);
    expect(fits.body.totals).toEqual({ k3j4h5g6f7: 500 });
    // This batch is over the count as well, but the 413 shows that the size of the body is what
    // refuses it.
    const huge = await ann.api.post('/mobile/queue', { data: Array.from({ length: 5000 }, (_, i) => fix(i)) });
    expect(huge.status).toBe(413);
    expect(huge.body).toEqual({ message: 'body-too-large' });
    // One entry more than the batch accepted above, yet only about 1.5 kB of JSON, so the byte
    // limit cannot be the cause of this 400.
    const long = await ann.api.post('/mobile/queue', { data: Array.from({ length: 501 }, () => ({})) });
    expect(long.status).toBe(400);
  });

  it('leaves fixes without a place on Earth out of a batch, and refuses one posted alone', async () => {
    // Of the five entries only the last counts: the others have a latitude that is text, a
    // latitude beyond 90, or are no object at all. The good one carries no trackGuid, so its total
    // stands under the key "undefined".
    const reply = await ann.api.post('/mobile/queue', { data: [{ latitude: 'x', longitude: 1 }, { latitude: 91, longitude: 0 }, null, 7, { latitude: 1, longitude: 1, time: 1_749_999_999_000 }] });
    expect(reply.body.totals).toEqual({ undefined: 1 });
    // Number(null) is 0, so a careless conversion would place this fix on the equator instead of
    // refusing it.
    const alone = await ann.api.post('/mobile/position', { data: { latitude: null, longitude: 2 } });
    expect(alone.status).toBe(400);
    expect(alone.body.message).toBe('incorrect-position');
  });

  // The fourth column is the body as raw text, because a body run through JSON.stringify could not
  // be malformed. An undefined message means the wording is left open and only its being a string
  // is checked.
  it.each([
    ['malformed JSON', 'POST', '/mobile/settings', '{"name": "x"', 400, 'invalid-json'],
    ['a body of the wrong kind', 'POST', '/mobile/fcm', '[1, 2]', 400, undefined],
    ['an unknown path', 'GET', '/mobile/nothing', undefined, 404, 'not-found'],
  ])('answers %s with a status and a message', async (_case, method, path, body, status, message) => {
    const reply = await ann.api.raw(method, path, body);
    expect(reply.status).toBe(status);
    expect(typeof reply.body.message).toBe('string');
    if (message) expect(reply.body.message).toBe(message);
  });

  it.each([
    // A report is small: as deep as fits in one.
    ['an anonymous report', 7000, false, '/mobile/error', (deep: string) => `{"error":${deep}}`],
    ['a fix of an upload', 100_000, true, '/mobile/queue', (deep: string) => `{"data":[{"latitude":1,"longitude":1,"time":1749999999000,"extra":${deep}}]}`],
    ['a body that a reviver reads', 100_000, true, '/mobile/settings', (deep: string) => `{"name":"x","constructor":${deep}}`],
  ])('answers %s nested %i deep with 400 and logs no stack', async (_case, depth, signedIn, path, body) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const deep = '['.repeat(depth) + ']'.repeat(depth);
      const reply = await (signedIn ? ann.api : apiClient(server)).raw('POST', path, body(deep));
      expect(reply).toEqual({ status: 400, body: { message: 'json-too-deep' } });
      expect(logged).not.toHaveBeenCalled();
      // Nesting as deep as the app's own bodies go is taken.
      expect((await apiClient(server).post('/mobile/error', { error: { a: { b: { c: { d: [[{ e: 1 }]] } } } } })).status).toBe(200);
    } finally {
      logged.mockRestore();
    }
  });

  it('takes quotes and SQL in text as text', async () => {
    const email = "o'hara--@example.com";
    const reply = await apiClient(server).post('/mobile/signup', { email });
    expect(reply.status).toBe(200);
    const me = apiClient(server, { token: reply.body.token });
    expect((await me.post('/mobile/auth', {})).body.user.email).toBe(email);
    const injected = await apiClient(server).post('/mobile/login', { email: "' OR '1'='1", password: "' OR '1'='1" });
    expect(injected.status).toBe(400);
    await me.post('/mobile/settings', { name: "Robert'); DROP TABLE users;--" });
    expect((await me.post('/mobile/auth', {})).body.user.firstName).toBe("Robert');");
    expect((await server.query('SELECT COUNT(*) AS n FROM users'))[0].n).toBeGreaterThan(1);
  });
});

describe('the web client', () => {
  let withClient: TestServer;
  // Made while the tests are being collected, before any hook runs, so both hooks below can use
  // it.
  const dir = mkdtempSync(join(tmpdir(), 'rovimark-client-'));
  beforeAll(async () => {
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Rovimark</title>');
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
    withClient = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    // The server stops first, so that it does not lose the directory while still serving from it.
    await withClient.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Apart from "/", none of these paths has a file in the directory. They get index.html, so a
  // page opened by its deep link still loads the client.
  it.each(['/', '/track/12', '/live/7', '/user/3'])('answers %s with the client page', async (path) => {
    const response = await fetch(withClient.url + path);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<title>Rovimark</title>');
  });

  it('serves its files and keeps the API apart', async () => {
    expect(await (await fetch(`${withClient.url}/assets/app.js`)).text()).toBe('console.log(1)');
    // The fallback to the client page must not reach under /api, where a caller expects JSON even
    // for an unknown path.
    const api = await fetch(`${withClient.url}/api/nothing`);
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ message: 'not-found' });
    expect((await fetch(`${withClient.url}/../package.json`)).status).toBe(404);
  });
});

describe('calls from pages served elsewhere', () => {
  it('are allowed from the origins named, and only from them', async () => {
    const open = await startTestServer({ corsOrigins: ['http://localhost:5173'] });
    try {
      // This is the question a browser asks before a cross-origin POST with these headers. It is
      // answered without a token, since a browser sends none with it.
      const preflight = await fetch(`${open.apiUrl}/mobile/auth`, { method: 'OPTIONS', headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, x-unique-id' } });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
      expect(preflight.headers.get('access-control-allow-headers')).toContain('x-unique-id');
      const call = await fetch(`${open.apiUrl}/mobile/time`, { headers: { origin: 'http://localhost:5173' } });
      expect(call.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
      // Only the header is checked, not the status: its absence is what makes a browser keep the
      // reply from the page.
      const stranger = await fetch(`${open.apiUrl}/mobile/time`, { headers: { origin: 'http://evil.example' } });
      expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
      // The shared server was started without corsOrigins, so even the origin allowed above gets
      // no header from it.
      const closed = await fetch(`${server.apiUrl}/mobile/time`, { headers: { origin: 'http://localhost:5173' } });
      expect(closed.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      // Stopped here so that a failed expectation does not leave the server listening.
      await open.stop();
    }
  });
});

describe('settings', () => {
  it.each([
    [{}, { host: '127.0.0.1', port: 8080, dataDir: '/srv/app/data', staticDir: null, devOAuth: true, corsOrigins: [] }],
    [{ CORS_ORIGINS: 'http://localhost:5173/, http://127.0.0.1:5173' }, { corsOrigins: ['http://localhost:5173', 'http://127.0.0.1:5173'] }],
    [{ HOST: '0.0.0.0', PORT: '9000', DATA_DIR: '/var/rovimark' }, { host: '0.0.0.0', port: 9000, dataDir: '/var/rovimark', devOAuth: false }],
    [{ HOST: '0.0.0.0', DEV_OAUTH: '1', STATIC_DIR: 'build' }, { devOAuth: true, staticDir: '/srv/app/build' }],
    [{ DEV_OAUTH: 'off' }, { devOAuth: false }],
    [{}, { databaseUrl: null, databaseConnections: 20 }],
    [{ DATABASE_CONNECTIONS: '40' }, { databaseConnections: 40 }],
    [{ DATABASE_URL: ' ' }, { databaseUrl: null }],
    [{ DATABASE_URL: 'postgres://rovimark:secret@db.internal:5432/rovimark' }, { databaseUrl: 'postgres://rovimark:secret@db.internal:5432/rovimark' }],
    [{ DATABASE_URL: 'postgresql://db.internal/rovimark' }, { databaseUrl: 'postgresql://db.internal/rovimark' }],
    [{}, { signInLimits: { perAddress: 10, perClient: 30, windowMs: 900000 } }],
    [{ SIGN_IN_LIMIT_ADDRESS: '5', SIGN_IN_LIMIT_CLIENT: '100', SIGN_IN_LIMIT_MINUTES: '60' }, { signInLimits: { perAddress: 5, perClient: 100, windowMs: 3600000 } }],
    [{}, { push: { enabled: true, subject: 'mailto:push@rovimark.test' } }],
    [{ PUSH: 'off', PUSH_SUBJECT: ' https://rovimark.example/contact ' }, { push: { enabled: false, subject: 'https://rovimark.example/contact' } }],
    [{}, { accounts: { tokenIdleMs: 90 * 86400000, resetLifetimeMs: 1800000, publicUrl: null } }],
    [{ TOKEN_IDLE_DAYS: '30', PASSWORD_RESET_MINUTES: '10', PUBLIC_URL: 'https://rovimark.example/' }, { accounts: { tokenIdleMs: 30 * 86400000, resetLifetimeMs: 600000, publicUrl: 'https://rovimark.example' } }],
    [{}, { limits: { requestTimeoutMs: 30000, headersTimeoutMs: 10000, keepAliveTimeoutMs: 72000, connectionsPerClient: 64, reportBytes: 16384, unitsPerUser: 20, socketsPerUser: 8, joinsPerSocket: 20, phoneNumbersPerDay: 10000 } }],
    [
      { HTTP_REQUEST_TIMEOUT_SECONDS: '5', SOCKETS_PER_CLIENT: '500', DEVICES_PER_ACCOUNT: '3', NOTICES_PER_PAIR_PER_DAY: '2', WATCHERS_INTERVAL_MS: '250' },
      { limits: { requestTimeoutMs: 5000, socketsPerClient: 500, unitsPerUser: 3, noticesPerPairPerDay: 2, watchersIntervalMs: 250 } },
    ],
  ])('reads %j', (env, expected) => {
    expect(readServerSettings(env, '/srv/app')).toMatchObject(expected);
  });

  it('refuses a port that is none', () => {
    // Number('eighty') is NaN, which fails the whole-number check. The pattern makes sure the
    // error names the variable to correct.
    expect(() => readServerSettings({ PORT: 'eighty' }, '/srv/app')).toThrow(/PORT/);
  });

  it.each([
    [{ TOKEN_IDLE_DAYS: '0' }, /TOKEN_IDLE_DAYS/],
    [{ PASSWORD_RESET_MINUTES: 'half an hour' }, /PASSWORD_RESET_MINUTES/],
    [{ PUBLIC_URL: 'rovimark.example' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'https://rovimark.example/app' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'ftp://rovimark.example' }, /PUBLIC_URL/],
  ])('refuses the account setting %j', (env, message) => {
    expect(() => readServerSettings(env, '/srv/app')).toThrow(message);
  });

  it('refuses a DATABASE_URL of another database, without repeating the address (it may hold a password)', () => {
    expect(() => readServerSettings({ DATABASE_URL: 'mysql://root:hunter2@db/rovimark' }, '/srv/app')).toThrow(/DATABASE_URL must be a PostgreSQL address/);
    expect(() => readServerSettings({ DATABASE_URL: 'mysql://root:hunter2@db/rovimark' }, '/srv/app')).not.toThrow(/hunter2/);
  });

  it('refuses a sign-in limit that is no count', () => {
    // Zero is a whole number but below the minimum of 1, while "soon" is no number at all, so the
    // two lines cover both halves of the check.
    expect(() => readServerSettings({ SIGN_IN_LIMIT_ADDRESS: '0' }, '/srv/app')).toThrow(/SIGN_IN_LIMIT_ADDRESS/);
    expect(() => readServerSettings({ SIGN_IN_LIMIT_MINUTES: 'soon' }, '/srv/app')).toThrow(/SIGN_IN_LIMIT_MINUTES/);
  });

  it.each(['SOCKETS_PER_USER', 'REPORT_MAX_BYTES', 'HTTP_KEEP_ALIVE_SECONDS'])('refuses a %s that is no count', (name) => {
    expect(() => readServerSettings({ [name]: '-1' }, '/srv/app')).toThrow(new RegExp(name));
  });
});
