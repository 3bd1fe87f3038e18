// The account against the reference server on a loopback port, through a
// store built as the application builds its own (live socket over `ws`,
// outbox, the sign-in check as the socket's `signInCheck`).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { apiClient, mailedPassword, startTestServer, type TestServer } from '../../server/src/testkit';
import { actionTypes } from '../core/actionTypes';
import { until } from '../net/loopback.testkit';
import { createTestStore, testConfig, type TestStore } from '../app/testStore.testkit';
import { fakeDeviceInfo } from '../platform/device/fake';
import { auth, fcmToken, login, logout, signInCheck, signup, updateSettings } from './auth';
import { createFakePush } from '../platform/push/fake';
import type { PushPort } from '../platform/push/types';
import { stopPresence, syncTime, trackMount } from './presence';
import { fieldAt } from '../lib/records';

/**
 * One server and one store serve the tests in order, so the later ones start with the account the
 * first one left signed in.
 */
let server: TestServer;
let t: TestStore;

/**
 * The fake port with a fixed token and the permission already held, so the registration can be
 * checked by its exact value.
 */
const push: PushPort = {
  ...createFakePush(),
  getToken: () => Promise.resolve('push-token-1'),
  hasPermission: () => Promise.resolve(true),
  requestPermission: () => Promise.resolve(true),
};

beforeAll(async () => {
  server = await startTestServer();
  t = createTestStore({
    config: testConfig({ api: server.apiUrl, socketUrl: server.socketUrl, deviceInfo: { ...fakeDeviceInfo, uniqueId: 'acct-device-1' } }),
    services: { WebSocket, signInCheck },
    platform: { push },
  });
});
// The client's own activity is stopped before the server, so that it is not still calling a server
// that is closing.
afterAll(async () => {
  t.store.services.socket?.stop();
  t.store.services.outbox?.stop();
  stopPresence(t.store.services);
  await server.stop();
});

const state = () => t.store.getState();

describe('account with the reference server', () => {
  it('signs up, checks the sign-in, reports presence, edits the account, signs out and in again', async () => {
    // The settings edit further down goes through the outbox, which holds requests until the
    // connection is up.
    await until(() => state().socket.online, 'the socket to open');
    const email = `ann-${Date.now()}@example.com`;

    await t.store.dispatch(signup({ email }));
    const token = state().auth.token as string;
    expect(token).toEqual(expect.any(String));
    // Signing up stores only the token. The user, unit and configuration come with the check that
    // follows.
    expect(state().auth.user).toBeNull();

    // What the application controller does when the token changes.
    await t.store.dispatch(auth());
    expect(state().auth).toMatchObject({ ready: true, error: null, token, user: { email }, unit: { id: expect.anything() } });
    expect(state().auth.config).toMatchObject({ maxTrackAccuracy: 50 });
    // The check does not wait for the report it sets off, so its arrival has to be polled for.
    await until(() => t.types().includes(actionTypes.RECEIVE_APP), 'the presence report after the check');
    expect(t.actions.find((a) => a.type === actionTypes.RECEIVE_APP)).toMatchObject({ stopping: false, response: { live: null, tracksTotal: 0 } });

    await t.store.dispatch(syncTime());
    expect(Math.abs(state().time.value - Date.now())).toBeLessThan(5000);
    await expect(t.store.dispatch(trackMount({ storageSize: 2 }))).resolves.toMatchObject({ ok: true });

    await t.store.dispatch(updateSettings({ name: 'Ann Lee', privacy: 'contacts' }));
    // One name is sent and the server answers with it split in two. The reply is merged into the
    // user, so the e-mail address stays.
    expect(state().auth.user).toMatchObject({ firstName: 'Ann', lastName: 'Lee', email });
    expect(state().auth.settings).toMatchObject({ privacy: 'contacts' });

    await t.store.dispatch(fcmToken());
    expect(state().auth).toMatchObject({ fcm: 'push-token-1', fcmRequest: false });

    await t.store.dispatch(logout());
    expect(state().auth).toMatchObject({ ready: true, token: null, user: null, unit: null });
    // A separate client sends the old token, which shows that the server has ended it and that
    // signing out did not just clear the store.
    expect((await apiClient(server, { token }).post('/mobile/auth', {})).status).toBe(401);

    // The sign-up named no password, so the only one this account has is the one mailed to it.
    await t.store.dispatch(login({ email, password: await mailedPassword(server, email) }));
    await t.store.dispatch(auth());
    // Signing out emptied the slice, so the first name can only have come back from the server.
    expect(state().auth.user).toMatchObject({ email, firstName: 'Ann' });
    expect(state().auth.token).not.toBe(token);
  });

  it('a wrong password fails with the server message and signs nobody in', async () => {
    const before = state().auth;
    // Turns the rejection into a value. An unexpected success gives null, which then fails the
    // match below.
    const failure = await t.store.dispatch(login({ email: 'nobody@example.com', password: 'x' })).then(
      () => null,
      (f: unknown) => f,
    );
    expect(fieldAt(failure, 'data')).toMatchObject({ message: 'incorrect-email-or-password' });
    // Compared by identity: the slice must be the very same object, not an equal copy.
    expect(state().auth).toBe(before);
  });

  it('guessing on past the limit fails with a message the sign-in screen can show', async () => {
    const attempt = () => t.store.dispatch(login({ email: 'guessed@example.com', password: 'guess' })).then(() => null, (f: unknown) => f);
    // This pins the limit at exactly ten. A lower one would fail inside the loop, and a higher one
    // would let the eleventh attempt below through with the ordinary message.
    for (let i = 0; i < 10; i++) expect(fieldAt(await attempt(), 'data')).toMatchObject({ message: 'incorrect-email-or-password' });
    const refused = await attempt();
    expect(fieldAt(refused, 'response', 'status')).toBe(429);
    expect(fieldAt(refused, 'data')).toMatchObject({ message: 'too-many-attempts' });
  });
});
