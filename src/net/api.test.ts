/*
 * Drives the real API client over HTTP against a loopback server, then inspects what arrived there
 * and how each call settled. One server serves all the tests: a test sets its handler, makes a
 * call through a freshly built client, and reads the recorded requests or the caught failure. The
 * recorded requests, the handler and the clock are shared state, so they are put back after each
 * test. The path-building tests need neither server nor client.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiFailure, apiPath, createApi, discard, type RequestDescription } from './api';
import { createBus } from '../core/bus';
import { fakeDeviceInfo } from '../platform/device/fake';
import type { DeviceInfo } from '../platform/device/types';
import { reply, startLoopback, until, type Loopback } from './loopback.testkit';

/**
 * Assigned only once the hooks run. Table rows are evaluated earlier, while tests are being
 * collected, so they must not read it; test bodies and handlers may.
 */
let server: Loopback;
beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
afterEach(() => {
  // Emptied in place, so a test that reads the first entry or the length sees only its own
  // requests.
  server.received.length = 0;
  server.handle((_req, res) => reply(res, 200, { ok: true }));
  // Undoes the fake clock even when a timeout test fails halfway; otherwise later tests would wait
  // on timers that never advance.
  vi.useRealTimers();
});

/**
 * Each call makes its own bus, so the length of `logouts` counts the sign-outs of this client
 * alone. `getState` hands back the very object passed in, which lets a test change the state
 * between requests.
 */
function client(state: { auth?: { token?: string } } = { auth: { token: 'secret-token' } }, device: DeviceInfo = fakeDeviceInfo) {
  const bus = createBus();
  const logouts: number[] = [];
  bus.on('logout', () => logouts.push(1));
  const api = createApi({ config: { api: server.api, deviceInfo: device }, bus, getState: () => state });
  return { api, logouts };
}

async function failureOf(pending: Promise<unknown>): Promise<ApiFailure> {
  try {
    await pending;
  } catch (failure) {
    return failure as ApiFailure;
  }
  // Stands outside the `try`, so an unexpected success fails the test instead of being caught and
  // returned as a failure. The cast above checks nothing; tests that care about the class assert
  // it.
  throw new Error('the call succeeded');
}

describe('apiRequest', () => {
  // Each row gives a name, the description, the expected request line and the expected body. The
  // method follows from `data !== undefined`, so `{}` still posts, while an explicit method wins:
  // 'get' is upper-cased to GET, and the body is then dropped. In the query, `b: [1, 2]` becomes
  // two `b[]` entries with the brackets percent-encoded, and the space in 'x y' becomes '+'.
  it.each<[string, RequestDescription, string, string]>([
    ['an empty record posts "{}"', { data: {} }, 'POST /api/mobile/auth', '{}'],
    ['params alone make a GET with a query', { params: { time: 123 } }, 'GET /api/mobile/auth?time=123', ''],
    ['method DELETE without data sends no body', { options: { method: 'DELETE' } }, 'DELETE /api/mobile/auth', ''],
    ['fields beside data are not sent', { data: { a: 1 }, left: 5 }, 'POST /api/mobile/auth', '{"a":1}'],
    ['params are written as axios wrote them, null and undefined left out', { params: { a: 'x y', b: [1, 2], c: null, d: undefined, e: new Date(0) } }, 'GET /api/mobile/auth?a=x+y&b%5B%5D=1&b%5B%5D=2&e=1970-01-01T00%3A00%3A00.000Z', ''],
    ['a GET given data sends none', { data: { a: 1 }, options: { method: 'get' } }, 'GET /api/mobile/auth', ''],
  ])('%s', async (_name, description, line, body) => {
    const { api } = client();
    await expect(api.apiRequest('/mobile/auth', description)).resolves.toEqual({ ok: true });
    const [request] = server.received;
    expect(`${request.method} ${request.url}`).toBe(line);
    expect(request.body).toBe(body);
  });

  it('sends the standard headers', async () => {
    const { api } = client();
    await api.apiRequest('/mobile/tracks');
    // Names are in lower case because Node lower-cases incoming header names. The match is
    // partial, so headers added by the transport do not matter.
    expect(server.received[0].headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      authorization: 'Bearer secret-token',
      'x-platform': 'android',
      'x-build': '42',
      'x-unique-id': 'fake-unique-id',
      'accept-language': 'en-US',
    });
  });

  it('with no token sends no authorization, with an empty uniqueId no x-unique-id', async () => {
    const { api } = client({ auth: {} }, { ...fakeDeviceInfo, uniqueId: '' });
    await api.apiRequest('/mobile/tracks');
    expect(server.received[0].headers).not.toHaveProperty('authorization');
    expect(server.received[0].headers).not.toHaveProperty('x-unique-id');
    expect(server.received[0].headers['x-platform']).toBe('android');
  });

  it('reads the token when each request is built', async () => {
    const state = { auth: { token: 'one' } };
    const { api } = client(state);
    await api.apiRequest('/a');
    // Replaces the whole `auth` record, as a store update would; a client that had kept the
    // earlier record would send 'Bearer one' twice.
    state.auth = { token: 'two' };
    await api.apiRequest('/b');
    expect(server.received.map((r) => r.headers.authorization)).toEqual(['Bearer one', 'Bearer two']);
  });

  it.each([
    ['an error body is passed on unchanged', 422, { message: 'bad phone', field: 'phone' }, { message: 'bad phone', field: 'phone' }],
    ['a text body becomes the message', 500, 'x', { message: 'x' }],
  ])('%s', async (_name, status, body, record) => {
    server.handle((_req, res) => reply(res, status, body));
    const failure = await failureOf(client().api.apiRequest('/mobile/settings', { data: {} }));
    expect(failure.data).toEqual(record);
    expect(failure.response?.status).toBe(status);
    expect(failure.request).toBeDefined();
    expect(failure.message).toBe(`Request failed with status code ${status}`);
    // Both sides of the split are covered: 422 gives the request code, 500 the response code.
    expect(failure.code).toBe(status < 500 ? 'ERR_BAD_REQUEST' : 'ERR_BAD_RESPONSE');
  });

  it.each<[string, string | undefined, RequestDescription, unknown]>([
    ['a JSON reply is read', '{"a":[1]}', {}, { a: [1] }],
    ['a reply that is not JSON is the text', 'plain words', {}, 'plain words'],
    ['an empty reply is the empty text', undefined, {}, ''],
    ['"text" keeps JSON as it came', '{"a":1}', { options: { responseType: 'text' } }, '{"a":1}'],
  ])('%s', async (_name, body, description, value) => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body ?? '');
    });
    await expect(client().api.apiRequest('/x', description)).resolves.toEqual(value);
  });

  it('a reply cut off half-way fails as "Network Error": sent, and not final', async () => {
    server.handle((_req, res) => {
      // Promises 100 bytes but sends five before the socket is destroyed. The status is already
      // 200 by then, so the failure comes from reading the body, which the client handles like a
      // failed connection.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"a":');
      setTimeout(() => res.destroy(), 20);
    });
    const failure = await failureOf(client().api.apiRequest('/x', { data: { a: 1 } }));
    expect(failure).toMatchObject({ message: 'Network Error', code: 'ERR_NETWORK', request: { method: 'POST' } });
    expect(failure.data).toBe(failure);
    expect(discard(failure)).toBe(false);
  });

  it('a body that cannot be written as JSON is never sent: the failure has no request', async () => {
    const loop: Record<string, unknown> = {};
    // The cycle makes `JSON.stringify` throw before fetch is called, so `request` stays unset and
    // `discard` throws the failure back.
    loop.self = loop;
    const failure = await failureOf(client().api.apiRequest('/x', { data: loop }));
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure.request).toBeUndefined();
    expect(() => discard(failure)).toThrow();
    expect(server.received).toHaveLength(0);
  });

  it('an error with an empty body has the failure itself as its record', async () => {
    server.handle((_req, res) => reply(res, 503));
    const failure = await failureOf(client().api.apiRequest('/x'));
    // With nothing to pass on, the failure is its own record; its status is found under
    // `response`, not at the top level.
    expect(failure.data).toBe(failure);
    expect(failure.response?.status).toBe(503);
  });

  it('an error body with status 401 signs out once; an HTTP 401 without it does not', async () => {
    server.handle((_req, res) => reply(res, 401, { message: 'expired', status: 401 }));
    const first = client();
    await failureOf(first.api.apiRequest('/mobile/auth', { data: {} }));
    expect(first.logouts).toHaveLength(1);

    // Sign-out is decided by the `status` field of the error record, not by the HTTP status.
    // Neither a body without that field nor an empty one supplies it.
    for (const body of [{ message: 'no' }, undefined]) {
      server.handle((_req, res) => reply(res, 401, body));
      const second = client();
      await failureOf(second.api.apiRequest('/mobile/auth', { data: {} }));
      expect(second.logouts).toHaveLength(0);
    }
  });

  it('a server silent past the time limit fails the call with "timeout"; its late answer is ignored', async () => {
    // Must come before the call, since the client starts its timer as soon as `apiRequest` runs.
    // Only these two functions are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: (() => void) | undefined;
    server.handle((_req, res) => {
      answer = () => reply(res, 200, { late: true });
    });
    const { api } = client();
    let outcome: unknown;
    // Both outcomes are stored, so `pending` never rejects and `outcome` stays undefined until the
    // call settles.
    const pending = api.apiRequest('/mobile/time', { params: { time: 1 } }).then(
      (value) => (outcome = { value }),
      (failure) => (outcome = { failure }),
    );
    // The clock may move only once the request is at the server; otherwise `answer` could still be
    // unset when it is called below.
    await until(() => answer !== undefined, 'the request to arrive');
    // One millisecond short of the default 10000, so the next step lands exactly on the limit.
    await vi.advanceTimersByTimeAsync(9999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    const failure = (outcome as { failure: ApiFailure }).failure;
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure.data).toEqual({ message: 'timeout' });
    expect(failure.message).toBe('');
    expect(failure.request).toBeUndefined();
    expect(failure.response).toBeUndefined();
    answer!();
    expect(() => discard(failure)).toThrow();
  });

  it('a shorter limit given in options wins', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.handle(() => {});
    // `failureOf` attaches its handler at once, so the rejection is already awaited when the clock
    // is advanced.
    const pending = failureOf(client().api.apiRequest('/slow', { options: { timeout: 50 } }));
    await until(() => server.received.length === 1, 'the request to arrive');
    await vi.advanceTimersByTimeAsync(50);
    expect((await pending).data).toEqual({ message: 'timeout' });
  });

  it('a failure carries nothing of the request headers, so the token is not reported', async () => {
    server.handle((_req, res) => reply(res, 500, { message: 'boom' }));
    const failure = await failureOf(client().api.apiRequest('/x', { data: { a: 1 } }));
    // Stringifying goes through the failure's `toJSON`, even when nested. That keeps `message`,
    // which is not enumerable on an Error and would otherwise be lost.
    const reported = JSON.stringify({ error: failure });
    expect(reported).not.toContain('secret-token');
    expect(JSON.parse(reported).error).toMatchObject({ message: expect.any(String), data: { message: 'boom' }, response: { status: 500 } });
  });

  it('effect performs a path with its data under the same defaults', async () => {
    const { api } = client();
    await api.effect({ url: '/users/add', data: { userId: 3 } });
    await api.effect({ url: '/users/contacts' });
    // The second entry ends in a space because its body is empty: an effect without data becomes a
    // GET.
    expect(server.received.map((r) => `${r.method} ${r.url} ${r.body}`)).toEqual(['POST /api/users/add {"userId":3}', 'GET /api/users/contacts ']);
    expect(server.received[0].headers.authorization).toBe('Bearer secret-token');
  });
});

describe('discard', () => {
  it('is final for 4xx, not for 5xx or a network failure', async () => {
    const { api } = client();
    // 400 and 499 are the inclusive ends of the final range, and 500 is the first status past it.
    for (const [status, final] of [[404, true], [400, true], [499, true], [500, false], [503, false]] as const) {
      server.handle((_req, res) => reply(res, status, { message: 'm' }));
      expect(discard(await failureOf(api.apiRequest('/x')))).toBe(final);
    }
    // Nothing answers at this address, so the failure has a `request` but no `response`, which
    // `discard` reports as not final.
    const refused = createApi({ config: { api: 'http://127.0.0.1:1/api', deviceInfo: fakeDeviceInfo }, bus: createBus(), getState: () => ({}) });
    const network = await failureOf(refused.apiRequest('/x'));
    expect(network).toMatchObject({ message: 'Network Error', code: 'ERR_NETWORK', request: { method: 'GET' } });
    expect(network.response).toBeUndefined();
    expect(discard(network)).toBe(false);
    expect(network.data).toBe(network);
  });
});

describe('apiPath', () => {
  it('encodes each value as one segment', () => {
    // Dots are left as they are by the encoding; '..' is harmless here because the encoded slashes
    // keep it inside one segment.
    expect(apiPath`/users/${'a/../b?c#d'}/tracks`).toBe('/users/a%2F..%2Fb%3Fc%23d/tracks');
    expect(apiPath`/lives/${42}/track`).toBe('/lives/42/track');
  });

  // Null and undefined count as empty text, so they are refused rather than written as 'null' or
  // 'undefined'. A lone '.' or '..' would survive encoding and be resolved as a step in the path.
  it.each(['', '.', '..', undefined, null])('refuses %j', (value) => {
    expect(() => apiPath`/users/${value}`).toThrow(TypeError);
  });
});
