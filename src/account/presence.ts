// Presence: the reports that tell the server this installation is running
// (mount, presence, unmount), the error reports, the time request, and the
// small records other modules announce starts, stops and state changes with.
//
// The presence reporter is a 15 ms debounce behind a 15000 ms throttle, built
// once per store (kept by the store's services), so two stores never share
// timers. The state sent is read when the report is built, not when it was
// asked for. Every request here ignores its failure.
import { totalStorageSize } from '../platform/storage/all';
import { debounce, throttle } from 'lodash-es';
import { actionTypes } from '../core/actionTypes';
import type { Action, ActionFunction, Dispatch, GetState, Services } from '../core/types';
import { fieldAt } from '../lib/records';

export const PRESENCE_DEBOUNCE_MS = 15;
export const PRESENCE_THROTTLE_MS = 15000;

const ignore = (): undefined => undefined;

/** The parts of the key-value storage port that the size needs. */

interface Reporter {
  /** Runs the report 15 ms after the last call; every caller gets that run's outcome. */
  debounced(): Promise<unknown>;
  throttled(): Promise<unknown> | undefined;
  cancel(): void;
}

const reporters = new WeakMap<Services, Reporter>();

/**
 * One presence report, if the user is signed in and the socket is open:
 * yields the server's reply, or false when nothing was sent or it failed.
 */
export async function reportPresence(getState: GetState, dispatch: Dispatch, services: Services): Promise<unknown> {
  const state = getState();
  if (!state?.auth?.ready || !state.auth.user || !state.socket?.online) return false;
  const stopping = state.live?.stopping ?? false;
  const body = { app: state.app, live: state.live?.live ?? null };
  try {
    const response: unknown = await services.api.apiRequest('/mobile/app', { data: body });
    dispatch({ type: actionTypes.RECEIVE_APP, stopping, response });
    return response;
  } catch {
    return false;
  }
}

function reporterOf(services: Services, getState: GetState, dispatch: Dispatch): Reporter {
  const held = reporters.get(services);
  if (held) return held;
  // The store itself when there is one: the report goes out on a later turn,
  // and is dispatched on the store directly.
  const read: GetState = () => (services.store ? services.store.getState() : getState());
  const send = ((value: Action | ActionFunction<unknown>) => (services.store ? services.store.dispatch(value) : dispatch(value))) as Dispatch;
  let waiting: { promise: Promise<unknown>; resolve(value: unknown): void } | null = null;
  const run = debounce(() => {
    const joined = waiting;
    waiting = null;
    const outcome = reportPresence(read, send, services);
    joined?.resolve(outcome);
  }, PRESENCE_DEBOUNCE_MS);
  const debounced = (): Promise<unknown> => {
    if (!waiting) {
      let resolve!: (value: unknown) => void;
      const promise = new Promise<unknown>((r) => (resolve = r));
      waiting = { promise, resolve };
    }
    const promise = waiting.promise;
    run();
    return promise;
  };
  const throttled = throttle(debounced, PRESENCE_THROTTLE_MS, { leading: true, trailing: true });
  const reporter: Reporter = {
    debounced,
    throttled: () => throttled(),
    cancel() {
      throttled.cancel();
      run.cancel();
      waiting?.resolve(false);
      waiting = null;
    },
  };
  reporters.set(services, reporter);
  return reporter;
}

/** The presence reporter, debounced by 15 ms; yields the reply, or false when nothing was sent. */
export const trackAppDebounce =
  (): ActionFunction<Promise<unknown>> =>
  (dispatch, getState, services) =>
    reporterOf(services, getState, dispatch).debounced();

/**
 * The presence reporter behind its 15000 ms throttle: the first call passes at
 * once, later ones at most once per window, plus one at the end of a window in
 * which calls came. Yields the outcome of the last report that passed.
 */
export const trackApp =
  (): ActionFunction<Promise<unknown> | undefined> =>
  (dispatch, getState, services) =>
    reporterOf(services, getState, dispatch).throttled();

/** Drops the store's pending presence report and its timers (a store being thrown away). */
export function stopPresence(services: Services): void {
  reporters.get(services)?.cancel();
  reporters.delete(services);
}

export const start = (): Action => ({ type: actionTypes.START });
export const stop = (): Action => ({ type: actionTypes.STOP });
export const trackerState = (state: 'started' | 'stopped'): Action => ({ type: actionTypes.TRACKER_STATE, state });
export const changeConnection = (info: unknown): Action => ({ type: actionTypes.CONNECTION, state: info });
export const changeConnected = (connected: boolean): Action => ({ type: actionTypes.CONNECTED, state: connected });

/** Sets the app state, then tells the bus (the live socket pauses or reconnects on it). */
export const changeState =
  (state: string): ActionFunction<void> =>
  (dispatch, _getState, services) => {
    dispatch({ type: actionTypes.STATE, state });
    services.bus.emit('state', state);
  };

/** Announces the application's start and reports it with the device profile. */
export const trackMount =
  (fields: Record<string, unknown> = {}): ActionFunction<Promise<unknown>> =>
  (dispatch, _getState, services) => {
    dispatch({ type: actionTypes.TRACK_MOUNT });
    void dispatch(trackApp());
    return services.api.apiRequest('/mobile/mount', { data: { deviceInfo: services.config.deviceInfo, ...fields } }).catch(ignore);
  };

/** Announces the application's end. */
export const trackUnmount =
  (): ActionFunction<Promise<unknown>> =>
  (dispatch, _getState, services) => {
    dispatch({ type: actionTypes.TRACK_UNMOUNT });
    const sent = services.api.apiRequest('/mobile/unmount', { data: {} }).catch(ignore);
    void dispatch(trackApp());
    return sent;
  };

const REDACTED = '[redacted]';

/** The secrets the store holds now: the bearer token and a Facebook access token. */
function heldSecrets(state: { auth?: { token?: unknown; facebookAccessToken?: unknown } | null } | undefined): string[] {
  const auth = state?.auth;
  return [auth?.token, auth?.facebookAccessToken].filter((s): s is string => typeof s === 'string' && s.length > 0);
}

/**
 * A copy of an error report fit to leave the phone: errors become their name,
 * message, code and stack (JSON would make them empty records), and every
 * occurrence of a held secret in any text is replaced.
 */
export function redactSecrets(report: unknown, secrets: readonly string[]): unknown {
  const seen = new WeakSet<object>();
  const clean = (value: unknown, depth: number): unknown => {
    if (typeof value === 'string') return secrets.reduce((text, secret) => text.split(secret).join(REDACTED), value);
    if (!value || typeof value !== 'object' || depth > 20) return value;
    if (seen.has(value)) return undefined;
    seen.add(value);
    let source: unknown = value;
    if ('toJSON' in value && typeof value.toJSON === 'function') source = value.toJSON();
    else if (value instanceof Error) {
      const error = value as Error & { code?: unknown };
      source = { ...error, name: error.name, message: error.message, code: error.code, stack: error.stack };
    }
    if (!source || typeof source !== 'object') return clean(source, depth + 1);
    if (Array.isArray(source)) return source.map((item) => clean(item, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(source)) out[key] = clean(inner, depth + 1);
    return out;
  };
  return clean(report, 0);
}

/** Posts an error report; failures ignored. No held secret ever leaves in it. */
export const trackError =
  (error: unknown): ActionFunction<Promise<unknown>> =>
  (_dispatch, getState, services) =>
    Promise.resolve()
      .then(() => services.api.apiRequest('/mobile/error', { data: { error: redactSecrets(error, heldSecrets(getState())) } }))
      .catch(ignore);

/** Asks the server's time and measures the offset; a failure leaves the clock as it was. */
export const syncTime =
  (): ActionFunction<Promise<void>> =>
  (dispatch, _getState, services) => {
    const start = Date.now();
    return services.api.apiRequest('/mobile/time', { params: { time: start } }).then(
      (reply: unknown) => {
        const end = Date.now();
        const given = fieldAt(reply, 'time');
        const time = typeof given === 'string' && given.trim() !== '' ? Number(given) : given;
        if (typeof time === 'number' && Number.isFinite(time)) dispatch({ type: actionTypes.RECEIVE_TIME, start, time, end });
      },
      ignore,
    );
  };

/**
 * The size of everything in the key-value storage: the length, in UTF-16
 * units, of the JSON text of its [key, value] pairs. Fails when listing or
 * reading fails.
 */
export const getTotalStorageSize =
  (): ActionFunction<Promise<number>> =>
  async (_dispatch, _getState, services) => {
    const storage = services.platform.storage;
    if (!storage) throw new Error('no key-value storage on this platform');
    return totalStorageSize(storage);
  };
