// The headers every answer carries, the API's as much as the page's, through
// @fastify/helmet: a Content-Security-Policy the built client runs under, no
// framing, no MIME sniffing, the opener cut off, and the browser features the
// app never uses turned off.
//
// The policy allows the page's own origin and, beside it, only what the
// client is built to reach: the map's tile origin (images) and the server and
// socket origins when the build names others (requests). It has no
// 'unsafe-eval', no inline script, and no inline style but an empty one
// (see `styleSources`).
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

export interface PageSources {
  /** Origins the page may load images from beyond its own: the map tiles ("https://*.tile.example" for a template with "{s}"). */
  img: string[];
  /** Origins the page may send requests and open sockets to beyond its own. */
  connect: string[];
}

/**
 * The origin a tile address template loads from, as a CSP source: the
 * template's scheme and host with a leading "{s}" (or any placeholder) label
 * made a wildcard. None for an empty template, which draws no tiles.
 */
export function tileSource(template: string): string | null {
  if (!template.trim()) return null;
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!match) return null;
  const [, scheme, authority] = match;
  const host = authority.replace(/^\{[^}]*\}\./, '*.');
  // A placeholder elsewhere in the host cannot be written as a source: any host of that scheme.
  return /[{}]/.test(host) ? `${scheme.toLowerCase()}:` : `${scheme.toLowerCase()}://${host.toLowerCase()}`;
}

/** The origin of an address as a CSP source, or none when it is no http(s) or ws(s) address. */
export function originSource(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return /^(https?|wss?):$/.test(url.protocol) ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The loopback stand-ins a page may take its tiles from (`?tiles=`, the
 * browser tests' tile server), allowed when the server itself is on
 * loopback. CSP sources cannot name an IPv6 literal, so "[::1]" is not here.
 */
export const loopbackImageSources = ['http://127.0.0.1:*', 'http://localhost:*', 'https://127.0.0.1:*', 'https://localhost:*'];

/**
 * Styles. The page's own rules are a stylesheet of the build ('self').
 * react-native-web writes every style the views declare into a <style>
 * element it creates empty at start-up and fills through its sheet's
 * insertRule, and React and Leaflet set the dynamic ones through elements'
 * style properties: the CSSOM, which style-src does not govern. But an inline
 * <style> element is checked even when empty, and a blocked one has no sheet
 * to fill: every view would lose its styles. So the policy allows exactly the
 * empty inline style, by the hash of the empty text, rather than
 * 'unsafe-inline': a <style> with any rule in it stays blocked.
 */
export const EMPTY_STYLE_HASH = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";
const styleSources = ["'self'", EMPTY_STYLE_HASH];

/**
 * The features the app never asks for; geolocation stays with the page
 * itself. Sharing and the clipboard are left at the browser's default (the
 * page itself): Chromium does not know "web-share" as a policy feature and
 * says so in the console.
 */
const permissionsPolicy = [
  'accelerometer=()',
  'autoplay=()',
  'camera=()',
  'display-capture=()',
  'encrypted-media=()',
  'gyroscope=()',
  'hid=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'picture-in-picture=()',
  'publickey-credentials-get=()',
  'screen-wake-lock=()',
  'serial=()',
  'usb=()',
  'xr-spatial-tracking=()',
  'browsing-topics=()',
  'geolocation=(self)',
].join(', ');

export function contentSecurityPolicy(sources: PageSources): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'object-src': ["'none'"],
    'frame-ancestors': ["'none'"],
    'form-action': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': styleSources,
    // data: and blob: for the images the bundle inlines and the files the app makes (a GPX export).
    'img-src': ["'self'", 'data:', 'blob:', ...sources.img],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...sources.connect],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
  };
}

export async function installPageHeaders(app: FastifyInstance, sources: PageSources): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(sources) },
    // The tile servers of OpenStreetMap ask for the page's origin in the
    // Referer; the path (a track's or a stream's id) stays behind.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    // Photos and the API are read by this server's page, and in development by a page on another loopback port.
    crossOriginResourcePolicy: { policy: 'same-site' },
    xFrameOptions: { action: 'deny' },
    // A server on plain http (loopback, or behind a proxy that terminates TLS) must not tell browsers to insist on https.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('permissions-policy', permissionsPolicy);
  });
}
