// Password guessing meets a limit per account address and per client
// address, shared by sign-ups, reset requests and reset codes. Clients come
// from different loopback addresses (127.0.0.x), as different machines would.
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { mailedPassword, signUp, startTestServer, type TestServer } from './testkit';
import { mailTo } from './testkit';
import type { SignInLimits } from './domain/accounts/signIns';

interface Answer {
  status: number;
  message: string;
  retryAfter: string | undefined;
  /** The seconds to wait as the body says them, for pages that cannot read the header. */
  retryAfterInBody: unknown;
}

/** A request as the app sends it, from the given local address. */
function post(server: TestServer, from: string, path: string, fields: object): Promise<Answer> {
  const body = JSON.stringify({ ...fields, deviceInfo: {} });
  return new Promise((done, fail) => {
    const url = new URL(`${server.apiUrl}${path}`);
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress: from, agent: false, headers: { 'content-type': 'application/json', 'x-unique-id': 'limits' } },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          const parsed = JSON.parse(text) as { message?: string; retryAfter?: unknown };
          done({ status: res.statusCode ?? 0, message: parsed.message ?? '', retryAfter: res.headers['retry-after'] as string | undefined, retryAfterInBody: parsed.retryAfter });
        });
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

/** A sign-in from the given local address. */
const login = (server: TestServer, from: string, email: string, password: string) => post(server, from, '/mobile/login', { email, password });

let server: TestServer | undefined;
// Each test has its own server and so its own counts; attempts from one test cannot use up the
// slots of the next.
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

async function withAccount(limits?: Partial<SignInLimits>) {
  server = await startTestServer(limits ? { signInLimits: limits } : {});
  const { email } = await signUp(server);
  return { server, email, password: await mailedPassword(server, email) };
}

const statuses = (answers: Answer[]) => answers.map((a) => a.status);

describe('sign-in attempts', () => {
  it('for one address stop at ten within fifteen minutes: fifteen quick guesses, then the right password, are refused', async () => {
    const { server, email, password } = await withAccount();
    const guesses: Answer[] = [];
    for (let i = 0; i < 15; i++) guesses.push(await login(server, '127.0.0.1', email, `guess-${i}`));
    expect(statuses(guesses)).toEqual([...Array(10).fill(400), ...Array(5).fill(429)]);
    const right = await login(server, '127.0.0.1', email, password);
    // The sign-in screen shows the message as it stands.
    expect(right).toMatchObject({ status: 429, message: 'too-many-attempts' });
    expect(Number(right.retryAfter)).toBeGreaterThan(800);
    expect(Number(right.retryAfter)).toBeLessThanOrEqual(900);
    expect(right.retryAfterInBody).toBe(Number(right.retryAfter));
  });

  it('for one address add up over every client that makes them', async () => {
    const { server, email, password } = await withAccount({ perAddress: 4 });
    const spread = [];
    // Each client tries once, far from its own limit, so the fifth refusal comes from the four
    // slots of the address.
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6']) spread.push(await login(server, from, email, 'guess'));
    expect(statuses(spread)).toEqual([400, 400, 400, 400, 429]);
    expect((await login(server, '127.0.0.7', email, password)).status).toBe(429);
  });

  it('start again for an address once its right password has been given', async () => {
    const { server, email, password } = await withAccount({ perAddress: 3 });
    // The right password takes the third and last slot before it clears the address. Without the
    // clearing, guess "c" would already be refused; with it, three more guesses pass and the
    // fourth meets the limit.
    const first = [await login(server, '127.0.0.1', email, 'a'), await login(server, '127.0.0.1', email, 'b'), await login(server, '127.0.0.1', email, password)];
    expect(statuses(first)).toEqual([400, 400, 200]);
    const after = [];
    for (const guess of ['c', 'd', 'e', 'f']) after.push(await login(server, '127.0.0.1', email, guess));
    expect(statuses(after)).toEqual([400, 400, 400, 429]);
  });

  it('from one client stop at its limit whatever addresses it tries; a right password there neither counts nor clears them', async () => {
    const { server, email, password } = await withAccount({ perClient: 4 });
    const sprayed = [];
    // Three guesses use three of the client's four slots. The right password takes the fourth and
    // gives it back, so someone3 gets it and someone4 is refused. Had the success counted,
    // someone3 would see 429; had it cleared the client, someone4 would see 400.
    for (let i = 0; i < 3; i++) sprayed.push(await login(server, '127.0.0.8', `someone${i}@example.com`, 'guess'));
    sprayed.push(await login(server, '127.0.0.8', email, password));
    sprayed.push(await login(server, '127.0.0.8', 'someone3@example.com', 'guess'));
    sprayed.push(await login(server, '127.0.0.8', 'someone4@example.com', 'guess'));
    expect(statuses(sprayed)).toEqual([400, 400, 400, 200, 400, 429]);
    // The limit is checked before the password, so being right does not help a client whose slots
    // are spent.
    expect((await login(server, '127.0.0.8', email, password)).status).toBe(429);
    // Another client is not held back by this one.
    expect((await login(server, '127.0.0.9', email, password)).status).toBe(200);
  });
});

describe('one throttle for sign-in, sign-up and resets', () => {
  const attempts = {
    'a wrong password': (server: TestServer, from: string, email: string) => login(server, from, email, 'guess'),
    'a sign-up': (server: TestServer, from: string, email: string) => post(server, from, '/mobile/signup', { email }),
    'a reset request': (server: TestServer, from: string, email: string) => post(server, from, '/mobile/forgotPassword', { email }),
  };
  type Kind = keyof typeof attempts;
  const kinds = Object.keys(attempts) as Kind[];

  it.each(kinds)('counts %s with the others for one address, from any client, and refuses it past the limit', async (last) => {
    const { server, email, password } = await withAccount({ perAddress: 4 });
    const before = [...kinds, kinds[0]].slice(0, 4);
    const answers = [];
    for (const [i, kind] of [...before, last].entries()) answers.push(await attempts[kind](server, `127.0.0.${20 + i}`, email));
    // A wrong password and a sign-up of a taken address are refused; a reset request is answered.
    expect(statuses(answers)).toEqual([...before.map((kind) => (kind === 'a reset request' ? 200 : 400)), 429]);
    expect(answers[4]).toMatchObject({ message: 'too-many-attempts', retryAfterInBody: Number(answers[4].retryAfter) });
    expect((await login(server, '127.0.0.30', email, password)).status).toBe(429);
    // A refused reset request mails nothing.
    expect((await mailTo(server, email)).filter((m) => m.includes('reset code'))).toHaveLength(before.filter((k) => k === 'a reset request').length);
  });

  it('counts sign-ups, reset requests and reset codes with sign-ins for one client, whatever addresses they name', async () => {
    const { server, email, password } = await withAccount({ perClient: 4 });
    const from = '127.0.0.40';
    const answers = [
      await post(server, from, '/mobile/signup', { email: 'new-one@example.com' }),
      await post(server, from, '/mobile/forgotPassword', { email: 'someone@example.com' }),
      await post(server, from, '/mobile/resetPassword', { code: 'ABCD-EFGH-JKLM', password: 'a long new password' }),
      await login(server, from, 'other@example.com', 'guess'),
      await login(server, from, email, password),
    ];
    expect(statuses(answers)).toEqual([200, 200, 400, 400, 429]);
    expect((await login(server, '127.0.0.41', email, password)).status).toBe(200);
  });

  it('keeps an address locked however many other addresses are tried meanwhile', async () => {
    const { server, email, password } = await withAccount();
    for (let i = 0; i < 10; i++) await login(server, '127.0.0.50', email, `guess-${i}`);
    expect((await login(server, '127.0.0.50', email, password)).status).toBe(429);
    // More addresses than an in-memory table of 10 000 would remember, from clients of their own.
    const flood = Array.from({ length: 10_050 }, (_, i) => i);
    const answered = new Set<number>();
    for (let at = 0; at < flood.length; at += 50) {
      const batch = await Promise.all(flood.slice(at, at + 50).map((i) => post(server, `127.0.${1 + (i % 200)}.${60 + Math.floor(i / 200)}`, '/mobile/forgotPassword', { email: `flood-${i}@example.com` })));
      for (const answer of batch) answered.add(answer.status);
    }
    expect([...answered]).toEqual([200]);
    const after = await login(server, '127.0.0.51', email, password);
    expect(after).toMatchObject({ status: 429, message: 'too-many-attempts' });
  });
});
