// Password guessing meets a limit per account address and per client
// address. Clients come from different loopback addresses (127.0.0.x), as
// different machines would.
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { mailedPassword, signUp, startTestServer, type TestServer } from './testkit';
import type { SignInLimits } from './signInLimits';

/**
 * What the tests need from a reply. retryAfter is the header's text in seconds, undefined when the
 * reply has no such header.
 */
interface Answer {
  status: number;
  message: string;
  retryAfter: string | undefined;
}

/** A sign-in as the app sends it, from the given local address. */
function login(server: TestServer, from: string, email: string, password: string): Promise<Answer> {
  const body = JSON.stringify({ email, password, deviceInfo: {} });
  return new Promise((done, fail) => {
    const url = new URL(`${server.apiUrl}/mobile/login`);
    // The request is made with node:http because its localAddress option sets the address the
    // server sees, which is what the client limit counts by.
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress: from, headers: { 'content-type': 'application/json', 'x-unique-id': 'limits' } },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => done({ status: res.statusCode ?? 0, message: (JSON.parse(text) as { message?: string }).message ?? '', retryAfter: res.headers['retry-after'] as string | undefined }));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

let server: TestServer | undefined;
// Each test has its own server and so its own counts; attempts from one test cannot use up the
// slots of the next.
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/**
 * Without limits the server keeps its defaults, 10 per address and 30 per client. The right
 * password is the one mailed at sign-up, read from the server's data directory.
 */
async function withAccount(limits?: Partial<SignInLimits>) {
  server = await startTestServer(limits ? { signInLimits: limits } : {});
  const { email } = await signUp(server);
  return { server, email, password: mailedPassword(server.dataDir, email) };
}

const statuses = (answers: Answer[]) => answers.map((a) => a.status);

describe('sign-in attempts', () => {
  it('for one address stop at ten within fifteen minutes: fifteen quick guesses, then the right password, are refused', async () => {
    const { server, email, password } = await withAccount();
    const guesses: Answer[] = [];
    // Sent one after another, so the answers stand in the order the attempts were counted. Fifteen
    // stay below the client limit of 30, which leaves the address limit as the only cause of a
    // 429.
    for (let i = 0; i < 15; i++) guesses.push(await login(server, '127.0.0.1', email, `guess-${i}`));
    expect(statuses(guesses)).toEqual([...Array(10).fill(400), ...Array(5).fill(429)]);
    const right = await login(server, '127.0.0.1', email, password);
    // The sign-in screen shows the message as it stands.
    expect(right).toMatchObject({ status: 429, message: 'too-many-attempts' });
    // The window is 15 × 60 = 900 seconds and began with the first guess. The lower bound leaves
    // the test about 100 seconds to run.
    expect(Number(right.retryAfter)).toBeGreaterThan(800);
    expect(Number(right.retryAfter)).toBeLessThanOrEqual(900);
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
