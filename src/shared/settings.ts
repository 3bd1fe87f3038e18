// Settings: the values an installation chooses, read once from the environment
// (`ROVIMARK_*`, given at build time to the browser bundle, at start to Node).
// Defaults point at the reference server on this machine; in a browser the
// default origin is the page's own.

type Env = Record<string, string | undefined>;

function environment(): Env {
  const fromBuild = (import.meta as { env?: Env }).env;
  const fromProcess = (globalThis as { process?: { env?: Env } }).process?.env;
  return { ...(fromProcess ?? {}), ...(fromBuild ?? {}) };
}

function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  return location?.origin && location.origin !== 'null' && /^https?:$/.test(location.protocol ?? '') ? location.origin : undefined;
}

function pageSearch(): string {
  const search = (globalThis as { location?: { search?: unknown } }).location?.search;
  return typeof search === 'string' ? search : '';
}

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback;
  return value.split(',').map((v) => v.trim()).filter(Boolean);
}

function trimSlash(origin: string): string {
  return origin.replace(/\/+$/, '');
}

/** The OpenStreetMap standard tile layer: the tiles drawn unless the setting says otherwise. */
export const OSM_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The tile address the page address asks for, for one visit (`?tiles=`):
 * "off" or nothing turns the tiles off; an address is taken only on the
 * page's own origin or on this machine's loopback. Tile requests tell where
 * the map is looking, so a link handed to someone must not send them to a
 * server of the link's choosing. Undefined when the page asks nothing, or
 * asks for an address it may not have.
 */
export function pageTileUrl(search: string, origin: string | undefined): string | undefined {
  const asked = new URLSearchParams(search).get('tiles');
  if (asked === null) return undefined;
  if (asked === '' || asked === 'off') return '';
  let url: URL;
  try {
    // The braces of the template are not part of what is checked.
    url = new URL(asked.replace(/[{}]/g, ''));
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  return url.origin === origin || loopbackHosts.has(url.hostname) ? asked : undefined;
}

export interface Settings {
  /** Origin of the public web site. */
  web: string;
  /** Origin of the server every request goes to. */
  baseProduction: string;
  /** Origin of the staging server, accepted as a deep-link prefix only. */
  baseStaging: string;
  /** The live socket's address (ws or wss, path "/socket"). */
  socketUrl: string;
  /** Google sign-in client identifier. */
  iosClientId: string;
  /** E-mail addresses of the diagnostic accounts. */
  diagnosticAccounts: string[];
  /** E-mail address of the store-review account. */
  reviewAccount: string;
  /** Example addresses shown in the e-mail field, by language. */
  exampleEmails: { en: string; ru: string };
  /** Map tile address template ({z}/{x}/{y}); empty draws no tiles, only a grid and a scale. */
  tileUrl: string;
}

export function readSettings(env: Env = environment(), origin: string | undefined = pageOrigin(), search: string = pageSearch()): Settings {
  const server = trimSlash(env.ROVIMARK_SERVER ?? origin ?? 'http://127.0.0.1:8080');
  const socketDefault = server.replace(/^http/, 'ws') + '/socket';
  return {
    web: trimSlash(env.ROVIMARK_WEB ?? server),
    baseProduction: server,
    baseStaging: trimSlash(env.ROVIMARK_STAGING ?? server),
    socketUrl: env.ROVIMARK_SOCKET ?? socketDefault,
    iosClientId: env.ROVIMARK_GOOGLE_CLIENT_ID ?? 'rovimark-dev-google-client',
    diagnosticAccounts: list(env.ROVIMARK_DIAGNOSTIC_ACCOUNTS, ['diagnostics@rovimark.test']),
    reviewAccount: env.ROVIMARK_REVIEW_ACCOUNT ?? 'review@rovimark.test',
    exampleEmails: {
      en: env.ROVIMARK_EXAMPLE_EMAIL_EN ?? 'john@example.com',
      ru: env.ROVIMARK_EXAMPLE_EMAIL_RU ?? 'ivan@example.ru',
    },
    tileUrl: pageTileUrl(search, origin) ?? env.ROVIMARK_TILE_URL ?? OSM_TILE_URL,
  };
}

export const settings: Settings = readSettings();
