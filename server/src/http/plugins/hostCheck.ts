// The names this server answers to. A page on any site can make the user's
// browser resolve its own name to 127.0.0.1 (DNS rebinding) and then talk to
// a server on loopback as if it were that site; its requests still name the
// site in their Host header. So only the loopback names, the address the
// server listens on, and the names the operator lists are served; any other
// Host is answered 421 before anything else runs, the socket's upgrade
// included.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isLoopback } from '../../lib/addresses';

/** The name of a Host header without its port, lower case, without a trailing dot; null when there is none. */
export function hostName(header: string | undefined): { name: string; port: string } | null {
  if (!header) return null;
  const value = header.trim().toLowerCase();
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(value);
  if (!match) return null;
  return { name: match[1].replace(/^\[|\]$/g, '').replace(/\.$/, ''), port: match[2] ?? '' };
}

/** Whether the request came by a loopback name (127.0.0.1, localhost, [::1]). */
export function cameByLoopback(request: FastifyRequest): boolean {
  const host = hostName(request.headers.host);
  return !!host && isLoopback(host.name);
}

/**
 * Allowed entries: "*" for any name, a name ("rovimark.example"), or a name
 * with a port ("rovimark.example:8443"), which allows that port only.
 */
export function hostAllowed(header: string | undefined, allowed: readonly string[]): boolean {
  const host = hostName(header);
  if (!host) return false;
  if (isLoopback(host.name)) return true;
  return allowed.some((entry) => {
    if (entry === '*') return true;
    const wanted = hostName(entry);
    return !!wanted && wanted.name === host.name && (wanted.port === '' || wanted.port === host.port);
  });
}

/** The names a server listening on this address answers to besides loopback and the given ones. */
export function listenNames(listenHost: string): string[] {
  return listenHost === '0.0.0.0' || listenHost === '::' || listenHost === '' ? [] : [listenHost];
}

export function installHostCheck(app: FastifyInstance, allowed: readonly string[]): void {
  app.addHook('onRequest', async (request, reply) => {
    if (hostAllowed(request.headers.host, allowed)) return;
    return reply.code(421).send({ message: 'unknown-host' });
  });
}
