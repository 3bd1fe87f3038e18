// The `auth` slice: who the user is. The bearer token, the user and unit
// records and the server-side settings that come with the sign-in check, plus
// the sign-up, sign-in, sign-out (here or everywhere), the password's change
// and reset, push token registration and account edits.
//
// `token` (and a `facebookAccessToken` the server may return) are secrets:
// nothing here logs or reports them, and the persistence keeps them in the
// secure-storage port rather than in the slice's stored text
// (`secretAuthFields`).
import { actionTypes } from '../core/actionTypes';
import type { Action, ActionFunction, OutboxAction, Services } from '../core/types';
import { fieldAt, isRecord } from '../lib/records';
import type { FacebookPort } from '../platform/facebook/types';
import { trackAppDebounce, trackError } from './presence';

/** The server's user record, as far as the client reads it. */
export interface UserRecord {
  id?: string | number;
  name?: string;
  email?: string;
  phone?: string | null;
  [field: string]: unknown;
}

/** The server's record of this installation's unit. */
export interface UnitRecord {
  id?: string | number;
  name?: string;
  [field: string]: unknown;
}

/** The server's settings that come with the sign-in check. */
export interface ServerConfig {
  maxTrackAccuracy?: number;
  /** The account menu shows the business banner. */
  banner?: unknown;
  [field: string]: unknown;
}

export interface AuthState {
  user: UserRecord | null;
  unit: UnitRecord | null;
  token: string | null;
  /** A sign-in check has answered, either way, or the user signed out. */
  ready: boolean;
  /** The last failed sign-in check's or Facebook/Google sign-in's text. */
  error: string | null;
  oauthing: boolean;
  config: ServerConfig | null;
  trackerConfig: Record<string, unknown> | null;
  fcm: string | null;
  fcmRequest: boolean;
  /** The account's settings (`privacy`, ...). */
  settings?: { privacy?: string; [field: string]: unknown } | null;
  /** Any further field of the sign-in check's reply (`settings`, `facebookAccessToken`, ...). */
  [field: string]: unknown;
}

declare module '../core/types' {
  interface RootState {
    auth: AuthState;
  }
}

export const initialState: AuthState = {
  user: null,
  unit: null,
  token: null,
  ready: false,
  error: null,
  oauthing: false,
  config: null,
  trackerConfig: null,
  fcm: null,
  fcmRequest: false,
};

/** Fields of the slice that are secrets: kept in secure storage, never in the stored text or a report. */
export const secretAuthFields = ['token', 'facebookAccessToken'] as const;

/** The slice without its secrets, as it may be written to the key-value storage. */
export function withoutSecrets(auth: AuthState): AuthState {
  const copy = { ...auth };
  for (const field of secretAuthFields) delete copy[field];
  return copy;
}

/** The held record with the incoming one's fields laid over it; kept as it is when nothing comes. */
function layOver(held: Record<string, unknown> | null | undefined, incoming: unknown): Record<string, unknown> | null {
  if (!isRecord(incoming)) return held ?? null;
  return { ...(held ?? {}), ...incoming };
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function reducer(state: AuthState = initialState, action: Action): AuthState {
  switch (action.type) {
    case actionTypes.SET_TOKEN:
      return { ...state, token: textOrNull(action.token) };
    case actionTypes.AUTH: {
      const data = isRecord(action.data) ? action.data : {};
      return { ...state, ready: true, error: textOrNull(action.error), oauthing: false, ...data };
    }
    case actionTypes.LOGOUT:
      return { ...initialState, ready: true };
    case actionTypes.OAUTH_STARTED:
      return { ...state, oauthing: true };
    case actionTypes.OAUTH_CANCEL:
      return { ...state, oauthing: false };
    case actionTypes.OAUTH_FAILED:
      return { ...state, oauthing: false, error: textOrNull(action.error) };
    case actionTypes.REQUEST_FCM:
      return { ...state, fcmRequest: true };
    case actionTypes.UPDATE_FCM:
      return { ...state, fcm: textOrNull(action.fcm), fcmRequest: false };
    case actionTypes.UPDATE_SETTINGS_COMMIT: {
      const reply = isRecord(action.payload) ? action.payload : {};
      return {
        ...state,
        unit: layOver(state.unit, reply.unit),
        user: layOver(state.user, reply.user),
        settings: layOver(state.settings, reply.settings),
      };
    }
    case actionTypes.CHANGE_PHONE_COMMIT: {
      // A commit that arrives after sign-out has no user to change.
      if (!state.user) return state;
      const phone = fieldAt(action.payload, 'phone');
      return { ...state, user: { ...state.user, phone: typeof phone === 'string' || phone === null ? phone : undefined } };
    }
    default:
      return state;
  }
}

// Selectors.
export const selectAuth = (state: { auth: AuthState }): AuthState => state.auth;
export const selectUser = (state: { auth: AuthState }) => state.auth.user;
export const selectUnit = (state: { auth: AuthState }) => state.auth.unit;
export const selectToken = (state: { auth: AuthState }) => state.auth.token;
export const selectReady = (state: { auth: AuthState }) => state.auth.ready;
export const selectSignedIn = (state: { auth: AuthState }) => Boolean(state.auth.token && state.auth.user);

// Records.
export const setToken = (token: string): Action => ({ type: actionTypes.SET_TOKEN, token });
export const oauthStarted = (): Action => ({ type: actionTypes.OAUTH_STARTED });
export const oauthCancel = (): Action => ({ type: actionTypes.OAUTH_CANCEL });
export const toggleMenu = (open: boolean): Action => ({ type: actionTypes.TOGGLE_MENU, open });

/**
 * The sign-in check. With a token it only stores it (the application
 * controller answers a new token with a check without one). Without, it asks
 * the server with whatever token the slice holds; the result succeeds once
 * `AUTH` is dispatched, whether the check passed or failed.
 */
export const auth =
  (token?: string | null): ActionFunction<Promise<void>> =>
  (dispatch, _getState, services) => {
    dispatch({ type: actionTypes.INIT });
    if (token) {
      dispatch(setToken(token));
      return Promise.resolve();
    }
    return services.api.apiRequest('/mobile/auth', { data: {} }).then(
      (data: unknown) => {
        dispatch({ type: actionTypes.AUTH, data });
        void dispatch(trackAppDebounce());
      },
      (failure: unknown) => {
        dispatch({ type: actionTypes.AUTH, error: String(fieldAt(failure, 'message') ?? '') });
      },
    );
  };

/** The account menu's retry. */
export const authRetry = (): ActionFunction<Promise<void>> => auth();

/**
 * What the live socket asks for after a reconnection that holds a token but
 * no user: the store's `services.signInCheck`.
 */
export const signInCheck = (): ActionFunction<Promise<void>> => auth();

declare module '../core/types' {
  interface Services {
    /** The sign-in check the live socket runs after a reconnection (the application gives `signInCheck`). */
    signInCheck?: () => Action | ActionFunction<unknown>;
  }
}

/** Posts a sign-up, sign-in or OAuth completion and stores the reply's token. */
function signIn(path: string, body: Record<string, unknown>): ActionFunction<Promise<void>> {
  return (dispatch, _getState, services) =>
    services.api.apiRequest(path, { data: { ...body, deviceInfo: services.config.deviceInfo } }).then((reply: unknown) => {
      const token = fieldAt(reply, 'token');
      // A reply without a token signs nobody in; saying so beats a success
      // that leaves the user on the sign-in screen.
      if (typeof token !== 'string' || token === '') throw new Error('no-token');
      return dispatch(auth(token));
    });
}

export const signup = (fields: Record<string, unknown>): ActionFunction<Promise<void>> => signIn('/mobile/signup', { ...fields });

export const login = (fields: { email?: unknown; password?: unknown }): ActionFunction<Promise<void>> =>
  signIn('/mobile/login', { email: fields.email, password: fields.password });

export const oauthComplete = (fields: { provider: 'facebook' | 'google' | string; accessToken: unknown; profile: unknown }) =>
  signIn('/mobile/oauth', { provider: fields.provider, accessToken: fields.accessToken, profile: fields.profile });

/** Sign-out: stop the location service, tell the server (with the token still held), reset. */
export const logout =
  (): ActionFunction<Promise<void>> =>
  (dispatch, _getState, services) => {
    dispatch({ type: actionTypes.STOP });
    const told = services.api.apiRequest('/users/logout', { data: {} }).then(
      () => undefined,
      () => undefined,
    );
    dispatch({ type: actionTypes.LOGOUT });
    return told;
  };

/**
 * Sign-out everywhere: the server ends every session of the account, this
 * one too. Only once it has done so is this installation signed out as by
 * `logout`; a failure leaves everything as it was and goes to the caller, so
 * that nobody believes the other devices are out when they are not.
 */
export const logoutEverywhere =
  (): ActionFunction<Promise<void>> =>
  (dispatch, _getState, services) =>
    services.api.apiRequest('/users/logoutAll', { data: {} }).then(() => {
      dispatch({ type: actionTypes.STOP });
      dispatch({ type: actionTypes.LOGOUT });
    });

/** Changes the password with the current one; the server ends every other session of the account. */
export const changePassword =
  (fields: { password: string; newPassword: string }): ActionFunction<Promise<void>> =>
  (_dispatch, _getState, services) =>
    services.api.apiRequest('/mobile/changePassword', { data: { password: fields.password, newPassword: fields.newPassword } }).then(() => undefined);

/**
 * Asks for a password-reset code to be mailed to the address. The answer is
 * the same whether or not the address has an account: the code's lifetime
 * in minutes, when the server says it.
 */
export const requestPasswordReset =
  (email: string): ActionFunction<Promise<number | null>> =>
  (_dispatch, _getState, services) =>
    services.api.apiRequest('/mobile/forgotPassword', { data: { email } }).then((reply: unknown) => {
      const minutes = fieldAt(reply, 'minutes');
      return typeof minutes === 'number' ? minutes : null;
    });

/** Sets a new password with a mailed code, and signs in with the token the server answers. */
export const resetPassword = (fields: { code: string; password: string }): ActionFunction<Promise<void>> =>
  signIn('/mobile/resetPassword', { code: fields.code, password: fields.password });

/** Reports a failed Facebook or Google sign-in and shows its message (or its code). */
export const oauthFailed =
  ({ provider, e }: { provider: string; e?: unknown }): ActionFunction<Promise<unknown>> =>
  (dispatch) => {
    const code = fieldAt(e, 'code');
    const message = fieldAt(e, 'message');
    const reported = dispatch(trackError({ provider, name: 'oauthFailed', e: { code, message } }));
    const text = message ? String(message) : code !== undefined && code !== null && code !== '' ? String(code) : null;
    dispatch({ type: actionTypes.OAUTH_FAILED, error: text });
    return reported;
  };

/** The push messaging service as this module uses it. */
export interface PushTokenSource {
  getToken(): Promise<string>;
  hasPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
}

function pushOf(services: Services): PushTokenSource {
  const push = services.platform.push;
  if (!push) throw new Error('no push messaging on this platform');
  return push;
}

/** The device's push token. */
export const getToken =
  (): ActionFunction<Promise<string>> =>
  (_dispatch, _getState, services) =>
    Promise.resolve().then(() => pushOf(services).getToken());

/** True when notices may be shown, asking the user when the permission is not held yet. */
export const permissions =
  (): ActionFunction<Promise<boolean>> =>
  (_dispatch, _getState, services) =>
    Promise.resolve().then(async () => {
      const push = pushOf(services);
      if (await push.hasPermission()) return true;
      return Boolean(await push.requestPermission());
    });

/** Registers the push token with the server. */
export const fcmToken =
  (): ActionFunction<Promise<void>> =>
  (dispatch, _getState, services) => {
    dispatch({ type: actionTypes.REQUEST_FCM });
    return dispatch(getToken())
      .then((fcm) => services.api.apiRequest('/mobile/fcm', { data: { fcm } }))
      .then(
        (reply: unknown) => {
          // The reply's fields travel with the action; its type stays ours.
          dispatch({ ...(isRecord(reply) ? reply : {}), type: actionTypes.UPDATE_FCM });
        },
        () => {
          dispatch({ type: actionTypes.UPDATE_FCM });
        },
      );
  };

const outbox = (type: string, url: string, data: Record<string, unknown>, payload?: unknown): OutboxAction => ({
  type,
  ...(payload === undefined ? {} : { payload }),
  meta: {
    offline: {
      effect: { url, data },
      commit: { type: `${type}_COMMIT` },
      rollback: { type: `${type}_ROLLBACK` },
    },
  },
});

/** Saves account settings through the outbox (the settings screen gives `name` and `privacy`). */
export const updateSettings = (values: Record<string, unknown>): OutboxAction =>
  outbox(actionTypes.UPDATE_SETTINGS, '/mobile/settings', { ...values });

/** Changes the user's phone number through the outbox. */
export const changePhone = (phone: string): OutboxAction => outbox(actionTypes.CHANGE_PHONE, '/mobile/changePhone', { phone }, { phone });

function facebookOf(services: Services): FacebookPort {
  const facebook = services.platform.facebook;
  if (!facebook) throw new Error('no Facebook on this platform');
  return facebook;
}

/** Forgets the Facebook login held on the phone. */
export const facebookLogout =
  (): ActionFunction<void> =>
  (_dispatch, _getState, services) => {
    services.platform.facebook?.logOut();
  };

export const FACEBOOK_READ_PERMISSIONS = ['public_profile', 'email', 'user_friends'] as const;

/** A Facebook access token: the given one, or one from the login dialog. */
export const facebookAccessToken =
  (token?: string | null): ActionFunction<Promise<string>> =>
  (_dispatch, _getState, services) => {
    if (token) return Promise.resolve(token);
    return Promise.resolve().then(async () => {
      const facebook = facebookOf(services);
      const result = await facebook.logInWithReadPermissions(FACEBOOK_READ_PERMISSIONS);
      if (result.isCancelled) throw new Error('canceled');
      const current = await facebook.getCurrentAccessToken();
      if (!current?.accessToken) throw new Error('no-access-token');
      return current.accessToken;
    });
  };

/** One Graph request: its result, its error, or "data-not-resolved" when it gave neither. */
export const graphRequest =
  (path: string, parameters: Record<string, unknown>): ActionFunction<Promise<unknown>> =>
  (_dispatch, _getState, services) =>
    Promise.resolve().then(async () => {
      const answer = await facebookOf(services).graphRequest(path, parameters);
      if (answer?.error) throw answer.error;
      if (answer?.result !== undefined && answer.result !== null) return answer.result;
      throw new Error('data-not-resolved');
    });
