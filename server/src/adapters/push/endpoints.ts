// Where the server's push deliveries may go, and the one request each makes.
//
// A subscription's endpoint is an address some client registered: outside
// input that would otherwise steer the server's own requests anywhere it can
// reach (loopback services, the local network, a cloud's metadata service).
// So an endpoint must be on a host the operator allows (by default the push
// services of the major browsers), on https and its default port unless the
// allowed entry names another; its name is resolved, and every address it
// resolves to must be a public unicast one. The check is made inside the
// connection's own lookup and the connection goes to the address checked, so
// a DNS answer cannot change between the check and the connect.
//
// The development setting (a server on loopback, which only this machine can
// reach) also takes http or https endpoints on loopback names, which must
// resolve to loopback addresses: the development push services.
//
// Written here on node:http rather than through fetch: fetch offers no hook
// between resolving a name and connecting to it.
import ipaddr from 'ipaddr.js';
import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';

/** Chrome's and Edge's FCM, Firefox's autopush, Safari's push service, the Windows notification service. */
export const defaultPushHosts = ['fcm.googleapis.com', '*.push.services.mozilla.com', '*.push.apple.com', '*.notify.windows.com'];

/** Per user: installations that receive pushes, deliveries under way at once; and how long one may take. */
export const defaultPushDelivery = { hosts: defaultPushHosts, installations: 10, inFlight: 4, timeoutMs: 5000 };

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Every address a name resolves to. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemResolver: Resolver = (hostname) => dnsLookup(hostname, { all: true, verbatim: true });

export interface EndpointRules {
  /** Allowed hosts: "push.example", or "*.push.example" for the names under it; ":port" allows that port instead of 443. */
  hosts: readonly string[];
  /** The development setting: endpoints on loopback names, reaching loopback addresses only. */
  loopback: boolean;
}

/** An endpoint that may be posted to, and which addresses its connection may reach. */
export interface EndpointTarget {
  url: URL;
  /** The host name without an IPv6 literal's brackets. */
  hostname: string;
  addresses: 'public' | 'loopback';
}

export class EndpointRefused extends Error {}

const loopbackNames = new Set(['localhost', '127.0.0.1', '::1']);

function isLoopbackName(hostname: string): boolean {
  return loopbackNames.has(hostname) || hostname.endsWith('.localhost') || (isIP(hostname) !== 0 && addressRange(hostname) === 'loopback');
}

/**
 * The range of an address as ipaddr.js names it ("unicast" for a public one;
 * "private", "loopback", "linkLocal", "carrierGradeNat", "uniqueLocal",
 * "multicast", "reserved", ...). An IPv4 address written as IPv6 is taken as
 * the IPv4 address it is, so "::ffff:127.0.0.1" is loopback.
 */
export function addressRange(address: string): string {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.parse(address);
  } catch {
    return 'invalid';
  }
  if (parsed.kind() === 'ipv6' && parsed.range() === 'ipv4Mapped') {
    try {
      parsed = (parsed as ipaddr.IPv6).toIPv4Address();
    } catch {
      return 'invalid';
    }
  }
  return parsed.range();
}

/**
 * Whether a connection may go to this address. Public means plain unicast:
 * private, loopback, link-local (169.254.169.254, where clouds serve their
 * metadata), carrier-grade NAT (100.100.100.200, Alibaba's), unique-local
 * (fd00:ec2::254, AWS's over IPv6), multicast, reserved, and the IPv6 forms
 * that carry an IPv4 address through a translator (NAT64, 6to4, Teredo) are
 * all refused.
 */
export function addressAllowed(address: string, addresses: EndpointTarget['addresses']): boolean {
  return addressRange(address) === (addresses === 'loopback' ? 'loopback' : 'unicast');
}

interface HostPattern {
  suffix: string;
  wildcard: boolean;
  port: string;
}

function parsePattern(entry: string): HostPattern | null {
  const match = /^(\*\.)?([a-z0-9.-]+|\[[0-9a-f:.]+\])(?::(\d{1,5}))?$/i.exec(entry.trim());
  if (!match) return null;
  return { wildcard: !!match[1], suffix: match[2].toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, ''), port: match[3] ?? '443' };
}

/** Entries of an allowed-host list that cannot be read; the settings refuse to start with them. */
export function badHostPatterns(hosts: readonly string[]): string[] {
  return hosts.filter((entry) => !parsePattern(entry));
}

function hostAllowed(hostname: string, port: string, hosts: readonly string[]): boolean {
  const name = hostname.replace(/\.$/, '');
  return hosts.some((entry) => {
    const pattern = parsePattern(entry);
    if (!pattern || pattern.port !== port) return false;
    return pattern.wildcard ? name.endsWith(`.${pattern.suffix}`) : name === pattern.suffix;
  });
}

/** Whether an endpoint may be posted to; why not, when it may not. Nothing is resolved yet. */
export function checkEndpoint(endpoint: string, rules: EndpointRules): EndpointTarget {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new EndpointRefused('not an address');
  }
  if (url.username || url.password) throw new EndpointRefused('carries credentials');
  const hostname = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new EndpointRefused(`is ${url.protocol}`);
  if (rules.loopback && isLoopbackName(hostname)) return { url, hostname, addresses: 'loopback' };
  if (url.protocol !== 'https:') throw new EndpointRefused('is not https');
  if (!hostAllowed(hostname, url.port || '443', rules.hosts)) throw new EndpointRefused('is not on an allowed push host');
  return { url, hostname, addresses: 'public' };
}

/**
 * The connection's lookup: the name resolved once, every answer checked, and
 * the connection handed the first of them, so it reaches the address that
 * was checked and no other.
 */
function pinnedLookup(resolve: Resolver, target: EndpointTarget): LookupFunction {
  return (hostname, options, callback) => {
    const checked = async () => {
      const answers = await resolve(hostname);
      const family = options.family === 4 || options.family === 6 ? options.family : 0;
      const usable = answers.filter((a) => !family || a.family === family);
      const refused = usable.find((a) => !addressAllowed(a.address, target.addresses));
      if (usable.length === 0) throw new EndpointRefused('resolves to no address');
      if (refused) throw new EndpointRefused(`resolves to a ${addressRange(refused.address)} address`);
      return { address: usable[0].address, family: usable[0].family || isIP(usable[0].address) };
    };
    checked().then(
      (chosen) => {
        if (options.all) callback(null, [chosen]);
        else callback(null, chosen.address, chosen.family);
      },
      (error: unknown) => callback((error instanceof Error ? error : new Error(String(error))) as NodeJS.ErrnoException, '', 0),
    );
  };
}

export interface PushRequest {
  headers: Record<string, string | number>;
  body: Buffer;
}

/** The longest answer read from a push service: its status is what counts. */
const ANSWER_LIMIT = 64 * 1024;

/**
 * Posts one push and gives the push service's status. The whole exchange,
 * connection included, ends within `timeoutMs`; redirects are not followed;
 * what the service answers is read no further than its status and a little
 * of its body.
 */
export function postPush(target: EndpointTarget, request: PushRequest, options: { resolve: Resolver; timeoutMs: number }): Promise<number> {
  return new Promise((resolve, reject) => {
    if (isIP(target.hostname) && !addressAllowed(target.hostname, target.addresses)) {
      reject(new EndpointRefused(`is a ${addressRange(target.hostname)} address`));
      return;
    }
    const { url } = target;
    const client = url.protocol === 'https:' ? https : http;
    const outgoing = client.request({
      protocol: url.protocol,
      hostname: target.hostname,
      port: url.port || (url.protocol === 'https:' ? 443 : 80),
      path: `${url.pathname}${url.search}`,
      method: 'POST',
      headers: { ...request.headers, 'content-length': request.body.length },
      lookup: pinnedLookup(options.resolve, target),
      agent: false,
    });
    const timer = setTimeout(() => outgoing.destroy(new Error(`no answer within ${options.timeoutMs} ms`)), options.timeoutMs);
    outgoing.on('response', (answer) => {
      let read = 0;
      answer.on('data', (chunk: Buffer) => {
        read += chunk.length;
        if (read > ANSWER_LIMIT) answer.destroy();
      });
      answer.on('error', () => {});
      answer.on('close', () => {
        clearTimeout(timer);
        resolve(answer.statusCode ?? 0);
      });
    });
    outgoing.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    outgoing.end(request.body);
  });
}
