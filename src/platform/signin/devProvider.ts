// The reference server's development sign-in provider, as the development
// adapters of Google and Facebook reach it: a token for a development identity
// (POST "<api>/dev/oauth/<provider>") and, for Facebook, the Graph stand-in
// (GET "<api>/dev/graph/<path>"). The server accepts these tokens at
// "/mobile/oauth" only while its development sign-in is on.
import { fieldAt } from '../../lib/records';
import type { DevIdentity } from './types';

export type FetchLike = (url: string, init?: { method?: string; headers?: Record<string, string>; body?: string }) => Promise<{
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}>;

export interface DevProviderOptions {
  /** The configuration's `api` ("http://host:port/api"). */
  api: string;
  fetch?: FetchLike;
}

export interface DevToken {
  accessToken: string;
  expiresAt?: number;
  profile: Record<string, unknown>;
}

/** A failure as a provider reports it: a message and, when the server said why, a code. */
export class ProviderFailure extends Error {
  override name = 'ProviderFailure';
  code?: string;
  status?: number;
  constructor(message: string, code?: string, status?: number) {
    super(message);
    this.code = code;
    this.status = status;
  }
}

function fetchOf(options: DevProviderOptions): FetchLike {
  const f = options.fetch ?? (globalThis.fetch as unknown as FetchLike | undefined);
  if (!f) throw new ProviderFailure('no HTTP client on this platform', 'no-fetch');
  return f;
}

async function answerOf(response: Awaited<ReturnType<FetchLike>>): Promise<unknown> {
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {}
  if (!response.ok) {
    const message = fieldAt(body, 'message');
    const text = typeof message === 'string' && message !== '' ? message : `status ${response.status}`;
    throw new ProviderFailure(text, text, response.status);
  }
  return body;
}

/** A fresh access token for the identity; the same `id` is the same person. */
export async function requestDevToken(options: DevProviderOptions, provider: 'facebook' | 'google', identity: DevIdentity): Promise<DevToken> {
  const body: Record<string, string> = {};
  for (const field of ['id', 'name', 'email'] as const) {
    const value = identity[field]?.trim();
    if (value) body[field] = value;
  }
  const response = await fetchOf(options)(`${options.api}/dev/oauth/${provider}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await answerOf(response)) as Partial<DevToken> | null;
  if (!answer || typeof answer.accessToken !== 'string' || !answer.accessToken) throw new ProviderFailure('no access token in the answer', 'no-access-token');
  return { accessToken: answer.accessToken, expiresAt: answer.expiresAt, profile: (answer.profile ?? {}) as Record<string, unknown> };
}

// Graph paths come from our own code ("/me", "/me/friends"); anything else
// (a dot segment, a query, another host) is refused rather than sent.
const GRAPH_PATH = /^(\/[A-Za-z0-9_]+)+$/;

/** One request to the Graph stand-in with the token and parameters as query values. */
export async function devGraphRequest(options: DevProviderOptions, path: string, parameters: Record<string, unknown>): Promise<unknown> {
  if (!GRAPH_PATH.test(path)) throw new ProviderFailure(`not a Graph path: ${path}`, 'bad-path');
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(parameters)) {
    if (value === undefined || value === null) continue;
    query.set(name === 'accessToken' ? 'access_token' : name, String(value));
  }
  const response = await fetchOf(options)(`${options.api}/dev/graph${path}?${query.toString()}`, { method: 'GET', headers: { Accept: 'application/json' } });
  return answerOf(response);
}

/** An identity's id from the name typed, so that the same name signs in as the same person again. */
export function identityId(name: string): string {
  const slug = name
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '');
  return slug ? `dev-${slug}`.slice(0, 64) : '';
}
