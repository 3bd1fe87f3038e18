// Who may still speak for an account: a sign-up made with somebody else's
// address loses it once the owner proves the address, tokens lapse after a
// time unused, and signing out everywhere or changing the password ends the
// other sessions, on HTTP, on the socket and for push.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, mailedPassword, signUp, startTestServer, TestSocket, type Api, type TestServer } from './testkit';

const DAY = 24 * 3600 * 1000;
/**
 * Compared with toEqual, so the whole reply must be exactly this: a lapsed or revoked token gets
 * nothing that would tell it from an unknown one.
 */
const UNAUTHORIZED = { status: 401, message: 'unauthorized' };

let server: TestServer;
/**
 * The server reads the time through this object, so a test moves time by adding to `now`. It is
 * never set back: each test starts at whatever time the earlier ones left, so tokens from earlier
 * tests may already have lapsed.
 */
const clock = { now: Date.UTC(2030, 0, 1) };
beforeAll(async () => {
  server = await startTestServer({ now: () => clock.now });
});
afterAll(() => server.stop());

const sockets: TestSocket[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the sockets over, so the next test does not close
  // them a second time.
  for (const socket of sockets.splice(0)) socket.close();
});

async function boundSocket(token: string, userId: number): Promise<TestSocket> {
  const socket = await TestSocket.open(server);
  // Listed before the binding is checked, so the socket is closed after the test even when that
  // check fails.
  sockets.push(socket);
  expect((await socket.auth({ token, user: { id: userId } })).type).toBe('SOCKET_OK');
  return socket;
}

/**
 * Reads the stored value directly. The installation's row must exist, or reading `fcm` throws; a
 * null therefore means a row without a push token, not a missing row.
 */
const pushTokenOf = async (uniqueId: string) => (await server.query('SELECT fcm FROM units WHERE unique_id = ?', uniqueId))[0].fcm as string | null;

/** Another session of the account, from another installation, signed in with its password. */
async function secondSession(email: string, password: string, uniqueId: string): Promise<{ api: Api; token: string }> {
  const login = await apiClient(server, { uniqueId }).post('/mobile/login', { email, password });
  expect(login.status).toBe(200);
  return { api: apiClient(server, { token: login.body.token, uniqueId }), token: login.body.token };
}

// The tests here share the state that `beforeAll` builds and run in order against the same
// account, so none of them may change what a later one checks.
describe('a sign-up with somebody else\'s address', () => {
  const email = 'owner@example.com';
  const guid = 'owners-walk';
  let intruder: Api;
  let intruderToken: string;
  let intruderSocket: TestSocket;
  let owner: Api;
  let ownerId: number;
  let trackId: number;

  beforeAll(async () => {
    const signup = await apiClient(server, { uniqueId: 'intruder-phone' }).post('/mobile/signup', { email });
    intruderToken = signup.body.token;
    intruder = apiClient(server, { token: intruderToken, uniqueId: 'intruder-phone' });
    // Until the owner comes, the account is the intruder's: its token works, a push token is taken.
    const check = await intruder.post('/mobile/auth', {});
    expect(check.status).toBe(200);
    ownerId = check.body.user.id;
    expect((await intruder.post('/mobile/fcm', { fcm: 'intruder-push' })).status).toBe(200);
    // Opened without `boundSocket`, because a socket on the shared list would be closed after the
    // first test, and a later one still needs this connection.
    intruderSocket = await TestSocket.open(server);
    expect((await intruderSocket.auth({ token: intruderToken, user: { id: ownerId } })).type).toBe('SOCKET_OK');
    // The wait begins before the login, since the login itself is what makes the server send
    // SOCKET_NO to this socket.
    const told = intruderSocket.next('SOCKET_NO');

    // The owner reads the welcome message and signs in with its password, then uses the account.
    const login = await apiClient(server, { uniqueId: 'owner-phone' }).post('/mobile/login', { email, password: await mailedPassword(server, email) });
    expect(login.status).toBe(200);
    await told;
    owner = apiClient(server, { token: login.body.token, uniqueId: 'owner-phone' });
    expect((await owner.post('/mobile/changePhone', { phone: '+7 912 345-67-89' })).status).toBe(200);
    const startedAt = clock.now - 60_000;
    const started = await owner.post('/mobile/tracks/start', { guid, startedAt, maxAccuracy: 50 });
    trackId = started.body.id;
    // Ten fixes five seconds apart end 45 s after the start, inside the 60 s the track lasts, and
    // their accuracy of 5 is within the track's maximum of 50.
    const fixes = Array.from({ length: 10 }, (_, i) => ({ latitude: 55.75 + i * 1e-4, longitude: 37.62, accuracy: 5, speed: 1, time: startedAt + i * 5000, trackGuid: guid }));
    expect((await owner.post('/mobile/queue', { data: fixes, sent: 0, total: 10 })).status).toBe(200);
    expect((await owner.post('/mobile/tracks/stop', { guid, startedAt, finishedAt: clock.now, total: 10, pauses: [] })).status).toBe(200);
  });
  afterAll(() => intruderSocket.close());

  // The table is built while the tests are being collected, before `beforeAll` has run. `guid` is
  // a constant and can be put in the paths at once, but the ids are not known yet, so 'byId' and
  // 'own tracks' stand in for paths made inside the test.
  it.each([
    ['POST', '/mobile/auth', {}],
    ['POST', '/mobile/changePhone', { phone: '' }],
    ['GET', '/mobile/tracks', undefined],
    ['GET', `/mobile/tracks/${guid}`, undefined],
    ['GET', `/mobile/tracks/${guid}/gpx`, undefined],
    ['GET', 'byId', undefined],
    ['GET', 'own tracks', undefined],
  ])('leaves the first token nothing of the account once the owner has signed in: %s %s', async (method, path, body) => {
    const resolved = path === 'byId' ? `/mobile/tracks/byId/${trackId}` : path === 'own tracks' ? `/users/${ownerId}/tracks` : path;
    const asked = (api: Api) => api.raw(method, resolved, body === undefined ? undefined : JSON.stringify(body));
    const refused = await asked(intruder);
    expect(refused.status).toBe(401);
    expect(refused.body).toEqual(UNAUTHORIZED);
    // The same request must succeed for the owner, which shows that the refusal comes from the
    // token and not from the path. The phone change is left out: it would send an empty phone, and
    // the next test expects the owner's number to be still there.
    if (path !== '/mobile/changePhone') expect((await asked(owner)).status).toBe(200);
  });

  it('unbinds the first token\'s socket, refuses it a new binding, and stops its pushes', async () => {
    // The connection itself is still open after SOCKET_NO; only its binding to the account is
    // gone, so a request is answered with an error.
    intruderSocket.send({ type: 'ASK_LIVES' });
    expect((await intruderSocket.next('SOCKET_ERROR')).message).toBe('unauthorized');
    expect((await intruderSocket.auth({ token: intruderToken, user: { id: ownerId } })).type).toBe('SOCKET_NO');
    expect(await pushTokenOf('intruder-phone')).toBeNull();
    // The number was sent with spaces and dashes and comes back without them. It also shows that
    // the refused change to an empty phone altered nothing.
    expect((await owner.post('/mobile/auth', {})).body.user).toMatchObject({ email, phone: '+79123456789' });
  });

  it('ends only the sessions made before: later sign-ins with the password end nothing', async () => {
    const again = await secondSession(email, await mailedPassword(server, email), 'owner-tablet');
    expect((await again.api.post('/mobile/auth', {})).status).toBe(200);
    expect((await owner.post('/mobile/auth', {})).status).toBe(200);
  });
});

describe('a token left unused', () => {
  it('lapses after ninety days without use; each use moves that on; a lapsed one answers as an unknown one', async () => {
    const me = await signUp(server);
    // Days are counted from the step before, not from the sign-up. After the second step the token
    // is 178 days old and still works, because it was used on day 89; the last step leaves it
    // unused for exactly 90 days, which is already too long.
    const steps: [days: number, status: number][] = [
      [89, 200],
      [89, 200],
      [30, 200],
      [90, 401],
    ];
    const seen: number[] = [];
    for (const [days] of steps) {
      clock.now += days * DAY;
      seen.push((await me.api.post('/mobile/auth', {})).status);
    }
    expect(seen).toEqual(steps.map(([, status]) => status));
    expect((await me.api.get('/mobile/tracks')).body).toEqual(UNAUTHORIZED);
    const socket = await TestSocket.open(server);
    sockets.push(socket);
    expect((await socket.auth(me)).type).toBe('SOCKET_NO');
  });

  it('is kept alive by binding a socket with it too', async () => {
    // Both tokens start at the same moment. At the end one has been idle for 80 days since its
    // socket was bound, the other for all 160.
    const [bound, idle] = await Promise.all([signUp(server), signUp(server)]);
    clock.now += 80 * DAY;
    await boundSocket(bound.token, bound.user.id);
    clock.now += 80 * DAY;
    expect([(await bound.api.post('/mobile/auth', {})).status, (await idle.api.post('/mobile/auth', {})).status]).toEqual([200, 401]);
  });

  it('lasts as long as the setting says', async () => {
    // The second server runs on the same clock, so the 3.5 days added here pass for the shared
    // server too.
    const short = await startTestServer({ now: () => clock.now, accounts: { tokenIdleMs: 2 * DAY } });
    try {
      const me = await signUp(short);
      clock.now += 1.5 * DAY;
      expect((await me.api.post('/mobile/auth', {})).status).toBe(200);
      // Counted from the use just before: exactly the two days of the setting, so the limit itself
      // already lapses.
      clock.now += 2 * DAY;
      expect((await me.api.post('/mobile/auth', {})).status).toBe(401);
    } finally {
      await short.stop();
    }
  });
});

describe('sign out everywhere', () => {
  it('revokes every token of the account, this one too, unbinds their sockets and forgets their push tokens; others are untouched', async () => {
    const me = await signUp(server, 'everywhere@example.com', 'everywhere-phone');
    const tablet = await secondSession(me.email, await mailedPassword(server, me.email), 'everywhere-tablet');
    const someoneElse = await signUp(server);
    // Both installations get a push token first; otherwise the nulls checked below would prove
    // nothing.
    for (const [api, fcm] of [
      [me.api, 'phone-push'],
      [tablet.api, 'tablet-push'],
    ] as const) {
      expect((await api.post('/mobile/fcm', { fcm })).status).toBe(200);
    }
    // This local `sockets` hides the outer list, but `boundSocket` still adds to the outer one, so
    // these are closed after the test as well.
    const sockets = await Promise.all([boundSocket(me.token, me.user.id), boundSocket(tablet.token, me.user.id)]);
    const told = sockets.map((socket) => socket.next('SOCKET_NO'));
    const theirs = await boundSocket(someoneElse.token, someoneElse.user.id);

    expect(await tablet.api.post('/users/logoutAll', {})).toEqual({ status: 200, body: {} });
    await Promise.all(told);
    expect([(await me.api.post('/mobile/auth', {})).status, (await tablet.api.post('/mobile/auth', {})).status]).toEqual([401, 401]);
    expect([await pushTokenOf('everywhere-phone'), await pushTokenOf('everywhere-tablet')]).toEqual([null, null]);
    expect((await someoneElse.api.post('/mobile/auth', {})).status).toBe(200);
    // An unbound socket would get SOCKET_ERROR here, so this answer shows that the other account's
    // binding has survived.
    theirs.send({ type: 'ASK_LIVES' });
    expect((await theirs.next('ACTIVE_LIVES')).type).toBe('ACTIVE_LIVES');
    // The password still signs in.
    expect((await secondSession(me.email, await mailedPassword(server, me.email), 'everywhere-phone')).token).toBeTruthy();
  });
});

describe('changing the password', () => {
  // 'CURRENT' is replaced in the test by the mailed password, known only after the sign-up. '
  // 1234567 ' is nine characters long but seven without its outer spaces, so those must not count.
  // With `undefined` as the message only the status is checked.
  it.each([
    ['a wrong current password', { password: 'not-it', newPassword: 'a new secret' }, 'incorrect-password'],
    ['a new password under eight characters', { password: 'CURRENT', newPassword: ' 1234567 ' }, 'password-too-short'],
    ['no new password', { password: 'CURRENT' }, undefined],
  ])('is refused with %s, and ends no session', async (_case, body, message) => {
    const me = await signUp(server);
    const current = await mailedPassword(server, me.email);
    // The user's id in the installation name keeps the cases of the table from sharing one
    // installation.
    const other = await secondSession(me.email, current, `other-${me.user.id}`);
    const reply = await me.api.post('/mobile/changePassword', { ...body, ...(body.password === 'CURRENT' ? { password: current } : {}) });
    expect(reply.status).toBe(400);
    if (message) expect(reply.body.message).toBe(message);
    expect((await other.api.post('/mobile/auth', {})).status).toBe(200);
    expect((await apiClient(server).post('/mobile/login', { email: me.email, password: current })).status).toBe(200);
  });

  it('takes the current password, keeps this session, ends every other, and from then on only the new one signs in', async () => {
    const me = await signUp(server, 'changer@example.com', 'changer-phone');
    const old = await mailedPassword(server, me.email);
    const other = await secondSession(me.email, old, 'changer-laptop');
    const mine = await boundSocket(me.token, me.user.id);
    const theirs = await boundSocket(other.token, me.user.id);
    const told = theirs.next('SOCKET_NO');

    // The new password is sent with spaces around it, and the last login succeeds without them, so
    // they are cut off before it is stored.
    expect(await me.api.post('/mobile/changePassword', { password: old, newPassword: '  correct horse battery  ' })).toEqual({ status: 200, body: {} });
    await told;
    expect((await other.api.post('/mobile/auth', {})).status).toBe(401);
    expect((await me.api.post('/mobile/auth', {})).status).toBe(200);
    mine.send({ type: 'ASK_LIVES' });
    // Waiting for either type lets a lost binding fail at once on the wrong type, instead of
    // waiting for an ACTIVE_LIVES that would not come.
    expect((await mine.next(['ACTIVE_LIVES', 'SOCKET_ERROR'])).type).toBe('ACTIVE_LIVES');
    const login = (password: string) => apiClient(server).post('/mobile/login', { email: me.email, password });
    expect((await login(old)).body).toEqual({ message: 'incorrect-email-or-password' });
    expect((await login('correct horse battery')).status).toBe(200);
  });
});
