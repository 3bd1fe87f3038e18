// The one gateway to the REST API. Every call gets the configured address, the
// standard headers and a time limit enforced by cancelling the request, and
// every failure arrives as one failure value carrying the normalised error
// record as `data`. An error record with `status` 401 publishes `logout`.
//
// Requests go out through fetch rather than axios: a recording posts every
// fix by itself, and axios's per-request work (merging its configuration,
// normalising headers, running the interceptor chain, the XMLHttpRequest and
// its events) cost the main thread more than the request itself. What axios
// decided for us is kept: the JSON body and reply, the query written from
// `params`, the failure messages ("Request failed with status code 500",
// "Network Error") and codes.
//
// The failure value is our own: it has the shape callers read (`message`,
// `data`, `request`, `response.status`) and nothing of the request's headers,
// since failures are posted as crash reports and the bearer token must not
// travel with them.
import type { EventBus } from '../core/bus';
import { fieldAt } from '../lib/records';
import type { Config } from '../shared/config';

export interface RequestOptions {
  /** Time limit in milliseconds (default 10000). */
  timeout?: number;
  method?: string;
  headers?: Record<string, string>;
  /** "text": the reply's body as it came, not read as JSON. */
  responseType?: 'json' | 'text';
  [option: string]: unknown;
}

export interface RequestDescription {
  /** The JSON body; its presence makes the request a POST. */
  data?: unknown;
  params?: Record<string, unknown>;
  options?: RequestOptions;
  [ignored: string]: unknown;
}

export interface EffectRecord {
  url: string;
  data?: unknown;
}

export const DEFAULT_TIMEOUT_MS = 10000;

/** What a failed call delivers. */
export class ApiFailure extends Error {
  override name = 'ApiFailure';
  /** The normalised error record (the failure itself when the server said nothing). */
  data: unknown;
  /** Present when a request was sent and not cancelled. */
  request?: { method: string; url: string };
  /** Present when the server answered. */
  response?: { status: number; data: unknown };
  code?: string;

  constructor(message: string) {
    super(message);
  }

  toJSON(): Record<string, unknown> {
    return {
      name: this.name,
      message: this.message,
      code: this.code,
      request: this.request,
      response: this.response,
      data: this.data === this ? undefined : this.data,
    };
  }
}

function isEmptyBody(body: unknown): boolean {
  return body === undefined || body === null || body === '';
}

/** The error record as callers see it: the server's body, "timeout", or the failure itself. */
export function normaliseError(failure: ApiFailure, body: unknown, timedOut: boolean): unknown {
  let record: unknown = failure;
  if (!isEmptyBody(body)) record = body;
  if (timedOut) record = 'timeout';
  if (typeof record === 'string') record = { message: record };
  return record;
}

/**
 * Whether a failed outbox effect is final: true for a 4xx answer, false for
 * any other answer or none. A failure whose request never left (or was cut by
 * the time limit) is thrown back, since nobody knows whether it took effect.
 */
export function discard(failure: unknown): boolean {
  if (!fieldAt(failure, 'request')) throw failure;
  const status = fieldAt(failure, 'response', 'status');
  return typeof status === 'number' && status >= 400 && status <= 499;
}

/**
 * A path with each interpolated value encoded as exactly one segment, so an
 * identifier from a deep link, a push or a reply cannot change the endpoint:
 * apiPath`/users/${id}/tracks`. Values that no URL can hold as a segment
 * ("", ".", "..") are refused.
 */
export function apiPath(strings: TemplateStringsArray, ...values: unknown[]): string {
  let path = strings[0];
  values.forEach((value, i) => {
    const text = value === null || value === undefined ? '' : String(value);
    if (text === '' || text === '.' || text === '..') throw new TypeError(`not a valid identifier in a path: "${text}"`);
    path += encodeURIComponent(text) + strings[i + 1];
  });
  return path;
}

export interface ApiSources {
  /** Read at every call: `api` and `deviceInfo`. */
  config: Pick<Config, 'api' | 'deviceInfo'>;
  bus: EventBus;
  /** The store's state, for the bearer token. */
  getState: () => { auth?: { token?: unknown } | null } | undefined;
  /** The transport; the global fetch by default. */
  fetch?: typeof fetch;
}

export interface Api {
  /** The reply's body, as the server sent it: the caller checks its shape. */
  apiRequest(path: string, description?: RequestDescription): Promise<unknown>;
  effect(effect: EffectRecord): Promise<unknown>;
  discard(failure: unknown): boolean;
}

declare module '../core/types' {
  interface Services {
    api: Api;
  }
}

/** A query value as axios wrote it: dates in ISO form, records as JSON, lists as repeated `key[]`. */
function queryValue(value: unknown): string {
  if (value instanceof Date) return value.toISOString();
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The query of `params`; null and undefined values are left out. */
export function queryOf(params: Record<string, unknown> | undefined): string {
  if (!params) return '';
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === null || value === undefined) continue;
    if (Array.isArray(value)) {
      for (const item of value) if (item !== null && item !== undefined) query.append(`${key}[]`, queryValue(item));
    } else {
      query.append(key, queryValue(value));
    }
  }
  const text = query.toString();
  return text ? '?' + text : '';
}

/** A reply's body: JSON when it reads as JSON, else the text itself ('' for none). */
function bodyOf(text: string, responseType: unknown): unknown {
  if (responseType === 'text' || text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

const bodiless = new Set(['GET', 'HEAD']);

export function createApi(sources: ApiSources): Api {
  function apiRequest(path: string, description: RequestDescription = {}): Promise<unknown> {
    const { config, bus } = sources;
    const send = sources.fetch ?? fetch;
    const token: unknown = sources.getState()?.auth?.token;
    const device = config.deviceInfo ?? {};
    const { data, params, options = {} } = description;
    const { timeout = DEFAULT_TIMEOUT_MS, headers: optionHeaders, responseType } = options;
    const hasBody = data !== undefined;
    const method = String(options.method ?? (hasBody ? 'POST' : 'GET')).toUpperCase();
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      ...optionHeaders,
    };
    if (token) headers.authorization = 'Bearer ' + String(token);
    headers['x-platform'] = 'android';
    headers['x-build'] = String(device.buildNumber ?? '');
    if (device.uniqueId) headers['x-unique-id'] = String(device.uniqueId);
    headers['accept-language'] = String(device.deviceLocale ?? '');
    const url = String(config.api ?? '') + path;

    // The limit runs until the reply's body is in, and cutting the request
    // is told apart from a network that failed.
    const controller = new AbortController();
    let timedOut = false;
    const limitMs = Number(timeout);
    const timer =
      Number.isFinite(limitMs) && limitMs > 0
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, limitMs)
        : undefined;

    const fail = (failure: ApiFailure, response?: { status: number; data: unknown }): never => {
      if (response) failure.response = response;
      const record = normaliseError(failure, response?.data, false);
      failure.data = record;
      if (fieldAt(record, 'status') === 401) bus.emit('logout');
      throw failure;
    };

    let body: string | undefined;
    try {
      if (hasBody && !bodiless.has(method)) body = typeof data === 'string' ? data : JSON.stringify(data);
    } catch (error) {
      // A body that cannot be written never leaves: no request, the failure its own record.
      clearTimeout(timer);
      const failure = new ApiFailure(String(fieldAt(error, 'message') ?? error));
      failure.data = failure;
      return Promise.reject(failure);
    }

    return Promise.resolve()
      .then(() => send(url + queryOf(params), { method, headers, body, signal: controller.signal }))
      .then(async (response) => ({ status: response.status, ok: response.ok, data: bodyOf(await response.text(), responseType) }))
      .then(
        (reply) => {
          clearTimeout(timer);
          if (reply.ok) return reply.data;
          const failure = new ApiFailure(`Request failed with status code ${reply.status}`);
          failure.code = reply.status >= 400 && reply.status <= 499 ? 'ERR_BAD_REQUEST' : 'ERR_BAD_RESPONSE';
          failure.request = { method, url };
          return fail(failure, { status: reply.status, data: reply.data });
        },
        (error: unknown) => {
          clearTimeout(timer);
          if (timedOut) {
            // A cut request carries no message of its own; its record says "timeout".
            const failure = new ApiFailure('');
            failure.data = normaliseError(failure, undefined, true);
            throw failure;
          }
          // Refused, unreachable, or cut off before the whole reply came: sent, with no answer.
          const failure = new ApiFailure('Network Error');
          failure.code = 'ERR_NETWORK';
          failure.request = { method, url };
          failure.cause = error;
          return fail(failure);
        },
      );
  }

  return {
    apiRequest,
    effect: (effect) => apiRequest(effect.url, effect.data === undefined ? {} : { data: effect.data }),
    discard,
  };
}
