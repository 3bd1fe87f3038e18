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

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback;
  return value.split(',').map((v) => v.trim()).filter(Boolean);
}

function trimSlash(origin: string): string {
  return origin.replace(/\/+$/, '');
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
  /** Map tile address template ({z}/{x}/{y}); empty draws no tiles. */
  tileUrl: string;
}

export function readSettings(env: Env = environment(), origin: string | undefined = pageOrigin()): Settings {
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
    tileUrl: env.ROVIMARK_TILE_URL ?? '',
  };
}

export const settings: Settings = readSettings();
