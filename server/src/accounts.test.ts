import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, mailedPassword, signUp, startTestServer, TestSocket, type TestServer } from './testkit';

let server: TestServer;
// Started once, not before each test: the accounts made by one test must still be there for the
// next.
beforeAll(async () => {
  server = await startTestServer();
});
// The arrow hands back what `stop()` returns, so the runner waits for the shutdown instead of
// ending while it is under way.
afterAll(() => server.stop());

describe('sign-up and sign-in by e-mail', () => {
  it('creates the account, mails a password and signs in at once', async () => {
    const anonymous = apiClient(server, { uniqueId: 'phone-1' });
    const signup = await anonymous.post('/mobile/signup', { email: '  Ann@Example.com ', deviceInfo: { deviceName: 'Ann phone' } });
    expect(signup.status).toBe(200);
    expect(typeof signup.body.token).toBe('string');
    expect(signup.body.token.length).toBeGreaterThanOrEqual(43);

    const me = apiClient(server, { token: signup.body.token, uniqueId: 'phone-1' });
    const check = await me.post('/mobile/auth', {});
    expect(check.status).toBe(200);
    expect(check.body.user).toMatchObject({ email: 'ann@example.com', firstName: 'ann' });
    expect(check.body.unit).toMatchObject({ name: 'Ann phone' });
    expect(check.body.config).toMatchObject({ maxTrackAccuracy: 50, banner: false });
    expect(check.body.trackerConfig).toHaveProperty('defaults');
    expect(check.body.settings).toEqual({ privacy: 'contacts' });
    expect(check.body.fcm).toBeNull();
    // The token goes out in the sign-up and login replies; the check that follows must not repeat
    // it.
    expect(check.body).not.toHaveProperty('token');

    const mail = readdirSync(join(server.dataDir, 'mail'));
    // Exactly one mail holds only while this is the first test to sign anybody up. Another sign-up
    // placed above it on the shared server would add its own mail, and `mail[0]` below could be a
    // different one.
    expect(mail).toHaveLength(1);
    // The mail holds a password in clear, so its file may grant nothing to group or others. The
    // mask keeps just those bits: mode 0o600 gives 0, while 0o644 would give 0o044 and fail.
    expect(statSync(join(server.dataDir, 'mail', mail[0])).mode & 0o077).toBe(0);
    const password = await mailedPassword(server, 'ann@example.com');
    const login = await anonymous.post('/mobile/login', { email: 'ann@example.com', password });
    expect(login.status).toBe(200);
    expect(login.body.token).not.toBe(signup.body.token);
    const again = await apiClient(server, { token: login.body.token, uniqueId: 'phone-1' }).post('/mobile/auth', {});
    // The login made a new token, yet user and unit stay the same, since both clients send the
    // installation id "phone-1".
    expect(again.body.user.id).toBe(check.body.user.id);
    expect(again.body.unit.id).toBe(check.body.unit.id);
  });

  it('keeps the password only as a hash', async () => {
    const email = 'hash@example.com';
    await apiClient(server).post('/mobile/signup', { email });
    const password = await mailedPassword(server, email);
    const [row] = await server.query('SELECT password_hash FROM users WHERE email = ?', email);
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(password);
    const tokens = await server.query('SELECT hash FROM tokens');
    expect(tokens.length).toBeGreaterThan(0);
  });

  // Each row is the case name, the body and the expected message. The taken address is the one the
  // first test registered. Where the message is undefined, only the status 400 and the presence of
  // some text are checked.
  it.each([
    ['a taken address', { email: 'ann@example.com' }, 'email-already-registered'],
    ['an address without a domain', { email: 'nobody' }, 'incorrect-email'],
    ['no address', {}, undefined],
  ])('refuses a sign-up with %s', async (_case, body, message) => {
    const reply = await apiClient(server).post('/mobile/signup', body);
    expect(reply.status).toBe(400);
    expect(typeof reply.body.message).toBe('string');
    if (message) expect(reply.body.message).toBe(message);
  });

  it('refuses a wrong password and an unknown address alike', async () => {
    // Ann's account must exist here, or both logins would be for unknown addresses and the
    // comparison would prove nothing. The two bodies must be equal, so that the reply does not
    // tell which addresses have an account.
    const wrong = await apiClient(server).post('/mobile/login', { email: 'ann@example.com', password: 'not-it' });
    const unknown = await apiClient(server).post('/mobile/login', { email: 'nobody@example.com', password: 'x' });
    expect(wrong.status).toBe(400);
    expect(wrong.body).toEqual({ message: 'incorrect-email-or-password' });
    expect(unknown.body).toEqual(wrong.body);
  });

  it('gives one unit per user and installation', async () => {
    const a = await signUp(server, 'units@example.com', 'unit-phone-a');
    const password = await mailedPassword(server, 'units@example.com');
    // Same user, second installation: the password login comes from "unit-phone-b" and must get a
    // unit of its own, while the first client, asking again, keeps the unit it had.
    const login = await apiClient(server, { uniqueId: 'unit-phone-b' }).post('/mobile/login', { email: 'units@example.com', password });
    const b = await apiClient(server, { token: login.body.token, uniqueId: 'unit-phone-b' }).post('/mobile/auth', {});
    expect(b.body.unit.id).not.toBe(a.unit.id);
    const sameAgain = await a.api.post('/mobile/auth', {});
    expect(sameAgain.body.unit.id).toBe(a.unit.id);
  });
});

describe('tokens', () => {
  // Method, path and, for some routes, a body. A new route that needs a signed-in user belongs in
  // this list. The last body is invalid on purpose: with a valid token an unknown privacy answers
  // 400, so a 401 here shows that the token is checked before the body.
  const forUser: [string, string, unknown?][] = [
    ['POST', '/mobile/auth', {}],
    ['POST', '/users/logout', {}],
    ['POST', '/users/logoutAll', {}],
    ['POST', '/mobile/changePassword', { password: 'x', newPassword: 'long enough' }],
    ['POST', '/mobile/app', { app: {}, live: null }],
    ['POST', '/mobile/position', { data: { latitude: 1, longitude: 2, time: 1 } }],
    ['POST', '/mobile/queue', { data: [] }],
    ['GET', '/mobile/tracks'],
    ['DELETE', '/mobile/tracks/abc'],
    ['POST', '/mobile/live/start', {}],
    ['GET', '/lives'],
    ['GET', '/users/contacts'],
    ['POST', '/users/add', {}],
    ['POST', '/mobile/settings', { privacy: 'not-a-privacy' }],
  ];

  it.each(forUser)('%s %s answers 401 with the sign-out body without a valid token, before reading the body', async (method, path, body) => {
    for (const token of [null, 'not-a-token']) {
      const reply = await apiClient(server, { token }).raw(method, path, body === undefined ? undefined : JSON.stringify(body));
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ status: 401, message: 'unauthorized' });
    }
  });

  it('is revoked by signing out, on HTTP and on the socket', async () => {
    const me = await signUp(server);
    const socket = await TestSocket.open(server);
    expect((await socket.auth(me)).type).toBe('SOCKET_OK');
    // The wait is set up before the logout is posted, because the server may push `SOCKET_NO`
    // before the HTTP reply arrives.
    const unbound = socket.next('SOCKET_NO');
    expect((await me.api.post('/users/logout', {})).status).toBe(200);
    await unbound;
    const after = await me.api.post('/mobile/auth', {});
    expect(after.status).toBe(401);
    expect(after.body.status).toBe(401);
    // Signing out unbinds the socket but leaves it open: it still takes frames, answers a request
    // with an error, and refuses the old token when it is offered again.
    socket.send({ type: 'ASK_LIVES' });
    expect((await socket.next('SOCKET_ERROR')).message).toBe('unauthorized');
    expect((await socket.auth(me)).type).toBe('SOCKET_NO');
    socket.close();
  });
});

describe('sign-in through the development providers', () => {
  // Has the development provider issue an access token for the identity in the body. That alone
  // signs nobody in; the tests pass the token on to `/mobile/oauth`, as an app would after the
  // provider's own dialog.
  async function providerToken(provider: string, body: object) {
    const reply = await apiClient(server).post(`/dev/oauth/${provider}`, body);
    expect(reply.status).toBe(200);
    return reply.body as { accessToken: string; profile: Record<string, unknown> };
  }

  it('signs a Facebook identity in, the same account each time, with its Graph profile and friends', async () => {
    const first = await providerToken('facebook', { id: '1001', name: 'Fiona Book', email: 'fiona@example.com' });
    // Made only so that identity 1001 has somebody in its friends list; the token is not needed.
    await providerToken('facebook', { id: '1002', name: 'Fred Friend' });
    const me = await apiClient(server).get('/dev/graph/me', { access_token: first.accessToken, fields: 'email,name,first_name,last_name,friends' });
    expect(me.body).toMatchObject({ id: '1001', name: 'Fiona Book', email: 'fiona@example.com', first_name: 'Fiona', last_name: 'Book' });
    expect(me.body.friends.data).toContainEqual({ id: '1002', name: 'Fred Friend' });
    const friends = await apiClient(server).get('/dev/graph/me/friends', { access_token: first.accessToken });
    expect(friends.body.data.map((f: { id: string }) => f.id)).toContain('1002');

    const signIn = await apiClient(server).post('/mobile/oauth', { provider: 'facebook', accessToken: first.accessToken, profile: me.body, deviceInfo: {} });
    expect(signIn.status).toBe(200);
    const check = await apiClient(server, { token: signIn.body.token }).post('/mobile/auth', {});
    expect(check.body.user).toMatchObject({ firstName: 'Fiona', lastName: 'Book' });

    // A fresh token for id 1001 with an empty profile must still reach the first account, so the
    // link is the provider's identity and neither the token nor the posted profile.
    const second = await providerToken('facebook', { id: '1001' });
    const again = await apiClient(server).post('/mobile/oauth', { provider: 'facebook', accessToken: second.accessToken, profile: {} });
    const checkAgain = await apiClient(server, { token: again.body.token }).post('/mobile/auth', {});
    expect(checkAgain.body.user.id).toBe(check.body.user.id);
  });

  it('takes who signs in from the token, not from the profile sent with it', async () => {
    const google = await providerToken('google', { id: 'g-77', name: 'Gina Gee' });
    // The posted profile names Fiona's id and address and a false name, while the token is Gina's.
    // Were the profile believed, the check would show Fiona or "Not Gina" instead of Gina Gee.
    const reply = await apiClient(server).post('/mobile/oauth', { provider: 'google', accessToken: google.accessToken, profile: { id: '1001', email: 'fiona@example.com', name: 'Not Gina' } });
    const check = await apiClient(server, { token: reply.body.token }).post('/mobile/auth', {});
    expect(check.body.user).toMatchObject({ firstName: 'Gina', lastName: 'Gee' });
  });

  it('neither hands over nor takes an address that an unverified identity claims', async () => {
    // First direction: the address already belongs to Ann. The identity gets an account of its own
    // with a null e-mail, rather than being let into hers.
    const claim = await providerToken('google', { id: 'g-claim', email: 'ann@example.com' });
    const reply = await apiClient(server).post('/mobile/oauth', { provider: 'google', accessToken: claim.accessToken });
    const check = await apiClient(server, { token: reply.body.token }).post('/mobile/auth', {});
    const [ann] = await server.query("SELECT id FROM users WHERE email = 'ann@example.com'");
    expect(check.body.user.id).not.toBe(ann.id);
    expect(check.body.user.email).toBeNull();

    // Second direction: the address is still free when the identity claims it. The sign-up by
    // e-mail afterwards must succeed, where a taken address would answer 400.
    const squat = await providerToken('google', { id: 'g-squat', email: 'owner@example.com' });
    await apiClient(server).post('/mobile/oauth', { provider: 'google', accessToken: squat.accessToken });
    expect((await apiClient(server).post('/mobile/signup', { email: 'owner@example.com' })).status).toBe(200);
  });

  it.each([
    ['an unknown token', 'facebook', 'made-up', 'invalid-access-token'],
    ['another provider’s token', 'facebook', 'GOOGLE', 'invalid-access-token'],
    ['an unknown provider', 'myspace', 'x', 'unknown-provider'],
  ])('refuses %s', async (_case, provider, token, message) => {
    // "GOOGLE" in the table is a marker. The table is built before the server runs, so a real
    // Google token can only be fetched here, inside the test, and is then presented as a Facebook
    // one.
    const accessToken = token === 'GOOGLE' ? (await providerToken('google', {})).accessToken : token;
    const reply = await apiClient(server).post('/mobile/oauth', { provider, accessToken });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toBe(message);
  });

  it('is off unless the setting turns it on', async () => {
    // Needs a server of its own, as the shared one has the development providers on. The `finally`
    // stops it even when an expectation fails.
    const closed = await startTestServer({ devOAuth: false });
    try {
      expect((await apiClient(closed).post('/dev/oauth/facebook', {})).status).toBe(404);
      const reply = await apiClient(closed).post('/mobile/oauth', { provider: 'facebook', accessToken: 'anything' });
      expect(reply.status).toBe(400);
      // A known provider that is switched off answers differently from a name the server does not
      // know, which gets "unknown-provider".
      expect(reply.body.message).toBe('provider-unavailable');
    } finally {
      await closed.stop();
    }
  });
});

describe('account settings', () => {
  it('registers the push token, which the sign-in check then answers', async () => {
    const me = await signUp(server);
    const reply = await me.api.post('/mobile/fcm', { fcm: 'push-token-1' });
    expect(reply.body).toMatchObject({ fcm: 'push-token-1', unit: { id: me.unit.id } });
    expect((await me.api.post('/mobile/auth', {})).body.fcm).toBe('push-token-1');
  });

  it('changes the name and privacy and answers user, unit and settings', async () => {
    const me = await signUp(server);
    // The stray spaces are part of the case: the ends are trimmed, the double space becomes one,
    // the first word is the first name and all the rest, "del Mar", the last name.
    const reply = await me.api.post('/mobile/settings', { name: ' Maria  del Mar ', privacy: 'anyone' });
    expect(reply.status).toBe(200);
    expect(reply.body.user).toMatchObject({ firstName: 'Maria', lastName: 'del Mar', name: 'Maria del Mar' });
    expect(reply.body.unit.id).toBe(me.unit.id);
    expect(reply.body.settings).toEqual({ privacy: 'anyone' });
    expect((await me.api.post('/mobile/auth', {})).body.settings.privacy).toBe('anyone');
    const bad = await me.api.post('/mobile/settings', { privacy: 'everyone' });
    expect(bad.status).toBe(400);
    expect(typeof bad.body.message).toBe('string');
  });

  // The locale supplies the country only when the number lacks one. "+7 912…" stays Russian under
  // en-US, "(202)…" gains +1, and under ru-RU the leading 8 of "8 912…" is a domestic prefix that
  // gives way to +7.
  it.each([
    ['+7 912 345-67-89', 'en-US', '+79123456789'],
    ['(202) 555-0143', 'en-US', '+12025550143'],
    ['8 912 345 67 89', 'ru-RU', '+79123456789'],
  ])('stores the phone %s (%s) as %s', async (phone, locale, e164) => {
    const me = await signUp(server);
    const api = apiClient(server, { token: me.token, uniqueId: 'x', locale });
    const reply = await api.post('/mobile/changePhone', { phone });
    expect(reply.status).toBe(200);
    expect(reply.body.phone).toBe(e164);
  });

  it('refuses a phone number that is none', async () => {
    const me = await signUp(server);
    const reply = await me.api.post('/mobile/changePhone', { phone: '12' });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toBe('incorrect-phone');
  });
});

describe('the development mailbox', () => {
  it('keeps a header line from an address that carries a line break', async () => {
    // Written as it stands into a mail's "To" line, this address would end that line and begin a
    // "Bcc" header of its own.
    const reply = await apiClient(server).post('/mobile/signup', { email: 'x@example.com\r\nBcc: all@example.com' });
    expect(reply.status).toBe(400);
    // Every mail of the run so far is searched, since a status of 400 alone would not show that
    // nothing was written.
    const texts = readdirSync(join(server.dataDir, 'mail')).map((f) => readFileSync(join(server.dataDir, 'mail', f), 'utf8'));
    expect(texts.some((t) => t.includes('Bcc:'))).toBe(false);
  });
});
