// Where a registered push subscription makes the server connect to: only
// allowed push hosts, and only public addresses (loopback ones in the
// development setting), checked on the very address the connection uses.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addressAllowed } from './adapters/push/endpoints';
import type { ResolvedAddress } from './adapters/push/endpoints';
import { startPushService, startSilentEndpoint, type PushService, type SilentEndpoint } from './pushService.testkit';
import { signUp, startTestServer, type SignedIn, type TestServer } from './testkit';

describe('which addresses a push connection may reach', () => {
  it.each([
    ['8.8.8.8', 'public', true],
    ['2607:f8b0:4005:80c::200a', 'public', true],
    ['::ffff:8.8.8.8', 'public', true],
    ['10.1.2.3', 'public', false],
    ['172.16.5.4', 'public', false],
    ['192.168.0.1', 'public', false],
    ['127.0.0.1', 'public', false],
    ['127.8.9.10', 'public', false],
    ['::1', 'public', false],
    ['::ffff:127.0.0.1', 'public', false],
    ['::ffff:10.0.0.1', 'public', false],
    ['0.0.0.0', 'public', false],
    ['::', 'public', false],
    ['169.254.169.254', 'public', false],
    ['fe80::1', 'public', false],
    ['100.64.0.1', 'public', false],
    ['100.100.100.200', 'public', false],
    ['fd00:ec2::254', 'public', false],
    ['fc00::1', 'public', false],
    ['224.0.0.251', 'public', false],
    ['ff02::1', 'public', false],
    ['255.255.255.255', 'public', false],
    ['192.0.0.192', 'public', false],
    ['64:ff9b::a00:1', 'public', false],
    ['2002:a00:1::1', 'public', false],
    ['not an address', 'public', false],
    ['127.0.0.1', 'loopback', true],
    ['::1', 'loopback', true],
    ['::ffff:127.0.0.1', 'loopback', true],
    ['10.0.0.1', 'loopback', false],
    ['8.8.8.8', 'loopback', false],
  ] as const)('%s, %s endpoints: %s', (address, kind, allowed) => {
    expect(addressAllowed(address, kind)).toBe(allowed);
  });
});

/** A resolver the test answers for: every name asked, and the answers by name. */
function testResolver(answers: Record<string, string[] | (() => string[])>) {
  const asked: string[] = [];
  const resolve = async (hostname: string): Promise<ResolvedAddress[]> => {
    asked.push(hostname);
    const entry = answers[hostname];
    const list = typeof entry === 'function' ? entry() : (entry ?? []);
    if (list.length === 0) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    return list.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
  return { asked, resolve };
}

describe('push endpoints', () => {
  let service: PushService;
  let trap: SilentEndpoint;
  beforeAll(async () => {
    [service, trap] = await Promise.all([startPushService(), startSilentEndpoint()]);
  });
  afterAll(async () => {
    await Promise.all([service?.close(), trap?.close()]);
  });

  /** What became of one notice to a user whose only subscription has this endpoint: the server's log line about it. */
  async function noticeTo(server: TestServer, adder: SignedIn, endpoint: string): Promise<string> {
    const who = await signUp(server);
    const { subscription } = service.subscriber();
    expect((await who.api.post('/mobile/fcm', { fcm: JSON.stringify({ ...subscription, endpoint }) })).status).toBe(200);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await adder.api.post('/users/add', { userId: who.user.id });
      await server.push.settled();
      return log.mock.calls.map((call) => String(call[0])).join('\n');
    } finally {
      log.mockRestore();
    }
  }

  describe('on a server reachable from elsewhere', () => {
    let server: TestServer;
    let adder: SignedIn;
    const resolver = testResolver({
      'push.test': ['127.0.0.1'],
      'mapped.push.test': ['::ffff:127.0.0.1'],
      'lan.push.test': ['10.0.0.5'],
      'metadata.push.test': ['169.254.169.254'],
      'cgnat.push.test': ['100.100.100.200'],
      'ula.push.test': ['fd00:ec2::254'],
      'multicast.push.test': ['ff02::1'],
      'mixed.push.test': ['8.8.8.8', '127.0.0.1'],
      'nowhere.push.test': [],
      localhost: ['127.0.0.1'],
    });
    beforeAll(async () => {
      server = await startTestServer({ push: { loopbackEndpoints: false, hosts: [`push.test:${trap.port}`, `*.push.test:${trap.port}`], resolve: resolver.resolve, timeoutMs: 1000 } });
      adder = await signUp(server);
    });
    afterAll(() => server?.stop());

    // Each endpoint would reach the silent endpoint on loopback if it were let through.
    it.each([
      ['a host not on the list', () => `https://elsewhere.test:${trap.port}/p`, 'elsewhere.test', /is not on an allowed push host/],
      ['an allowed host on another port', () => 'https://push.test:8443/p', 'push.test', /is not on an allowed push host/],
      ['plain http on an allowed host', () => `http://push.test:${trap.port}/p`, 'push.test', /is not https/],
      ['a loopback address', () => `https://127.0.0.1:${trap.port}/p`, '127.0.0.1', /is not on an allowed push host/],
      ['a loopback name', () => `https://localhost:${trap.port}/p`, 'localhost', /is not on an allowed push host/],
      ['an address with credentials', () => `https://user:secret@push.test:${trap.port}/p`, 'push.test', /carries credentials/],
    ])('%s is refused before its name is resolved', async (_label, endpoint, name, why) => {
      const log = await noticeTo(server, adder, endpoint());
      expect(log).toMatch(why);
      expect(resolver.asked).not.toContain(name);
      expect(trap.connections).toBe(0);
    });

    it.each([
      ['loopback', 'push.test', /resolves to a loopback address/],
      ['loopback written as IPv6', 'mapped.push.test', /resolves to a loopback address/],
      ['the local network', 'lan.push.test', /resolves to a private address/],
      ['the cloud metadata service', 'metadata.push.test', /resolves to a linkLocal address/],
      ['carrier-grade NAT', 'cgnat.push.test', /resolves to a carrierGradeNat address/],
      ['a unique-local IPv6 address', 'ula.push.test', /resolves to a uniqueLocal address/],
      ['multicast', 'multicast.push.test', /resolves to a multicast address/],
      ['a public and a loopback address', 'mixed.push.test', /resolves to a loopback address/],
      ['no address at all', 'nowhere.push.test', /ENOTFOUND/],
    ])('an allowed host that resolves to %s is resolved, and not connected to', async (_label, name, why) => {
      const log = await noticeTo(server, adder, `https://${name}:${trap.port}/p`);
      expect(resolver.asked).toContain(name);
      expect(log).toMatch(why);
      expect(trap.connections).toBe(0);
    });
  });

  describe('in the development setting (a server on loopback)', () => {
    let server: TestServer;
    let adder: SignedIn;
    let calls = 0;
    const resolver = testResolver({
      // Rebinding: the first answer is fine, every later one points elsewhere.
      localhost: () => (++calls === 1 ? ['127.0.0.1'] : ['10.0.0.1']),
      'push.test': ['127.0.0.1'],
    });
    beforeAll(async () => {
      server = await startTestServer({ push: { hosts: [], resolve: resolver.resolve, timeoutMs: 1000 } });
      adder = await signUp(server);
    });
    afterAll(() => server?.stop());

    it('posts to a loopback name through the one address it checked, once per delivery', async () => {
      const named = await startPushService({ name: 'localhost' });
      try {
        const who = await signUp(server);
        const subscriber = named.subscriber();
        await who.api.post('/mobile/fcm', { fcm: subscriber.token });
        await adder.api.post('/users/add', { userId: who.user.id });
        expect((await named.next(subscriber.id)).payload).toMatchObject({ data: { name: 'follow', id: adder.user.id } });
        await server.push.settled();
        expect(resolver.asked.filter((name) => name === 'localhost')).toHaveLength(1);
      } finally {
        await named.close();
      }
    });

    it.each([
      ['a loopback name that now resolves elsewhere', () => `http://localhost:${trap.port}/p`, /resolves to a private address/],
      ['another name, even one resolving to loopback', () => `http://push.test:${trap.port}/p`, /is not https/],
      ['another name over https', () => `https://push.test:${trap.port}/p`, /is not on an allowed push host/],
    ])('refuses %s', async (_label, endpoint, why) => {
      expect(await noticeTo(server, adder, endpoint())).toMatch(why);
      expect(trap.connections).toBe(0);
    });
  });
});
