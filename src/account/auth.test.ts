// The account actions against a loopback HTTP server, through stores built as
// the application builds its own (with the outbox, without a socket).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { actionTypes } from '../core/actionTypes';
import { outboxSetup } from '../app/store';
import { reply, startLoopback, until, type Loopback, type Received } from '../net/loopback.testkit';
import { createTestStore, testConfig } from '../app/testStore.testkit';
import { createFakeFacebook, type FakeFacebookOptions } from '../platform/facebook/fake';
import { fakeDeviceInfo } from '../platform/device/fake';
import { createFakePush } from '../platform/push/fake';
import type { PushPort } from '../platform/push/types';
import {
  auth,
  authRetry,
  changePassword,
  changePhone,
  facebookAccessToken,
  facebookLogout,
  fcmToken,
  graphRequest,
  initialState,
  login,
  logout,
  logoutEverywhere,
  oauthCancel,
  oauthComplete,
  oauthFailed,
  oauthStarted,
  permissions,
  reducer,
  requestPasswordReset,
  resetPassword,
  signInCheck,
  signup,
  updateSettings,
  withoutSecrets,
} from './auth';
import type { Platform } from '../platform/types';
import type { Action } from '../core/types';

let server: Loopback;
/**
 * The reply body may be left out. Status 0 is no HTTP status here: it makes the handler leave the
 * request hanging.
 */
type Answer = [status: number, body?: unknown];
/**
 * Keyed by path without the /api prefix and the query. The handler looks a path up at each
 * request, so a test can change an answer halfway; a function builds its answer from the request
 * itself.
 */
let answers: Record<string, Answer | ((request: Received) => Answer)> = {};

beforeAll(async () => {
  server = await startLoopback();
  server.handle((request, response) => {
    const path = request.url.replace(/^\/api/, '').replace(/\?.*$/, '');
    // A path with no answer set succeeds with an empty record, so side requests such as a presence
    // report need no preparation.
    const answer = answers[path] ?? [200, {}];
    const [status, body] = typeof answer === 'function' ? answer(request) : answer;
    if (status === 0) return; // never answered
    reply(response, status, body);
  });
});
afterAll(() => server.close());
// Runs after failed tests too, so recorded requests, answers or fake timers do not leak into the
// next test.
afterEach(() => {
  server.received.length = 0;
  answers = {};
  vi.useRealTimers();
});

/**
 * Each call builds a new store, with the preloaded slices standing for an earlier session. There
 * is no socket in it, so the outbox regards itself as offline until a test calls online(true),
 * which emits on the bus what a connection would.
 */
function setup(preloaded: Record<string, unknown> = {}, platform: Platform = {}) {
  const t = createTestStore({
    config: testConfig({ api: server.api }),
    setup: [outboxSetup],
    platform,
    preloadedState: preloaded,
  });
  const online = (value: boolean) => t.store.services.bus.emit('online', value);
  // The slice is read afresh at each call. A test that compares before and after must keep the
  // earlier result in a variable.
  return { ...t, online, auth: () => t.store.getState().auth };
}

const sent = () => server.received.map((r) => `${r.method} ${r.url.replace(/\?.*$/, '')}`);
const bodyOf = (r: Received) => JSON.parse(r.body);

/**
 * Hands back the Error a promise failed with, so that its message and data can be checked. A
 * rejection with something else is thrown on, and the throw for an unexpected success stands
 * outside the try, where the catch cannot take it for the failure.
 */
async function failureOf(pending: Promise<unknown>): Promise<{ message: string; data?: unknown }> {
  try {
    await pending;
  } catch (failure) {
    if (failure instanceof Error) return failure;
    throw failure;
  }
  throw new Error('it succeeded');
}

/**
 * Shared by many tests and in places compared by identity, so it must not be changed in place.
 */
const signedIn = { auth: { ...initialState, ready: true, token: 'tk-held', user: { id: 7, name: 'Ann', phone: '+1' }, unit: { id: 70, name: 'Phone' } } };

describe('sign-in check', () => {
  it('with a token dispatches exactly INIT and SET_TOKEN and asks nothing; the next check carries it', async () => {
    const t = setup();
    await t.store.dispatch(auth('tk-new'));
    expect(t.types()).toEqual([actionTypes.INIT, actionTypes.SET_TOKEN]);
    expect(t.auth().token).toBe('tk-new');
    // Given a token, the action only stores it. The slice becomes ready with the check that
    // follows, made here by authRetry.
    expect(t.auth().ready).toBe(false);
    await t.store.dispatch(authRetry());
    expect(sent()).toEqual(['POST /api/mobile/auth']);
    expect(server.received[0].headers.authorization).toBe('Bearer tk-new');
  });

  it('without any token still posts an empty record, with no authorization header', async () => {
    answers['/mobile/auth'] = [200, { user: { id: 1 } }];
    const t = setup();
    await t.store.dispatch(signInCheck());
    const [request] = server.received;
    expect(`${request.method} ${request.url} ${request.body}`).toBe('POST /api/mobile/auth {}');
    expect(request.headers).not.toHaveProperty('authorization');
  });

  it('lays the whole reply over the slice: a new token replaces the held one, a missing user keeps the old', async () => {
    // The reply names no user on purpose, and its unit lacks the name that the held unit has.
    answers['/mobile/auth'] = [200, { token: 'tk-rotated', unit: { id: 71 }, config: { maxTrackAccuracy: 30 }, trackerConfig: { distanceFilter: 5 }, settings: { privacy: 3 } }];
    // The old error and the running OAuth are there so that the check has something to clear.
    const t = setup({ auth: { ...signedIn.auth, ready: false, error: 'old', oauthing: true } });
    await t.store.dispatch(auth());
    expect(t.types()).toEqual([actionTypes.INIT, actionTypes.AUTH]);
    // The whole slice is compared. Reply fields replace held ones without merging, so the unit is
    // just { id: 71 } and its name is gone, while the user, absent from the reply, stays.
    expect(t.auth()).toEqual({
      ...initialState,
      ready: true,
      error: null,
      oauthing: false,
      token: 'tk-rotated',
      user: { id: 7, name: 'Ann', phone: '+1' },
      unit: { id: 71 },
      config: { maxTrackAccuracy: 30 },
      trackerConfig: { distanceFilter: 5 },
      settings: { privacy: 3 },
    });
  });

  it('a failed check keeps token, user and unit, stores the message, and still succeeds', async () => {
    answers['/mobile/auth'] = [500, { message: 'down' }];
    const t = setup(signedIn);
    // The action succeeds even when the check fails, so a caller learns of the failure only from
    // the error in the slice. That error is the client's own text, not the "down" of the body.
    await expect(t.store.dispatch(auth())).resolves.toBeUndefined();
    const held = t.auth();
    expect(held).toMatchObject({ ready: true, error: 'Request failed with status code 500', token: 'tk-held', user: signedIn.auth.user, unit: signedIn.auth.unit });
  });

  it('a check cut by the time limit stores an empty message', async () => {
    // Only the timeout functions are faked, so the time limit can be run through at once while the
    // network goes on for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answers['/mobile/auth'] = [0];
    const t = setup(signedIn);
    // Not awaited here: with no answer coming, it settles only once the faked time has passed the
    // limit.
    const outcome = t.store.dispatch(auth());
    // Time is moved only after the request has arrived, so what gets cut is the wait for the
    // answer.
    await until(() => server.received.length === 1, 'the check to reach the server');
    await vi.advanceTimersByTimeAsync(10000);
    await outcome;
    expect(t.auth()).toMatchObject({ ready: true, error: '', token: 'tk-held' });
  });

  it('a passed check reports presence at once, even inside the reporter throttle window', async () => {
    answers['/mobile/auth'] = [200, { user: { id: 7 } }];
    const t = setup(signedIn);
    // Dispatched by hand, since this store has no socket that would do it.
    t.store.dispatch({ type: actionTypes.SOCKET_CONNECT });
    const { trackApp } = await import('./presence');
    await t.store.dispatch(trackApp());
    await until(() => sent().filter((s) => s === 'POST /api/mobile/app').length === 1, 'the first report');
    await t.store.dispatch(auth());
    // The second report follows the first closely enough for the throttle to hold it back. That it
    // still arrives shows that a passed check goes round the throttle.
    await until(() => sent().filter((s) => s === 'POST /api/mobile/app').length === 2, 'the report after the check');
    expect(sent()).toEqual(['POST /api/mobile/app', 'POST /api/mobile/auth', 'POST /api/mobile/app']);
  });
});

describe('sign-up, sign-in, OAuth', () => {
  it.each([
    ['signup', () => signup({ email: 'a@b.c' }), '/mobile/signup', { email: 'a@b.c' }],
    ['login', () => login({ email: 'a@b.c', password: 'pw' }), '/mobile/login', { email: 'a@b.c', password: 'pw' }],
    [
      'oauthComplete',
      () => oauthComplete({ provider: 'google', accessToken: 'g-at', profile: { email: 'a@b.c' } }),
      '/mobile/oauth',
      { provider: 'google', accessToken: 'g-at', profile: { email: 'a@b.c' } },
    ],
    ['resetPassword', () => resetPassword({ code: 'ABCD-EFGH-JKLM', password: 'new secret' }), '/mobile/resetPassword', { code: 'ABCD-EFGH-JKLM', password: 'new secret' }],
  ])('%s posts its fields with the device profile and stores the token', async (_name, make, path, fields) => {
    // The four actions keep one contract: post the given fields with the device profile added,
    // then store the token of the reply. The user is not part of it.
    answers[path] = [200, { token: 'tk-fresh' }];
    const t = setup();
    await t.store.dispatch(make());
    expect(sent()).toEqual([`POST /api${path}`]);
    expect(bodyOf(server.received[0])).toEqual({ ...fields, deviceInfo: fakeDeviceInfo });
    expect(t.types()).toEqual([actionTypes.INIT, actionTypes.SET_TOKEN]);
    expect(t.auth().token).toBe('tk-fresh');
  });

  it('a refused sign-in fails with the failure value and changes nothing', async () => {
    answers['/mobile/login'] = [403, { message: 'wrong-password' }];
    const t = setup();
    const before = t.auth();
    const failure = await failureOf(t.store.dispatch(login({ email: 'a@b.c', password: 'no' })));
    expect(failure.message).toBe('Request failed with status code 403');
    expect(failure.data).toEqual({ message: 'wrong-password' });
    // Identity and the empty action list together show that nothing is dispatched, not even INIT,
    // before the server has accepted the sign-in.
    expect(t.auth()).toBe(before);
    expect(t.types()).toEqual([]);
  });

  it('a reply without a token is a failure, not a sign-in', async () => {
    answers['/mobile/signup'] = [200, { ok: true }];
    const t = setup();
    const failure = await failureOf(t.store.dispatch(signup({ email: 'a@b.c' })));
    // The status is 200, so this failure comes from the action, which looks for a token in the
    // reply before it stores anything.
    expect(failure.message).toBe('no-token');
    expect(t.types()).toEqual([]);
  });
});

describe('sign-out', () => {
  it('stops the tracker, tells the server with the token still held, and resets the slice but ready', async () => {
    // The server refuses the sign-out, and the phone must be signed out all the same.
    answers['/users/logout'] = [401, { status: 401 }];
    const t = setup({ auth: { ...signedIn.auth, fcm: 'push-1', settings: { privacy: 2 }, config: { banner: 'x' } } });
    const logouts: number[] = [];
    t.store.services.bus.on('logout', () => logouts.push(1));
    // Left pending on purpose: the checks below it run before any reply can arrive, so the tracker
    // stop and the reset have to happen within the dispatch itself.
    const done = t.store.dispatch(logout());
    expect(t.types()).toEqual([actionTypes.STOP, actionTypes.LOGOUT]);
    expect(t.auth()).toEqual({ ...initialState, ready: true });
    await done;
    expect(sent()).toEqual(['POST /api/users/logout']);
    // The slice has already dropped the token by now, so the request must have taken it before the
    // reset. Resetting first would send the sign-out without authorization.
    expect(server.received[0].headers.authorization).toBe('Bearer tk-held');
    expect(server.received[0].body).toBe('{}');
    // The bus carries it; the controller ignores it now that no token is held.
    expect(logouts).toEqual([1]);
    expect(t.auth().token).toBeNull();
  });
});

describe('sign-out everywhere and the password', () => {
  it('signs out everywhere only once the server has ended every session', async () => {
    answers['/users/logoutAll'] = [200, {}];
    const t = setup(signedIn);
    // Unlike a plain sign-out, this one waits for the server and resets the slice only after a
    // success.
    await t.store.dispatch(logoutEverywhere());
    expect(sent()).toEqual(['POST /api/users/logoutAll']);
    expect(server.received[0].headers.authorization).toBe('Bearer tk-held');
    expect(t.types()).toEqual([actionTypes.STOP, actionTypes.LOGOUT]);
    expect(t.auth()).toEqual({ ...initialState, ready: true });
  });

  it('stays signed in when the server could not sign out everywhere, and says why', async () => {
    answers['/users/logoutAll'] = [503, { message: 'down' }];
    const t = setup(signedIn);
    const failure = await failureOf(t.store.dispatch(logoutEverywhere()));
    expect(failure.data).toEqual({ message: 'down' });
    // Not even STOP is dispatched, so a failed attempt leaves the tracker running as well as the
    // session.
    expect(t.types()).toEqual([]);
    expect(t.auth()).toEqual(signedIn.auth);
  });

  it('changes the password with the current one, and hands on a refusal', async () => {
    const t = setup(signedIn);
    // No answer is set yet, so the default empty success stands for an accepted change. The
    // refusal is put in place after it, for the second call.
    await t.store.dispatch(changePassword({ password: 'old one', newPassword: 'new secret' }));
    expect(bodyOf(server.received[0])).toEqual({ password: 'old one', newPassword: 'new secret' });
    answers['/mobile/changePassword'] = [400, { message: 'incorrect-password' }];
    expect((await failureOf(t.store.dispatch(changePassword({ password: 'x', newPassword: 'new secret' })))).data).toEqual({ message: 'incorrect-password' });
    expect(t.auth()).toEqual(signedIn.auth);
  });

  it.each([
    ['the lifetime the server names', { minutes: 30 }, 30],
    ['none when it names none', {}, null],
  ])('asks for a reset code and answers %s', async (_case, answer, minutes) => {
    answers['/mobile/forgotPassword'] = [200, answer];
    const t = setup();
    // The promise resolves to the minutes of the reply, or to null when it has none, so a caller
    // can tell an unknown lifetime from a number.
    await expect(t.store.dispatch(requestPasswordReset('a@b.c'))).resolves.toBe(minutes);
    expect(bodyOf(server.received[0])).toEqual({ email: 'a@b.c' });
  });
});

describe('the slice', () => {
  const reduce = (state: Record<string, unknown>, action: Action) => reducer({ ...initialState, ...state }, action);

  // Each row gives a title, the fields that differ from the initial state, the action, and the
  // fields expected to hold other values afterwards.
  it.each<[string, Record<string, unknown>, Action, Record<string, unknown>]>([
    ['UPDATE_FCM without fields empties fcm and ends the request', { fcm: 'old', fcmRequest: true }, { type: 'UPDATE_FCM' }, { fcm: null, fcmRequest: false }],
    ['UPDATE_FCM with the reply takes its fcm', { fcmRequest: true }, { type: 'UPDATE_FCM', fcm: 'p2', other: 1 }, { fcm: 'p2', fcmRequest: false }],
    ['REQUEST_FCM marks the request', {}, { type: 'REQUEST_FCM' }, { fcmRequest: true }],
    ['OAUTH_STARTED', {}, { type: 'OAUTH_STARTED' }, { oauthing: true }],
    ['OAUTH_CANCEL', { oauthing: true }, { type: 'OAUTH_CANCEL' }, { oauthing: false }],
    ['OAUTH_FAILED', { oauthing: true }, { type: 'OAUTH_FAILED', error: 'x' }, { oauthing: false, error: 'x' }],
    ['AUTH with an error', { error: null, oauthing: true }, { type: 'AUTH', error: 'e' }, { ready: true, error: 'e', oauthing: false }],
    ['AUTH without an error clears it', { error: 'e' }, { type: 'AUTH', data: { a: 1 } }, { ready: true, error: null, a: 1 }],
    ['AUTH with a text reply lays nothing over', { user: { id: 1 } }, { type: 'AUTH', data: 'OK' }, { ready: true, user: { id: 1 } }],
    [
      'UPDATE_SETTINGS_COMMIT without unit keeps the unit, merges user and settings',
      { unit: { id: 3, name: 'u' }, user: { id: 1, name: 'a', email: 'e' }, settings: { privacy: 1, lang: 'en' } },
      { type: 'UPDATE_SETTINGS_COMMIT', payload: { user: { name: 'b' }, settings: { privacy: 5 } } },
      { unit: { id: 3, name: 'u' }, user: { id: 1, name: 'b', email: 'e' }, settings: { privacy: 5, lang: 'en' } },
    ],
    ['UPDATE_SETTINGS_ROLLBACK changes nothing', { user: { id: 1 } }, { type: 'UPDATE_SETTINGS_ROLLBACK', payload: { message: 'm' } }, { user: { id: 1 } }],
    ['CHANGE_PHONE_COMMIT takes the phone', { user: { id: 1, phone: '+1' } }, { type: 'CHANGE_PHONE_COMMIT', payload: { phone: '+2' } }, { user: { id: 1, phone: '+2' } }],
    ['CHANGE_PHONE_COMMIT after sign-out', { user: null }, { type: 'CHANGE_PHONE_COMMIT', payload: { phone: '+2' } }, { user: null }],
  ])('%s', (_name, state, action, expected) => {
    // The expectation is laid over the starting state, so a field the row does not list must have
    // stayed as it was. In the settings row the user { id: 1, name: 'a', email: 'e' } takes only
    // the new name and keeps id and email.
    expect(reduce(state, action)).toEqual({ ...initialState, ...state, ...expected });
  });

  it('UPDATE_SETTINGS_COMMIT without unit keeps the very unit record', () => {
    const unit = { id: 3 };
    // The table above would accept an equal copy; here it has to be the same object.
    expect(reduce({ unit }, { type: 'UPDATE_SETTINGS_COMMIT', payload: {} }).unit).toBe(unit);
  });

  it('the stored form holds no secret', () => {
    const held = { ...signedIn.auth, facebookAccessToken: 'fb-secret' };
    // The serialized text is searched, so a secret would be found at any depth and under any key.
    const stored = JSON.stringify(withoutSecrets(held));
    expect(stored).not.toContain('tk-held');
    expect(stored).not.toContain('fb-secret');
    expect(JSON.parse(stored).user).toEqual(held.user);
  });
});

describe('account edits through the outbox', () => {
  it('two settings saves while offline post only the second; its commit merges the reply', async () => {
    // Echoes what was posted, so the merged state shows which of the two saves reached the server.
    answers['/mobile/settings'] = (request) => [200, { user: { name: bodyOf(request).name }, settings: { privacy: bodyOf(request).privacy } }];
    const t = setup(signedIn);
    // The store is still offline, so this save waits in the outbox until the next one takes its
    // place. Its promise is left alone, as only the second outcome matters here.
    void t.store.dispatch(updateSettings({ name: 'First', privacy: 1 }));
    const second = t.store.dispatch(updateSettings({ name: 'Second', privacy: 4 }));
    t.online(true);
    await expect(second).resolves.toEqual({ user: { name: 'Second' }, settings: { privacy: 4 } });
    expect(server.received.map(bodyOf)).toEqual([{ name: 'Second', privacy: 4 }]);
    // The reply holds only a name, which is merged in: id 7 and the phone stay.
    expect(t.auth().user).toEqual({ ...signedIn.auth.user, name: 'Second' });
    expect(t.auth().settings).toEqual({ privacy: 4 });
    expect(t.auth().unit).toBe(signedIn.auth.unit);
  });

  it('a phone change marks the update in progress; a 4xx rolls it back and leaves auth as it was', async () => {
    answers['/mobile/changePhone'] = [409, { message: 'taken' }];
    const t = setup(signedIn);
    // Going online first lets the change be posted at once instead of waiting in the outbox.
    t.online(true);
    const pending = t.store.dispatch(changePhone('+2'));
    // The mark is set within the dispatch, before any reply, so a screen can show the change as
    // pending straight away.
    expect(t.store.getState().app.updatingSettings).toBe(true);
    // Taken after CHANGE_PHONE, so the identity check at the end covers what the rollback does to
    // the slice.
    const authBefore = t.auth();
    const failure = await failureOf(pending);
    expect(failure.data).toEqual({ message: 'taken' });
    expect(bodyOf(server.received[0])).toEqual({ phone: '+2' });
    // A 409 settles the change: it is rolled back, and the failure reaches the caller through the
    // promise.
    expect(t.types()).toEqual([actionTypes.CHANGE_PHONE, actionTypes.CHANGE_PHONE_ROLLBACK]);
    expect(t.store.getState().app.updatingSettings).toBe(false);
    expect(t.auth()).toBe(authBefore);
  });

  it('a committed phone change updates the user', async () => {
    answers['/mobile/changePhone'] = [200, { phone: '+2' }];
    const t = setup(signedIn);
    t.online(true);
    await t.store.dispatch(changePhone('+2'));
    expect(t.auth().user).toEqual({ id: 7, name: 'Ann', phone: '+2' });
    expect(t.store.getState().app.updatingSettings).toBe(false);
  });
});

describe('push token', () => {
  // Makes a push port around the given token source. The granted value is what the platform says
  // is already allowed, the answer is what the user replies when asked, and the calls are logged
  // in order.
  function push(token: () => Promise<string>, granted = false, answer = true) {
    const asked: string[] = [];
    const source: PushPort = {
      ...createFakePush(),
      getToken: token,
      // The comma expression logs the call and then yields the promise as the result.
      hasPermission: () => (asked.push('has'), Promise.resolve(granted)),
      requestPermission: () => (asked.push('request'), Promise.resolve(answer)),
    };
    return { source, asked };
  }

  it('registers the token and keeps what the server registered', async () => {
    // The reply brings a type of its own, which must not replace the type of the action its fields
    // are spread into.
    answers['/mobile/fcm'] = [200, { fcm: 'push-1', type: 'NOT_OURS', extra: 2 }];
    const t = setup(signedIn, { push: push(() => Promise.resolve('push-1')).source });
    const done = t.store.dispatch(fcmToken());
    // The request is marked before the token is fetched or posted, so it is visible while both are
    // under way.
    expect(t.auth().fcmRequest).toBe(true);
    await done;
    expect(bodyOf(server.received[0])).toEqual({ fcm: 'push-1' });
    expect(t.actions.map((a) => a.type)).toEqual([actionTypes.REQUEST_FCM, actionTypes.UPDATE_FCM]);
    expect(t.actions[1]).toMatchObject({ fcm: 'push-1', extra: 2 });
    expect(t.auth()).toMatchObject({ fcm: 'push-1', fcmRequest: false });
  });

  it.each([
    ['the push service fails', () => Promise.reject(new Error('no play services')), [200, { fcm: 'x' }] as Answer, 0],
    ['the server fails', () => Promise.resolve('push-1'), [500] as Answer, 1],
  ])('when %s the registration ends empty', async (_name, token, answer, requests) => {
    answers['/mobile/fcm'] = answer;
    // An old token is held beforehand, so that the emptying can be seen.
    const t = setup({ auth: { ...signedIn.auth, fcm: 'old' } }, { push: push(token).source });
    await t.store.dispatch(fcmToken());
    // Without a token there is nothing to post, hence no request in the first case; in the second
    // the token is posted and the server refuses it.
    expect(server.received).toHaveLength(requests);
    // Both failures end in the bare action. Having no fcm field, it sets the slice to null and
    // clears the request mark, and the dispatch itself still succeeds.
    expect(t.actions.at(-1)).toEqual({ type: actionTypes.UPDATE_FCM });
    expect(t.auth()).toMatchObject({ fcm: null, fcmRequest: false });
  });

  it('permissions yields a held permission without asking, else the user answer', async () => {
    const held = push(() => Promise.resolve('p'), true);
    await expect(setup({}, { push: held.source }).store.dispatch(permissions())).resolves.toBe(true);
    expect(held.asked).toEqual(['has']);
    const refused = push(() => Promise.resolve('p'), false, false);
    await expect(setup({}, { push: refused.source }).store.dispatch(permissions())).resolves.toBe(false);
    // The user is asked only after the platform has said that the permission is not held yet.
    expect(refused.asked).toEqual(['has', 'request']);
  });
});

describe('OAuth failures', () => {
  it.each([
    ['a message', { code: 'E1', message: 'Play services missing' }, 'Play services missing'],
    ['only a code', { code: 'SIGN_IN_REQUIRED', message: '' }, 'SIGN_IN_REQUIRED'],
  ])('with %s reports it and shows the text', async (_name, e, shown) => {
    const t = setup();
    t.store.dispatch(oauthStarted());
    // The error is reported to the server first and shown afterwards. An empty message counts as
    // missing, so the second case shows the code.
    await t.store.dispatch(oauthFailed({ provider: 'google', e }));
    expect(sent()).toEqual(['POST /api/mobile/error']);
    expect(bodyOf(server.received[0])).toEqual({ error: { provider: 'google', name: 'oauthFailed', e } });
    expect(t.auth()).toMatchObject({ oauthing: false, error: shown });
  });

  it('a failing error report still shows the failure', async () => {
    answers['/mobile/error'] = [500];
    const t = setup();
    // The report gets a 500, yet the dispatch resolves and the text is still stored, so a broken
    // report does not hide the reason from the user.
    await t.store.dispatch(oauthFailed({ provider: 'facebook', e: { message: 'boom' } }));
    expect(t.auth().error).toBe('boom');
    t.store.dispatch(oauthCancel());
    expect(t.auth().oauthing).toBe(false);
  });
});

describe('Facebook', () => {
  function withFacebook(options: FakeFacebookOptions = {}) {
    const facebook = createFakeFacebook(options);
    const t = setup({}, { facebook });
    // Lists the calls in the order they were made, which is what the login tests compare.
    const methods = () => facebook.calls.map((c) => c.method);
    return { ...t, facebook, methods };
  }

  it('a given token is the answer and the login never starts', async () => {
    const t = withFacebook();
    await expect(t.store.dispatch(facebookAccessToken('fb-given'))).resolves.toBe('fb-given');
    expect(t.methods()).toEqual([]);
  });

  it('logs in with the three read permissions and reads the token it left', async () => {
    const t = withFacebook({ token: 'fb-new' });
    t.store.dispatch(facebookLogout());
    await expect(t.store.dispatch(facebookAccessToken())).resolves.toBe('fb-new');
    // The token is read in a call of its own after the login, because reading it earlier would
    // miss the one the login leaves behind.
    expect(t.methods()).toEqual(['logOut', 'logInWithReadPermissions', 'getCurrentAccessToken']);
    // Index 1 is the login, since the sign-out before it took index 0.
    expect(t.facebook.calls[1].args).toEqual([['public_profile', 'email', 'user_friends']]);
  });

  it.each<[string, FakeFacebookOptions, string]>([
    ['a cancelled login', { login: 'cancelled' }, 'canceled'],
    ['a failed login', { login: new Error('net down') }, 'net down'],
    ['a login without a readable token', { token: null }, 'no-access-token'],
  ])('%s fails', async (_name, options, message) => {
    const t = withFacebook(options);
    // In the last case the login itself succeeds but leaves no token, which has to fail rather
    // than resolve to null.
    expect((await failureOf(t.store.dispatch(facebookAccessToken()))).message).toBe(message);
  });

  it.each<[string, FakeFacebookOptions['graph'], unknown]>([
    ['a result', { '/me': { result: { id: 'f1', email: 'a@b.c' } } }, { id: 'f1', email: 'a@b.c' }],
    ['an error', { '/me': { error: new Error('OAuthException') } }, 'OAuthException'],
    ['neither', {}, 'data-not-resolved'],
  ])('a Graph request with %s', async (_name, graph, outcome) => {
    const t = withFacebook({ graph });
    const pending = t.store.dispatch(graphRequest('/me', { accessToken: 'fb', fields: 'email,name' }));
    // A text outcome is the message of an expected failure, and anything else is the value to
    // resolve to. The answer with neither result nor error must also fail, or the caller would
    // wait or go on without data.
    if (typeof outcome === 'string') expect((await failureOf(pending)).message).toBe(outcome);
    else await expect(pending).resolves.toEqual(outcome);
    // Path and parameters have to reach the port unchanged, whatever the outcome.
    expect(t.facebook.calls[0].args).toEqual(['/me', { accessToken: 'fb', fields: 'email,name' }]);
  });
});
