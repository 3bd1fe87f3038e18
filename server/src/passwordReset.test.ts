// "Forgot?": a code mailed to the account's address sets a new password once,
// for a short while, and ends every earlier session; asking tells nobody
// whether the address has an account.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanResetCode, groupedCode, newResetCode } from './domain/accounts/resetCodes';
import { apiClient, mailedPassword, mailedResetCode, mailTo, signUp, startTestServer, TestSocket, type TestServer } from './testkit';

const MINUTE = 60_000;

let server: TestServer;
/**
 * The server reads this object at every call of its clock, so a test moves time by adding to it.
 * It is shared by the tests and only moves forward; a test must count from where it stands and not
 * from the start date.
 */
const clock = { now: Date.UTC(2030, 5, 1) };
beforeAll(async () => {
  server = await startTestServer({ now: () => clock.now });
});
afterAll(() => server.stop());

/**
 * The default server is looked up at each call, after beforeAll has set it.
 */
const forgot = (email: string, to: TestServer = server) => apiClient(to).post('/mobile/forgotPassword', { email });
/**
 * The uniqueId stands for the device. The token that a reset answers is used below with the same
 * one.
 */
const reset = (code: string, password: string, uniqueId = 'reset-phone') => apiClient(server, { uniqueId }).post('/mobile/resetPassword', { code, password, deviceInfo: {} });
const login = (email: string, password: string) => apiClient(server).post('/mobile/login', { email, password });
const codeFor = async (email: string) => (await mailedResetCode(server, email))!.code;

describe('asking for a reset', () => {
  it('answers an unknown address as a known one, and mails a code and a link of the app to the known one only', async () => {
    const me = await signUp(server);
    // Spaces and capitals around the address must not matter: the code still has to reach the
    // mailbox of the address as it was signed up.
    const known = await forgot(` ${me.email.toUpperCase()} `);
    const unknown = await forgot('nobody-here@example.com');
    expect(unknown).toEqual(known);
    // The tests below wait 29 and 31 minutes, on either side of this lifetime, and have to move
    // with it.
    expect(known).toEqual({ status: 200, body: { minutes: 30 } });
    expect(await mailTo(server, 'nobody-here@example.com')).toEqual([]);
    const mailed = (await mailedResetCode(server, me.email))!;
    expect(mailed.code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    // The link carries the code without its dashes: ABCD-EFGH-JKMN is mailed with a link ending in
    // /forgot/ABCDEFGHJKMN.
    expect(mailed.link).toBe(`${server.url}/forgot/${mailed.code.replace(/-/g, '')}`);
  });

  it('refuses an address that is none', async () => {
    expect(await forgot('nobody')).toEqual({ status: 400, body: { message: 'incorrect-email' } });
  });

  it.each([
    ['the public address when one is set', 'https://rovimark.example'],
    ['the address the request reached when none is', null],
  ])('points the link at %s, whatever Host the request names', async (_case, publicUrl) => {
    // A deployment that answers whatever name it is reached by: the mailed link must still not follow the Host header.
    const deployed = await startTestServer({ accounts: { publicUrl }, allowedHosts: ['*'] });
    try {
      const me = await signUp(deployed);
      const url = new URL(`${deployed.apiUrl}/mobile/forgotPassword`);
      // Made by hand with node:http, so that the connection goes to the real address while the
      // Host header names another.
      await new Promise<void>((done, fail) => {
        const asked = request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { 'content-type': 'application/json', host: 'evil.example' } }, (res) => {
          // The answer's body has to be drained, or "end" would not fire and the test would hang.
          res.resume();
          res.on('end', done);
        });
        asked.on('error', fail);
        asked.end(JSON.stringify({ email: me.email }));
      });
      // The dots are escaped so that each matches only a dot. Without a public address the link
      // must start with the server's own URL.
      expect((await mailedResetCode(deployed, me.email))!.link).toMatch(new RegExp(`^${(publicUrl ?? deployed.url).replace(/\./g, '\\.')}/forgot/[A-Z2-9]{12}$`));
    } finally {
      await deployed.stop();
    }
  });
});

describe('resetting with the code', () => {
  it('sets the new password, refuses the old, ends every earlier session and signs this one in', async () => {
    const me = await signUp(server, 'forgetful@example.com', 'forgetful-phone');
    const old = await mailedPassword(server, me.email);
    const socket = await TestSocket.open(server);
    expect((await socket.auth(me)).type).toBe('SOCKET_OK');
    // Waiting starts before the reset is asked for, so that the message which ends the session
    // cannot slip by unnoticed.
    const told = socket.next('SOCKET_NO');
    await forgot(me.email);

    // Typed by hand: lower case, spaces for dashes.
    const typed = (await codeFor(me.email)).toLowerCase().replace(/-/g, ' ');
    // The new password is sent with spaces around it, and the login at the end succeeds without
    // them: they are not part of what is stored.
    const answer = await reset(typed, '  a brand new secret ');
    expect(answer.status).toBe(200);
    await told;
    socket.close();
    expect((await me.api.post('/mobile/auth', {})).status).toBe(401);
    const fresh = await apiClient(server, { token: answer.body.token, uniqueId: 'reset-phone' }).post('/mobile/auth', {});
    expect(fresh.body.user.id).toBe(me.user.id);
    expect((await login(me.email, old)).body).toEqual({ message: 'incorrect-email-or-password' });
    expect((await login(me.email, 'a brand new secret')).status).toBe(200);
  });

  // The columns are the case, a step taken before the code is tried, how far the clock then moves,
  // and a code to use in place of the mailed one. "ABCD-EFGH-JKLM" has the right form but was not
  // mailed; "<script>" fails already on its form.
  it.each([
    ['used a second time', async (code: string) => expect((await reset(code, 'first new password')).status).toBe(200), 0],
    ['asked for 31 minutes ago', async () => undefined, 31 * MINUTE],
    ['replaced by a newer request', async (_code: string, email: string) => expect((await forgot(email)).status).toBe(200), 0],
    ['made up', async () => undefined, 0, 'ABCD-EFGH-JKLM'],
    ['not a code at all', async () => undefined, 0, '<script>'],
  ] as const)('does nothing with a code %s', async (_case, before, waitMs, madeUp?: string) => {
    const me = await signUp(server);
    const old = await mailedPassword(server, me.email);
    await forgot(me.email);
    // Read before the next step runs, because a newer request mails a second code and this one
    // must stay the first.
    const code = madeUp ?? (await codeFor(me.email));
    await before(code, me.email);
    clock.now += waitMs;
    expect(await reset(code, 'never this password')).toEqual({ status: 400, body: { message: 'invalid-reset-code' } });
    expect((await login(me.email, 'never this password')).status).toBe(400);
    // Left out where the code was used before, since that first use has already changed the
    // password. The row with a newer request has neither a wait nor a made-up code and is passed
    // over with it.
    if (madeUp || waitMs) expect((await login(me.email, old)).status).toBe(200);
  });

  it('works up to the end of its lifetime', async () => {
    const me = await signUp(server);
    await forgot(me.email);
    clock.now += 29 * MINUTE;
    expect((await reset(await codeFor(me.email), 'just in time')).status).toBe(200);
  });

  it('keeps the code for another try when the new password is too short', async () => {
    const me = await signUp(server);
    await forgot(me.email);
    // No new code is asked for between the two tries, so both send the same one: the refusal for
    // length must not use it up.
    expect(await reset(await codeFor(me.email), 'short')).toEqual({ status: 400, body: { message: 'password-too-short' } });
    expect((await reset(await codeFor(me.email), 'long enough now')).status).toBe(200);
  });

  it('takes the account back from whoever signed up with the owner\'s address', async () => {
    const email = 'taken-back@example.com';
    // Signing up gives a working token at once, before anybody has shown that the address is
    // theirs.
    const signup = await apiClient(server, { uniqueId: 'squatter' }).post('/mobile/signup', { email });
    const squatter = apiClient(server, { token: signup.body.token, uniqueId: 'squatter' });
    expect((await squatter.post('/mobile/auth', {})).status).toBe(200);
    await forgot(email);
    // The reset comes from another device than the sign-up, and must end that one's session all
    // the same.
    expect((await reset(await codeFor(email), 'the owner is back', 'owner-phone')).status).toBe(200);
    expect((await squatter.post('/mobile/auth', {})).status).toBe(401);
  });
});

describe('reset codes', () => {
  it('are twelve of 32 letters and digits without look-alikes, mailed in fours, read back however typed', () => {
    const codes = Array.from({ length: 200 }, newResetCode);
    expect(new Set(codes).size).toBe(200);
    // 200 codes of 12 make 2400 letters, so that one of the 32 should be absent by chance is out
    // of the question. The sets being equal also shows that no other character turns up.
    expect(new Set(codes.join(''))).toEqual(new Set('ABCDEFGHJKLMNPQRSTUVWXYZ23456789'));
    for (const code of codes.slice(0, 5)) expect(cleanResetCode(` ${groupedCode(code).toLowerCase()} `)).toBe(code);
    // The first has 11 characters; the other two have 12 but end in a zero and a capital O, which
    // the alphabet leaves out.
    expect([cleanResetCode('ABCD-EFGH-JKL'), cleanResetCode('ABCD-EFGH-JKL0'), cleanResetCode('ABCD-EFGH-JKLO')]).toEqual([null, null, null]);
  });
});
