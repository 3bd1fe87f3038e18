// The one gateway to the REST API. Every call gets the configured address, the
// standard headers and a time limit enforced by cancelling the request, and
// every failure arrives as one failure value carrying the normalised error
// record as `data`. An error record with `status` 401 publishes `logout`.
//
// The failure value is our own rather than axios's error: axios keeps the
// request configuration, bearer token included, on its error and serialises
// it, and failures are posted as crash reports. Ours has the same shape
// (`message`, `data`, `request`, `response.status`) and nothing of the
// request's headers.
import axios, { type AxiosInstance, type Method } from 'axios';
import type { EventBus } from '../core/bus';
import { fieldAt, isRecord } from '../lib/records';
import type { Config } from '../shared/config';

export interface RequestOptions {
  /** Time limit in milliseconds (default 10000). */
  timeout?: number;
  method?: Method | string;
  headers?: Record<string, string>;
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
  http?: AxiosInstance;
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

export function createApi(sources: ApiSources): Api {
  const http = sources.http ?? axios.create();

  function apiRequest(path: string, description: RequestDescription = {}): Promise<unknown> {
    const { config, bus } = sources;
    const token: unknown = sources.getState()?.auth?.token;
    const device = config.deviceInfo ?? {};
    const { data, params, options = {} } = description;
    const { timeout = DEFAULT_TIMEOUT_MS, headers: optionHeaders, ...transport } = options;
    const hasBody = data !== undefined;
    const method = String(transport.method ?? (hasBody ? 'POST' : 'GET')).toUpperCase();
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

    return http
      .request<unknown>({
        ...transport,
        url,
        method,
        data: hasBody ? data : undefined,
        params,
        headers,
        // Our own timer enforces the limit, so that a cut request is told
        // apart from one that the network failed.
        timeout: 0,
        signal: controller.signal,
      })
      .then(
        (response) => {
          clearTimeout(timer);
          return response.data;
        },
        (error: unknown) => {
          clearTimeout(timer);
          const cut = timedOut && axios.isCancel(error);
          // A cut request carries no message of its own; its record says "timeout".
          const failure = new ApiFailure(cut ? '' : String(fieldAt(error, 'message') ?? error));
          const code = fieldAt(error, 'code');
          if (!cut && typeof code === 'string') failure.code = code;
          if (!cut && fieldAt(error, 'request')) failure.request = { method, url };
          const response = cut ? undefined : fieldAt(error, 'response');
          if (isRecord(response)) failure.response = { status: Number(response.status), data: response.data };
          const record = normaliseError(failure, fieldAt(response, 'data'), cut);
          failure.data = record;
          if (fieldAt(record, 'status') === 401) bus.emit('logout');
          throw failure;
        },
      );
  }

  return {
    apiRequest,
    effect: (effect) => apiRequest(effect.url, effect.data === undefined ? {} : { data: effect.data }),
    discard,
  };
}
