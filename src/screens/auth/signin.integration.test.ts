// The development sign-in adapters against the reference server: a name chosen
// in the dialog becomes a provider token, the Welcome screen's sign-ins turn
// it into an account, the same name comes back to the same account, and a
// cancelled dialog signs nobody in.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { auth } from '../../account/auth';
import { createTestStore, testConfig } from '../../app/testStore.testkit';
import { startTestServer, type TestServer } from '../../../server/src/testkit';
import { facebookSignIn, googleSetup, googleSignIn } from './flows';
import { createPromptChooser } from '../../platform/signin/chooser.web';
import { devGraphRequest, identityId, ProviderFailure } from '../../platform/signin/devProvider';
import { createDevFacebook } from '../../platform/signin/facebook.sim';
import { createDevGoogleSignIn } from '../../platform/signin/google.sim';
import type { DevIdentity } from '../../platform/signin/types';

/**
 * One server runs for the whole file, so an account made by one store is still there for the next.
 * The second Google sign-in below depends on that.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/**
 * Gives back the key itself, so an alert can be compared with 'googleLoginError' and not with a
 * translated text.
 */
const t = (key: string) => key;

/**
 * Each call makes a new store, and both adapters share one `choose` that resolves to the given
 * identity. Null plays a dialog that was cancelled. `choose` and `alerts` come back with the store
 * so that a test can tell whether the dialog or an alert was reached.
 */
function setup(identity: DevIdentity | null, iosClientId = 'dev-client') {
  const choose = vi.fn(() => Promise.resolve(identity));
  const alerts = { alert: vi.fn() };
  const platform = {
    google: createDevGoogleSignIn({ api: server.apiUrl, choose }),
    facebook: createDevFacebook({ api: server.apiUrl, choose }),
    alert: alerts,
  };
  const s = createTestStore({ config: testConfig({ api: server.apiUrl, iosClientId }), setup: [], platform });
  return { ...s, choose, alerts };
}

/** Who the stored token belongs to, as the sign-in check finds it. */
async function signedInUser(s: ReturnType<typeof setup>) {
  // The check has to run before the user is read: the sign-in leaves a token in the state, and the
  // check turns that token into a user and ends `oauthing`.
  await s.store.dispatch(auth());
  return s.store.getState().auth.user;
}

describe('development sign-in with the reference server', () => {
  it('Google: the chosen name signs in, and signs in to the same account again', async () => {
    const first = setup({ id: 'dev-gina', name: 'Gina Dev' });
    // Setup goes before the sign-in, which otherwise fails as not configured, as the test without
    // a client identifier shows.
    await first.store.dispatch(googleSetup(t));
    await first.store.dispatch(googleSignIn(t));
    // The sign-in stays under way until the check that a new token brings.
    expect(first.store.getState().auth).toMatchObject({ oauthing: true, error: null, token: expect.any(String) });
    const user = await signedInUser(first);
    expect(first.store.getState().auth.oauthing).toBe(false);
    expect(user).toMatchObject({ firstName: 'Gina', lastName: 'Dev' });
    expect(first.types()).toContain('NAVIGATE');

    // A second store with its own state: what links it to the first is the identity `dev-gina` and
    // the server's memory of it. The equal ids therefore show a found account, not a second one.
    const again = setup({ id: 'dev-gina', name: 'Gina Dev' });
    await again.store.dispatch(googleSetup(t));
    await again.store.dispatch(googleSignIn(t));
    expect((await signedInUser(again))?.id).toBe(user?.id);
  });

  it('Facebook: logs in through the dialog, reads the profile from Graph and signs in', async () => {
    const s = setup({ id: 'dev-fay', name: 'Fay Friend' });
    await s.store.dispatch(facebookSignIn(t));
    expect(s.alerts.alert).not.toHaveBeenCalled();
    expect(s.store.getState().auth.token).toEqual(expect.any(String));
    expect(await signedInUser(s)).toMatchObject({ firstName: 'Fay', lastName: 'Friend' });
  });

  it('a cancelled dialog signs nobody in and alerts nothing', async () => {
    for (const flow of [facebookSignIn, googleSignIn]) {
      // A new set-up for each flow, so that the state left by Facebook can't pass for the result
      // of Google. The Google setup runs in both rounds, though the Facebook flow works without
      // it.
      const s = setup(null);
      await s.store.dispatch(googleSetup(t));
      await s.store.dispatch(flow(t));
      expect(s.store.getState().auth).toMatchObject({ oauthing: false, token: null, error: null });
      expect(s.alerts.alert).not.toHaveBeenCalled();
    }
  });

  it('Google without a client identifier fails its setup, and its sign-in fails rather than going on unconfigured', async () => {
    const s = setup({ id: 'dev-x' }, '');
    await s.store.dispatch(googleSetup(t));
    expect(s.alerts.alert).toHaveBeenCalledWith('googleLoginError');
    await s.store.dispatch(googleSignIn(t));
    // The two failures are reported differently: the setup's through an alert, the sign-in's as
    // `error` in the auth state. With `choose` uncalled, the refusal came before the dialog.
    expect(s.store.getState().auth).toMatchObject({ oauthing: false, token: null, error: 'Google sign-in is not configured' });
    expect(s.choose).not.toHaveBeenCalled();
  });

  it('Graph refuses a token it did not give, and paths that are not Graph paths never leave', async () => {
    await expect(devGraphRequest({ api: server.apiUrl }, '/me', { accessToken: 'forged' })).rejects.toMatchObject({ message: 'invalid-access-token', status: 400 });
    // Four shapes that are refused: a climb out with `..`, a query string, a missing leading
    // slash, and a double slash, which URL resolution would read as a host.
    for (const path of ['/../mobile/auth', '/me?x=1', 'me', '//evil.test/me']) {
      await expect(devGraphRequest({ api: server.apiUrl }, path, {})).rejects.toBeInstanceOf(ProviderFailure);
    }
  });
});

describe('the development sign-in dialog', () => {
  it('asks for a name; the same name is the same identity; cancelling cancels', async () => {
    const ask = vi.fn<(q: string, s: string) => string | null>();
    const choose = createPromptChooser(ask);
    ask.mockReturnValueOnce('  Ann  Lee ');
    // The outer spaces go from both values. The inner double space stays in the name but becomes a
    // single hyphen in the id.
    expect(await choose('google')).toEqual({ id: 'dev-ann-lee', name: 'Ann  Lee' });
    expect(ask.mock.calls[0][0]).toContain('Google');
    ask.mockReturnValueOnce('');
    expect(await choose('facebook')).toEqual({ id: 'dev-dev-user', name: 'Dev User' });
    ask.mockReturnValueOnce(null);
    expect(await choose('facebook')).toBeNull();
    // Lower-casing and hyphens apply beyond ASCII too: Cyrillic letters are kept, so such names
    // still give distinct ids.
    expect(identityId('Анна Петрова')).toBe('dev-анна-петрова');
  });
});
