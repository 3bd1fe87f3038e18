// The reference server's settings, read from the environment once at start.
// Development sign-in is off unless asked for; `npm start` on a loopback
// address turns it on because nobody but this machine can reach it then.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defaultSignInLimits, type SignInLimits } from './signInLimits';

type Env = Record<string, string | undefined>;

/** Whom push services may contact about this server's pushes. */
export const defaultPushSubject = 'mailto:push@rovimark.test';

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  /** Directory of the built web client served at "/", or none. */
  staticDir: string | null;
  /** Whether the development Facebook and Google providers accept sign-ins. */
  devOAuth: boolean;
  /** Origins of pages served elsewhere that may call the API. */
  corsOrigins: string[];
  signInLimits: SignInLimits;
  /** Web Push: whether it is sent, and the VAPID subject push services may contact. */
  push: { enabled: boolean; subject: string };
  /** The operator's Terms of Service and Privacy Policy texts, or none for the shipped ones. */
  legalDir: string | null;
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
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

export function readServerSettings(env: Env = process.env, cwd: string = process.cwd()): ServerSettings {
  const host = env.HOST || '127.0.0.1';
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const defaultStatic = resolve(cwd, 'dist');
  const staticDir = env.STATIC_DIR ? resolve(cwd, env.STATIC_DIR) : existsSync(resolve(defaultStatic, 'index.html')) ? defaultStatic : null;
  return {
    host,
    port,
    dataDir: resolve(cwd, env.DATA_DIR || 'data'),
    staticDir,
    devOAuth: flag(env.DEV_OAUTH) ?? isLoopback(host),
    corsOrigins: (env.CORS_ORIGINS ?? '').split(',').map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean),
    signInLimits: {
      perAddress: positive(env, 'SIGN_IN_LIMIT_ADDRESS', defaultSignInLimits.perAddress),
      perClient: positive(env, 'SIGN_IN_LIMIT_CLIENT', defaultSignInLimits.perClient),
      windowMs: positive(env, 'SIGN_IN_LIMIT_MINUTES', defaultSignInLimits.windowMs / 60000) * 60000,
    },
    push: { enabled: flag(env.PUSH) ?? true, subject: env.PUSH_SUBJECT?.trim() || defaultPushSubject },
    legalDir: env.LEGAL_DIR ? resolve(cwd, env.LEGAL_DIR) : null,
  };
}
