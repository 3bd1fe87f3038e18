// The reference server's settings, read from the environment once at start.
// Development sign-in is off unless asked for; `npm start` on a loopback
// address turns it on because nobody but this machine can reach it then.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEFAULT_CONNECTIONS } from './adapters/postgres/storage';
import { badHostPatterns, defaultPushDelivery } from './adapters/push/endpoints';
import { defaultPushSubject } from './adapters/push/webPush';
import { defaultAccountSettings, type AccountSettings } from './domain/accounts/accountSettings';
import { defaultNodeTimings, type NodeTimings } from './domain/nodeLife';
import { defaultSignInLimits, type SignInLimits } from './domain/accounts/signIns';
import { defaultResourceLimits, type ResourceLimits } from './domain/resourceLimits';
import { defaultTrackLimits, type TrackLimits } from './domain/tracking/trackLimits';
import { originSource, tileSource, type PageSources } from './http/plugins/pageHeaders';
import { isLoopback } from './lib/addresses';

type Env = Record<string, string | undefined>;

export { defaultPushSubject, isLoopback };

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  /** `DATABASE_URL`: a PostgreSQL server the node keeps everything in, with any other nodes of the service; none for the SQLite file under `dataDir`. */
  databaseUrl: string | null;
  /** `DATABASE_CONNECTIONS`: connections to PostgreSQL one node holds at most. */
  databaseConnections: number;
  /** Directory of the built web client served at "/", or none. */
  staticDir: string | null;
  /** Whether the development Facebook and Google providers accept sign-ins. */
  devOAuth: boolean;
  /** Origins of pages served elsewhere that may call the API. */
  corsOrigins: string[];
  signInLimits: SignInLimits;
  /** Token expiry, reset codes' lifetime, the public address mailed links point to. */
  accounts: AccountSettings;
  /** Web Push: whether it is sent, and the VAPID subject push services may contact. */
  push: { enabled: boolean; subject: string } & PushDelivery;
  /** Host names served besides loopback and the listening address. */
  allowedHosts: string[];
  /** What the page may load beyond its own origin. */
  pageSources: PageSources;
  /** What one client may ask of the server (domain/resourceLimits.ts). */
  limits: ResourceLimits;
  /** New tracks and newly stored fixes allowed per user and day. */
  trackLimits: TrackLimits;
  /** The operator's Terms of Service and Privacy Policy texts, or none for the shipped ones. */
  legalDir: string | null;
  /** How often a node beats, and how long one unseen is taken for gone. */
  nodes: NodeTimings;
}

/** Where pushes may go and how much of the server one user's pushes may hold. */
export interface PushDelivery {
  hosts: string[];
  installations: number;
  inFlight: number;
  timeoutMs: number;
}

/**
 * Outbound pushes, the Host allow-list and the page's policy. The page's
 * sources follow the client's own build settings, read from the same
 * environment: the map's tiles (`ROVIMARK_TILE_URL`, OpenStreetMap's when
 * unset) and the server and socket origins when the build names others.
 */
function readProtections(env: Env): { push: PushDelivery; allowedHosts: string[]; pageSources: PageSources } {
  const names = (value: string | undefined) => (value ?? '').split(',').map((h) => h.trim()).filter(Boolean);
  const hosts = env.PUSH_HOSTS === undefined ? defaultPushDelivery.hosts : names(env.PUSH_HOSTS);
  const bad = badHostPatterns(hosts);
  if (bad.length) throw new Error(`PUSH_HOSTS must list host names ("push.example", "*.push.example", "push.example:8443"), not "${bad.join('", "')}"`);
  const tiles = tileSource(env.ROVIMARK_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png');
  return {
    push: {
      hosts,
      installations: positive(env, 'PUSH_INSTALLATIONS', defaultPushDelivery.installations),
      inFlight: positive(env, 'PUSH_IN_FLIGHT', defaultPushDelivery.inFlight),
      timeoutMs: positive(env, 'PUSH_TIMEOUT_MS', defaultPushDelivery.timeoutMs),
    },
    allowedHosts: names(env.ALLOWED_HOSTS),
    pageSources: {
      img: tiles ? [tiles] : [],
      connect: [originSource(env.ROVIMARK_SERVER), originSource(env.ROVIMARK_SOCKET)].filter((o): o is string => !!o),
    },
  };
}

function flag(value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  return /^(1|true|yes|on)$/i.test(value.trim());
}

function positive(env: Env, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0, not "${value}"`);
  return n;
}

const DAY_MS = 24 * 3600 * 1000;

/** The origin mailed links point to: an http(s) origin without a path, or none. */
function publicUrl(value: string | undefined): string | null {
  const text = value?.trim();
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`PUBLIC_URL must be an address like https://rovimark.example, not "${value}"`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.pathname.replace(/\/+$/, '') !== '' || url.search || url.hash) {
    throw new Error(`PUBLIC_URL must be an http or https origin without a path, not "${value}"`);
  }
  return url.origin;
}

/** PostgreSQL by its address; unset or empty, the embedded SQLite file. An address of anything else is refused rather than ignored. */
function databaseUrl(value: string | undefined): string | null {
  const text = value?.trim();
  if (!text) return null;
  if (!/^postgres(ql)?:\/\/./i.test(text)) throw new Error('DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:port/database), or unset for the SQLite file under DATA_DIR');
  return text;
}

export function readServerSettings(env: Env = process.env, cwd: string = process.cwd()): ServerSettings {
  const host = env.HOST || '127.0.0.1';
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const defaultStatic = resolve(cwd, 'dist');
  const protections = readProtections(env);
  const staticDir = env.STATIC_DIR ? resolve(cwd, env.STATIC_DIR) : existsSync(resolve(defaultStatic, 'index.html')) ? defaultStatic : null;
  return {
    host,
    port,
    dataDir: resolve(cwd, env.DATA_DIR || 'data'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databaseConnections: positive(env, 'DATABASE_CONNECTIONS', DEFAULT_CONNECTIONS),
    staticDir,
    devOAuth: flag(env.DEV_OAUTH) ?? isLoopback(host),
    corsOrigins: (env.CORS_ORIGINS ?? '').split(',').map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean),
    signInLimits: {
      perAddress: positive(env, 'SIGN_IN_LIMIT_ADDRESS', defaultSignInLimits.perAddress),
      perClient: positive(env, 'SIGN_IN_LIMIT_CLIENT', defaultSignInLimits.perClient),
      windowMs: positive(env, 'SIGN_IN_LIMIT_MINUTES', defaultSignInLimits.windowMs / 60000) * 60000,
    },
    push: { enabled: flag(env.PUSH) ?? true, subject: env.PUSH_SUBJECT?.trim() || defaultPushSubject, ...protections.push },
    allowedHosts: protections.allowedHosts,
    pageSources: protections.pageSources,
    accounts: {
      tokenIdleMs: positive(env, 'TOKEN_IDLE_DAYS', defaultAccountSettings.tokenIdleMs / DAY_MS) * DAY_MS,
      resetLifetimeMs: positive(env, 'PASSWORD_RESET_MINUTES', defaultAccountSettings.resetLifetimeMs / 60000) * 60000,
      publicUrl: publicUrl(env.PUBLIC_URL),
    },
    limits: readResourceLimits(env),
    trackLimits: {
      tracksPerDay: positive(env, 'TRACKS_PER_DAY', defaultTrackLimits.tracksPerDay),
      fixesPerDay: positive(env, 'FIXES_PER_DAY', defaultTrackLimits.fixesPerDay),
    },
    legalDir: env.LEGAL_DIR ? resolve(cwd, env.LEGAL_DIR) : null,
    nodes: readNodeTimings(env),
  };
}

/** A node beats more than twice within the wait after which others take it for gone, so one late beat loses nothing. */
function readNodeTimings(env: Env): NodeTimings {
  const beatMs = positive(env, 'NODE_BEAT_SECONDS', defaultNodeTimings.beatMs / 1000) * 1000;
  const goneMs = positive(env, 'NODE_GONE_SECONDS', defaultNodeTimings.goneMs / 1000) * 1000;
  if (goneMs <= 2 * beatMs) throw new Error(`NODE_GONE_SECONDS must be more than twice NODE_BEAT_SECONDS, not ${goneMs / 1000} against ${beatMs / 1000}`);
  return { beatMs, goneMs };
}

// The limits of requests, connections, sockets, reports, devices, matching and
// notices: one variable each, listed with their defaults in server/README.md.
function readResourceLimits(env: Env): ResourceLimits {
  const d = defaultResourceLimits;
  const count = (name: string, fallback: number) => positive(env, name, fallback);
  const seconds = (name: string, fallbackMs: number) => positive(env, name, fallbackMs / 1000) * 1000;
  return {
    requestTimeoutMs: seconds('HTTP_REQUEST_TIMEOUT_SECONDS', d.requestTimeoutMs),
    headersTimeoutMs: seconds('HTTP_HEADERS_TIMEOUT_SECONDS', d.headersTimeoutMs),
    keepAliveTimeoutMs: seconds('HTTP_KEEP_ALIVE_SECONDS', d.keepAliveTimeoutMs),
    connectionsPerClient: count('HTTP_CONNECTIONS_PER_CLIENT', d.connectionsPerClient),
    jsonDepth: count('JSON_MAX_DEPTH', d.jsonDepth),
    reportBytes: count('REPORT_MAX_BYTES', d.reportBytes),
    reportsKept: count('REPORTS_KEPT', d.reportsKept),
    reportsPerClientPerHour: count('REPORTS_PER_CLIENT_PER_HOUR', d.reportsPerClientPerHour),
    unitsPerUser: count('DEVICES_PER_ACCOUNT', d.unitsPerUser),
    socketsPerUser: count('SOCKETS_PER_USER', d.socketsPerUser),
    socketsPerClient: count('SOCKETS_PER_CLIENT', d.socketsPerClient),
    joinsPerSocket: count('SOCKET_JOINS', d.joinsPerSocket),
    socketMessagesPerSecond: count('SOCKET_MESSAGES_PER_SECOND', d.socketMessagesPerSecond),
    socketAuthTimeoutMs: seconds('SOCKET_AUTH_SECONDS', d.socketAuthTimeoutMs),
    watchersIntervalMs: count('WATCHERS_INTERVAL_MS', d.watchersIntervalMs),
    socketBufferBytes: count('SOCKET_SEND_BUFFER_KB', d.socketBufferBytes / 1024) * 1024,
    phoneNumbersPerDay: count('PHONE_NUMBERS_PER_DAY', d.phoneNumbersPerDay),
    facebookIdsPerDay: count('FACEBOOK_IDS_PER_DAY', d.facebookIdsPerDay),
    noticesPerPairPerDay: count('NOTICES_PER_PAIR_PER_DAY', d.noticesPerPairPerDay),
    sharingChangesPerHour: count('SHARING_CHANGES_PER_HOUR', d.sharingChangesPerHour),
  };
}

