// Connections that hold the server without using it: requests that never
// arrive whole, connections that say nothing, kept-alive ones left idle, and
// one client address opening more than its share.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpFrom, rawConnection, within, type RawConnection } from './hostile.testkit';
import { clientKey } from './lib/addresses';
import { startTestServer, type TestServer } from './testkit';

describe('a connection that is slow or idle', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The limits are short so that each case ends well within the five seconds allowed below.
    server = await startTestServer({ limits: { headersTimeoutMs: 500, requestTimeoutMs: 1000, keepAliveTimeoutMs: 300 } });
  });
  afterAll(() => server.stop());

  // Each row gives what the client does and how the bytes it receives must begin. The two
  // trickling clients are never silent for long, so bytes still arriving must not extend the
  // deadline: 1000 bytes at one per 100 ms would take 100 seconds, yet the request is cut off
  // after about one. The last row gets its answer first and is closed for idling afterwards.
  it.each<[string, (c: RawConnection) => void, RegExp]>([
    ['headers that never end, a line every 100 ms', (c) => (c.socket.write('GET /api/mobile/time HTTP/1.1\r\nHost: 127.0.0.1\r\n'), c.trickle('X-Slow: 1\r\n', 100)), /^HTTP\/1\.1 408/],
    [
      'a body sent a byte every 100 ms',
      (c) => (c.socket.write('POST /api/mobile/error HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n'), c.trickle(' ', 100)),
      /^HTTP\/1\.1 408/,
    ],
    ['a connection that sends nothing', () => {}, /^HTTP\/1\.1 408/],
    ['a kept-alive connection left idle after its answer', (c) => c.socket.write('GET /api/mobile/time HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'), /^HTTP\/1\.1 200/],
  ])('is closed by the server: %s', async (_case, act, answer) => {
    const connection = await rawConnection(server);
    act(connection);
    expect(await within(connection.closed, 5000, 'still open')).toEqual(expect.any(Number));
    // Checked only after the close, when all that the server sent has arrived.
    expect(connection.received()).toMatch(answer);
  });
});

describe('connections from one client address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ limits: { connectionsPerClient: 5 } });
  });
  afterAll(() => server.stop());

  it('are at most the cap: more are dropped at once, other addresses are answered, and a closed one makes room', async () => {
    // These five fill the cap exactly, so the next connection from the same address is the first
    // one over it.
    const held = await Promise.all(Array.from({ length: 5 }, () => rawConnection(server, '127.0.0.2')));
    for (const c of held) c.trickle('X', 500);
    const extra = await rawConnection(server, '127.0.0.2');
    expect(await within(extra.closed, 2000, 'still open')).toEqual(expect.any(Number));
    // The extra connection gets no HTTP answer at all, not even an error status.
    expect(extra.received()).toBe('');
    // The newcomer is the one dropped; none of the held connections is closed to make room for it.
    expect(held.map((c) => c.socket.destroyed)).toEqual([false, false, false, false, false]);

    expect((await httpFrom(server, '127.0.0.3', 'GET', '/mobile/time')).status).toBe(200);
    // Four stay open, so the next request takes the fifth place. Until the server has counted the
    // close, a failed request reads as status 0 and is tried again.
    held[0].socket.destroy();
    // The server sees the close a moment after the client.
    await expect.poll(() => httpFrom(server, '127.0.0.2', 'GET', '/mobile/time').then((r) => r.status, () => 0), { timeout: 2000 }).toBe(200);
    for (const c of held) c.socket.destroy();
  });
});

describe('the client address a connection counts under', () => {
  // An IPv4 address mapped into IPv6 shares the key of its plain form. Other IPv6 addresses count
  // by their first four groups, written without leading zeros, so `2001:0db8::1` expands to
  // `2001:db8:0:0::/64`.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:db8:aa:bb::ffff', '2001:db8:aa:bb::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    [undefined, 'unknown'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
