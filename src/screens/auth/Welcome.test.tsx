// @vitest-environment jsdom
// The Welcome screen: its busy look, its ways to the forms, and the Facebook
// and Google sign-ins through fake providers and a loopback server.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { actionTypes } from '../../core/actionTypes';
import { loopbackForFile, until } from '../../net/loopback.testkit';
import { createFakeFacebook, type FakeFacebookOptions } from '../../platform/facebook/fake';
import { createFakeGoogleSignIn, fakeGoogleAnswer, type FakeGoogleOptions } from '../../platform/signin/fake';
import { initialState as authInitial } from '../../account/auth';
import { answer, bodiesOf, renderScreen } from '../screens.testkit';
import { WelcomeScreen } from './Welcome';

/**
 * The tests of this file share this server; each sets the answers it needs before it renders or
 * clicks.
 */
const server = loopbackForFile();

/**
 * Renders the screen with fake providers and returns the store helpers and the fakes in one
 * object. With no options both providers behave normally and no sign-in is running.
 */
function open({ google = {}, facebook = {}, oauthing = false }: { google?: FakeGoogleOptions; facebook?: FakeFacebookOptions; oauthing?: boolean } = {}) {
  // The flows prefer the platform's alert port to React Native's `Alert`, so this mock catches
  // every alert they raise.
  const fakes = { google: createFakeGoogleSignIn(google), facebook: createFakeFacebook(facebook), alert: { alert: vi.fn() } };
  const s = renderScreen((navigation) => <WelcomeScreen navigation={navigation} />, {
    server,
    platform: fakes,
    preloadedState: { auth: { ...authInitial, ready: true, oauthing } },
  });
  return { ...s, ...fakes };
}

/**
 * Reads the flag from the store at the moment of the call, which lets a test check it right after
 * a click and again once the flow has ended.
 */
const oauthing = (s: ReturnType<typeof open>) => s.store.getState().auth.oauthing;
/**
 * Gives stray work 20 ms to show itself. A test that expects nothing to happen has no event to
 * wait for.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

describe('Welcome', () => {
  it('while a sign-in runs is a spinner on dark and nothing else, and comes back when it ends', async () => {
    // The flag is preloaded and no flow is running, so the spinner comes from the store's state
    // alone.
    const s = open({ oauthing: true });
    expect(screen.getByTestId('welcome-busy')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    // Dispatched by hand in place of a flow's ending; clearing the flag is enough to bring the
    // buttons back.
    act(() => void s.store.dispatch({ type: actionTypes.OAUTH_CANCEL }));
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
  });

  it('leads to the Login and Join forms and offers both providers', () => {
    const s = open();
    expect(screen.getByText('Have an account?')).toBeTruthy();
    expect(screen.getByText('New to Rovimark?')).toBeTruthy();
    expect(screen.getByText('Having an account you can track activities and share your live location')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    fireEvent.click(screen.getByRole('button', { name: 'Join' }));
    expect(s.navigation.navigate.mock.calls).toEqual([['Login'], ['Join']]);
    // Removes characters outside printable ASCII, so an icon's glyph does not become part of the
    // button's label.
    const providers = screen.getAllByRole('button').map((b) => b.textContent?.replace(/[^\x20-\x7e]/g, ''));
    // The provider buttons are drawn after Login and Join, so the last two entries are Google and
    // then Facebook.
    expect(providers.slice(-2)).toEqual(['Sign in with Google', 'Continue with Facebook']);
  });
});

describe('Google button', () => {
  it('sets the service up when shown: the update offer, then the client identifier', async () => {
    const s = open();
    // Setup starts in an effect and awaits the first call before making the second, so the test
    // has to wait for the pair.
    await waitFor(() => expect(s.google.calls.map((c) => c.method)).toEqual(['hasPlayServices', 'configure']));
    expect(s.google.calls[0].args).toEqual([{ showPlayServicesUpdateDialog: true }]);
    expect(s.google.calls[1].args).toEqual([{ iosClientId: 'test-google-client' }]);
    expect(s.alert.alert).not.toHaveBeenCalled();
  });

  // The rows fail at the two steps of the setup. They also fix which text is stored: the error's
  // message when it has one ("no services"), otherwise its code, since the second error's message
  // is empty.
  it.each([
    ['the phone lacks Google services', { playServices: Object.assign(new Error('no services'), { code: 'PLAY_SERVICES_NOT_AVAILABLE' }) }, 'no services'],
    ['configuring fails', { configure: Object.assign(new Error(''), { code: 'DEVELOPER_ERROR' }) }, 'DEVELOPER_ERROR'],
  ])('when %s alerts "Something went wrong", reports it and keeps the error', async (_case, google, stored) => {
    const s = open({ google });
    await waitFor(() => expect(s.store.getState().auth.error).toBe(stored));
    expect(s.alert.alert).toHaveBeenCalledExactlyOnceWith('Something went wrong');
    // The report is a separate request that may arrive after the alert and the stored error, so it
    // is awaited on its own.
    await until(() => bodiesOf(server, '/mobile/error').length > 0, 'the error report');
    expect(bodiesOf(server, '/mobile/error')[0].error).toMatchObject({ provider: 'google', name: 'oauthFailed' });
  });

  it('signs in afresh, completes with the server, goes home and says so', async () => {
    answer(server, { '/mobile/oauth': [200, { token: 'tok-g' }] });
    const s = open();
    // Lets the two setup calls finish first, so that the sign-in's own calls start at index 2 of
    // the record.
    await waitFor(() => expect(s.google.calls).toHaveLength(2));
    fireEvent.click(screen.getByText('Sign in with Google'));
    // True straight after the click, because the flow dispatches `oauthStarted` before its first
    // await.
    expect(oauthing(s)).toBe(true);
    await until(() => s.requests().length > 0, 'the move home');
    // The slice ends at 4 because the Google button can be mounted again once the spinner goes,
    // and each mounting runs the setup anew.
    expect(s.google.calls.map((c) => c.method).slice(2, 4)).toEqual(['signOut', 'signIn']);
    expect(bodiesOf(server, '/mobile/oauth')).toEqual([{ provider: 'google', accessToken: 'google-token', profile: fakeGoogleAnswer.user, deviceInfo: expect.any(Object) }]);
    expect(s.store.getState().auth.token).toBe('tok-g');
    expect(s.requests()).toEqual([{ name: 'Home' }]);
    expect(s.notices()).toEqual(['Logged in with Google']);
  });

  // The flow treats a missing answer and an answer without a user alike: it cancels and returns
  // before anything is sent, even when an access token came along.
  it.each([
    ['closes the chooser', null],
    ['answers without a user', { user: null, accessToken: 'x' }],
  ])('when the person %s cancels quietly', async (_case, signIn) => {
    const s = open({ google: { signIn } });
    fireEvent.click(screen.getByText('Sign in with Google'));
    await waitFor(() => expect(oauthing(s)).toBe(false));
    // The flag drops at the cancellation; the extra wait would let a wrongly sent request reach
    // the server before the checks below.
    await settle();
    expect(bodiesOf(server, '/mobile/oauth')).toEqual([]);
    expect(s.notices()).toEqual([]);
    expect(s.store.getState().auth.error).toBeNull();
    expect(s.requests()).toEqual([]);
  });

  // The second row has the server ready to accept. Its sign-in must still fail, because `signOut`
  // throws before the chooser opens and the server is never asked.
  it.each([
    ['the server refuses', {}, [400, { message: 'invalid-access-token' }]],
    ['signing out fails', { signOut: new Error('sign-out failed') }, [200, { token: 't' }]],
  ] as const)('when %s shows "Something went wrong" as a toast and keeps the error', async (_case, google, oauth) => {
    answer(server, { '/mobile/oauth': [oauth[0], oauth[1]] });
    const s = open({ google });
    fireEvent.click(screen.getByText('Sign in with Google'));
    await waitFor(() => expect(s.notices()).toEqual(['Something went wrong']));
    expect(oauthing(s)).toBe(false);
    // The two rows fail with different texts, so only the presence of a stored string is checked.
    expect(s.store.getState().auth.error).toEqual(expect.any(String));
    expect(s.store.getState().auth.token).toBeNull();
    // Google's sign-in failures use a toast; the alert is kept for its setup, which succeeds in
    // both rows.
    expect(s.alert.alert).not.toHaveBeenCalled();
    expect(s.requests()).toEqual([]);
  });
});

describe('Facebook button', () => {
  // Follows one profile through the whole flow: the fake Graph answers it under "/me", and the
  // same object must arrive unchanged in the server's request body.
  it('logs out first, asks Graph for the profile, completes with the server, says so and goes home', async () => {
    answer(server, { '/mobile/oauth': [200, { token: 'tok-f' }] });
    const profile = { id: 'f1', name: 'Fay Friend', email: 'fay@example.com' };
    const s = open({ facebook: { graph: { '/me': { result: profile } } } });
    fireEvent.click(screen.getByText('Continue with Facebook'));
    expect(oauthing(s)).toBe(true);
    await until(() => s.requests().length > 0, 'the move home');
    // The order matters: logging out first makes the dialog appear afresh, and the token must be
    // read before Graph can be asked with it.
    expect(s.facebook.calls.map((c) => c.method)).toEqual(['logOut', 'logInWithReadPermissions', 'getCurrentAccessToken', 'graphRequest']);
    expect(s.facebook.calls[3].args).toEqual(['/me', { accessToken: 'fb-token', fields: 'email,name,first_name,last_name,friends' }]);
    expect(bodiesOf(server, '/mobile/oauth')).toEqual([{ provider: 'facebook', accessToken: 'fb-token', profile, deviceInfo: expect.any(Object) }]);
    expect(s.notices()).toEqual(['Logged in with Facebook']);
    expect(s.requests()).toEqual([{ name: 'Home' }]);
    expect(s.alert.alert).not.toHaveBeenCalled();
  });

  // The flow cancels after every failure but recognises a closed dialog by its message and then
  // skips the alert, leaving the person back at the buttons.
  it('returns to Welcome without an alert when the person cancels the dialog', async () => {
    const s = open({ facebook: { login: 'cancelled' } });
    fireEvent.click(screen.getByText('Continue with Facebook'));
    await waitFor(() => expect(oauthing(s)).toBe(false));
    await settle();
    expect(s.alert.alert).not.toHaveBeenCalled();
    expect(bodiesOf(server, '/mobile/oauth')).toEqual([]);
    expect(screen.getByText('Continue with Facebook')).toBeTruthy();
  });

  // The first three rows break the flow before the server is reached, although it would grant a
  // token; a token in the store would show that the flow had carried on. Only the last row gets as
  // far as the refusal.
  it.each([
    ['the login fails', { login: new Error('network') }, [200, { token: 't' }]],
    ['Graph answers neither error nor result', { graph: {} }, [200, { token: 't' }]],
    ['Graph answers an error', { graph: { '/me': { error: { message: 'expired' } } } }, [200, { token: 't' }]],
    ['the server refuses', { graph: { '/me': { result: { id: 'f1' } } } }, [400, { message: 'invalid-access-token' }]],
  ] as const)('alerts "Something went wrong" when %s', async (_case, facebook, oauth) => {
    answer(server, { '/mobile/oauth': [oauth[0], oauth[1]] });
    // `as const` makes the rows deeply readonly, so they are cast back to the fake's option type.
    const s = open({ facebook: facebook as FakeFacebookOptions });
    fireEvent.click(screen.getByText('Continue with Facebook'));
    await waitFor(() => expect(s.alert.alert).toHaveBeenCalledExactlyOnceWith('Something went wrong'));
    expect(oauthing(s)).toBe(false);
    expect(s.store.getState().auth.token).toBeNull();
    // Facebook failures alert and return before the success notice, so neither a toast nor a move
    // home may follow.
    expect(s.notices()).toEqual([]);
    expect(s.requests()).toEqual([]);
  });
});
