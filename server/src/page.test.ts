// What protects the page and a server on loopback: the headers on every
// answer, the names the server answers to, and the development sign-in that
// only loopback may use.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMPTY_STYLE_HASH, tileSource } from './http/plugins/pageHeaders';
import { readServerSettings } from './settings';
import { signUp, startTestServer, type SignedIn, type TestServer } from './testkit';

/**
 * Node gives header names in lower case, so the tests look them up that way. The body stays text,
 * and a test that expects JSON parses it itself.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request as a browser sends it, with the Host header given (a rebinding page sends its own name). */
function send(url: string, options: { host?: string; method?: string; headers?: Record<string, string>; body?: unknown } = {}): Promise<Answer> {
  // node:http sends a Host header given by the caller in place of the one it takes from the URL.
  // The connection still goes to the test server while the request names another host.
  return new Promise((resolve, reject) => {
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    // The caller's headers are spread last, so they win over the two set here. Without a host the
    // key is left out altogether, and Node fills in the host and port of the URL.
    const headers = { ...(options.host ? { host: options.host } : {}), ...(body ? { 'content-type': 'application/json' } : {}), ...options.headers };
    // A body makes the request a POST unless a method is given. Even an empty object counts, since
    // it is serialised to the text "{}" before the test for it.
    const outgoing = request(url, { method: options.method ?? (body ? 'POST' : 'GET'), headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined as bytes before they become text, so a character of several bytes
      // split between two chunks is still read right.
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body: Buffer.concat(chunks).toString() }));
      answer.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/**
 * Turns a policy such as "default-src 'self'; object-src 'none'" into { 'default-src': ["'self'"],
 * 'object-src': ["'none'"] }. The piece after a closing semicolon is dropped, and an answer
 * without the header gives an empty object, so the checks fail on the missing directive and not in
 * here.
 */
const policyOf = (answer: Answer) =>
  Object.fromEntries(
    String(answer.headers['content-security-policy'] ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources]),
  );

describe('the headers of every answer', () => {
  // Made while the tests are being collected, before the hooks run; beforeAll fills it and starts
  // the server on it, afterAll deletes it.
  const dir = mkdtempSync(join(tmpdir(), 'rovimark-client-'));
  let server: TestServer;
  let ann: SignedIn;
  beforeAll(async () => {
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Rovimark</title>');
    writeFileSync(join(dir, 'assets', 'index-1a2b3c.js'), 'console.log(1)');
    // The sources given here must come back in the policy checked below: the socket address as the
    // whole of what connect-src adds to 'self', the tile pattern among the img-src entries.
    server = await startTestServer({ staticDir: dir, pageSources: { img: ['https://*.tile.example'], connect: ['wss://socket.example'] } });
    ann = await signUp(server);
  });
  afterAll(async () => {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each row holds a function and not a request, because the table is built before beforeAll has
  // set the server and Ann.
  it.each([
    ['an API answer', () => send(`${server.apiUrl}/mobile/time`), 200],
    ['an API answer for a user', () => send(`${server.apiUrl}/users/contacts`, { headers: { authorization: `Bearer ${ann.token}` } }), 200],
    ['a refused token', () => send(`${server.apiUrl}/users/contacts`, { headers: { authorization: 'Bearer nonsense' } }), 401],
    ['an API failure', () => send(`${server.apiUrl}/mobile/login`, { body: {} }), 400],
    ['an unknown path', () => send(`${server.apiUrl}/nothing`), 404],
    ['the page', () => send(`${server.url}/`), 200],
    ['a deep link to the page', () => send(`${server.url}/track/12`), 200],
    ['a file of the build', () => send(`${server.url}/assets/index-1a2b3c.js`), 200],
    ['a user photo', () => send(`${server.apiUrl}/users/${ann.user.id}/photo`, { headers: { authorization: `Bearer ${ann.token}` } }), 200],
    ['an unknown host', () => send(`${server.apiUrl}/mobile/time`, { host: 'rebound.example' }), 421],
  ])('%s', async (_label, ask, status) => {
    const answer = await ask();
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'cross-origin-opener-policy': 'same-origin',
    });
    // The start or the comma before the name makes sure that "camera" is a whole feature name and
    // not the end of a longer one. An empty list allows the feature to no origin, "(self)" only to
    // the page's own.
    expect(answer.headers['permissions-policy']).toMatch(/(^|, )camera=\(\)/);
    expect(answer.headers['permissions-policy']).toMatch(/geolocation=\(self\)/);
    const policy = policyOf(answer);
    // Searched as one text, so that neither keyword can stand in any directive, not only in those
    // compared below.
    expect(JSON.stringify(policy)).not.toMatch(/unsafe-eval|unsafe-inline/);
    if (_label === 'a user photo') {
      // An image answer of its own: nothing in it may load or run.
      expect(policy['default-src']).toEqual(["'none'"]);
      return;
    }
    // Directives not named here may be present, but each list that is named must match entry for
    // entry: one more source in script-src fails the test. Only img-src, checked last, may hold
    // more than is listed.
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      // The one inline style allowed is an empty one (react-native-web fills it through the CSSOM).
      'style-src': ["'self'", EMPTY_STYLE_HASH],
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
      'base-uri': ["'self'"],
      'connect-src': ["'self'", 'wss://socket.example'],
    });
    // The tiles, and on a loopback server the tile stand-ins of this machine.
    expect(policy['img-src']).toEqual(expect.arrayContaining(["'self'", 'https://*.tile.example', 'http://127.0.0.1:*']));
  });

  // The path is dropped and the port kept. An {s} that is a whole label becomes "*", but a
  // policy's wildcard cannot stand for part of a label, so "tiles-{s}.example" falls back to the
  // scheme alone, "http:".
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.com:8443/{z}/{x}/{y}.png', 'https://*.tile.example.com:8443'],
    ['http://tiles-{s}.example/{z}/{x}/{y}', 'http:'],
    ['', null],
  ])('takes the tile origin of %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });
});

describe('the names the server answers to', () => {
  // One server has no listed names and the other has two, so each Host below can be tried against
  // both.
  let loopback: TestServer;
  let deployed: TestServer;
  beforeAll(async () => {
    [loopback, deployed] = await Promise.all([startTestServer(), startTestServer({ allowedHosts: ['rovimark.example', 'staging.rovimark.example:8443'] })]);
  });
  // The question marks keep this hook from failing in its turn when beforeAll did not get as far
  // as setting the servers.
  afterAll(() => Promise.all([loopback?.stop(), deployed?.stop()]));

  // The last column says which of the two servers should answer. The host is a function of the
  // server because its port is known only once it runs. Loopback names pass with any port, in any
  // case and with a closing dot; a name listed with port 8443 passes on 8443 and not on 9000.
  it.each([
    ['127.0.0.1 with the port', (s: TestServer) => new URL(s.url).host, 'both'],
    ['localhost', () => 'localhost', 'both'],
    ['LOCALHOST. with a port', () => 'LOCALHOST.:8080', 'both'],
    ['[::1] with a port', () => '[::1]:8080', 'both'],
    ['a listed name', () => 'rovimark.example', 'deployed'],
    ['a listed name with its port', () => 'staging.rovimark.example:8443', 'deployed'],
    ['a listed name on another port', () => 'staging.rovimark.example:9000', 'none'],
    ['a rebinding name', () => 'attacker.example', 'none'],
    ['a rebinding name with the server port', (s: TestServer) => `attacker.example:${new URL(s.url).port}`, 'none'],
    ['a name under a listed one', () => 'evil.rovimark.example', 'none'],
    ['an address that is not loopback', () => '192.168.1.20:8080', 'none'],
    ['nothing usable', () => 'a b', 'none'],
  ])('%s', async (_label, host, servedBy) => {
    for (const [name, server] of [['loopback', loopback], ['deployed', deployed]] as const) {
      const answer = await send(`${server.apiUrl}/mobile/time`, { host: host(server) });
      const served = servedBy === 'both' || servedBy === name;
      // The server's name is compared along with the status, so that a failure shows which of the
      // two gave the wrong answer.
      expect({ name, status: answer.status }).toEqual({ name, status: served ? 200 : 421 });
      if (!served) expect(JSON.parse(answer.body)).toEqual({ message: 'unknown-host' });
    }
  });

  it('refuses the socket to a name it does not answer to', async () => {
    // Resolves with a text whatever happens, so that a refusal can be compared like a success.
    // Only the first event counts, since a promise settles once.
    const opened = (host?: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(loopback.socketUrl, host ? { headers: { host } } : {});
        ws.once('open', () => {
          ws.close();
          resolve('open');
        });
        // With a listener here ws hands over the HTTP answer that refused the upgrade, status
        // included. Without one it would report a plain error.
        ws.once('unexpected-response', (_request, response) => resolve(`refused ${response.statusCode}`));
        ws.once('error', (error) => resolve(`error ${error.message}`));
      });
    expect(await opened()).toBe('open');
    expect(await opened('attacker.example')).toBe('refused 421');
  });
});

describe('the development sign-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The name is listed on purpose: requests by it pass the host check, so the refusals below
    // come from the development sign-in itself and not from a 421.
    server = await startTestServer({ devOAuth: true, allowedHosts: ['rovimark.example'] });
  });
  afterAll(() => server?.stop());

  const devToken = async (host: string) => send(`${server.apiUrl}/dev/oauth/facebook`, { host, body: { id: '100200300', name: 'Dev Person' } });

  it('works by a loopback name', async () => {
    const token = await devToken(new URL(server.url).host);
    expect(token.status).toBe(200);
    const { accessToken } = JSON.parse(token.body);
    const signIn = await send(`${server.apiUrl}/mobile/oauth`, { body: { provider: 'facebook', accessToken } });
    expect(signIn.status).toBe(200);
    expect(JSON.parse(signIn.body).token).toEqual(expect.any(String));
  });

  it('is not there by any other name, its tokens included', async () => {
    const host = 'rovimark.example';
    expect((await devToken(host)).status).toBe(404);
    // The token is fetched by a loopback name and is therefore a real one. What is refused next is
    // its use under the other name, not a bad token.
    const { accessToken } = JSON.parse((await devToken('localhost')).body);
    const graph = await send(`${server.apiUrl}/dev/graph/me?access_token=${accessToken}`, { host });
    expect(graph.status).toBe(404);
    const signIn = await send(`${server.apiUrl}/mobile/oauth`, { host, body: { provider: 'facebook', accessToken } });
    expect({ status: signIn.status, body: JSON.parse(signIn.body) }).toEqual({ status: 400, body: { message: 'provider-unavailable' } });
    // The server itself is served by that name.
    expect((await send(`${server.apiUrl}/mobile/time`, { host })).status).toBe(200);
  });
});

describe('the settings of these protections', () => {
  it.each([
    [{}, { allowedHosts: [], pageSources: { img: ['https://tile.openstreetmap.org'], connect: [] }, push: { hosts: ['fcm.googleapis.com', '*.push.services.mozilla.com', '*.push.apple.com', '*.notify.windows.com'], installations: 10, inFlight: 4, timeoutMs: 5000 } }],
    [{ ALLOWED_HOSTS: 'rovimark.example, www.rovimark.example:8443' }, { allowedHosts: ['rovimark.example', 'www.rovimark.example:8443'] }],
    [{ ROVIMARK_TILE_URL: '', ROVIMARK_SOCKET: 'wss://live.rovimark.example/socket', ROVIMARK_SERVER: 'https://api.rovimark.example' }, { pageSources: { img: [], connect: ['https://api.rovimark.example', 'wss://live.rovimark.example'] } }],
    [{ PUSH_HOSTS: 'push.example.net:8443, *.push.example', PUSH_INSTALLATIONS: '3', PUSH_IN_FLIGHT: '1', PUSH_TIMEOUT_MS: '2000' }, { push: { hosts: ['push.example.net:8443', '*.push.example'], installations: 3, inFlight: 1, timeoutMs: 2000 } }],
    [{ PUSH_HOSTS: '' }, { push: { hosts: [] } }],
  ])('reads %j', (env, expected) => {
    expect(readServerSettings(env, '/srv/app')).toMatchObject(expected);
  });

  // A whole URL where a host belongs, a count of zero and a time that is no number each stop the
  // reading. The message has to name the variable, so that whoever set it can find it.
  it.each([
    [{ PUSH_HOSTS: 'https://fcm.googleapis.com/' }, /PUSH_HOSTS/],
    [{ PUSH_IN_FLIGHT: '0' }, /PUSH_IN_FLIGHT/],
    [{ PUSH_TIMEOUT_MS: 'soon' }, /PUSH_TIMEOUT_MS/],
  ])('refuses %j', (env, message) => {
    expect(() => readServerSettings(env, '/srv/app')).toThrow(message);
  });
});
