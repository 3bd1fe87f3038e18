// Google sign-in for tests: each step's outcome is set by the test; every call is recorded.
import type { GoogleSignInAnswer, GoogleSignInPort } from './types';

export interface FakeGoogleOptions {
  /** hasPlayServices: true, or a failure to reject with. */
  playServices?: true | Error;
  configure?: Error;
  signOut?: Error;
  /** What the chooser answers: an answer, null (closed), or a failure. */
  signIn?: GoogleSignInAnswer | null | Error;
}

export interface FakeGoogleSignIn extends GoogleSignInPort {
  calls: { method: string; args: unknown[] }[];
  options: FakeGoogleOptions;
}

export const fakeGoogleAnswer: GoogleSignInAnswer = {
  user: { id: 'g-1', email: 'gina@example.com', name: 'Gina Google', givenName: 'Gina', familyName: 'Google', photo: null },
  accessToken: 'google-token',
  idToken: null,
};

export function createFakeGoogleSignIn(options: FakeGoogleOptions = {}): FakeGoogleSignIn {
  const calls: FakeGoogleSignIn['calls'] = [];
  const settle = <T>(outcome: T | Error | undefined, fallback: T): Promise<T> =>
    outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome === undefined ? fallback : outcome);
  return {
    calls,
    options,
    hasPlayServices(opts) {
      calls.push({ method: 'hasPlayServices', args: [opts] });
      return settle<boolean>(options.playServices, true);
    },
    configure(opts) {
      calls.push({ method: 'configure', args: [opts] });
      if (options.configure) throw options.configure;
    },
    signOut() {
      calls.push({ method: 'signOut', args: [] });
      return settle<void>(options.signOut, undefined);
    },
    signIn() {
      calls.push({ method: 'signIn', args: [] });
      return settle<GoogleSignInAnswer | null>(options.signIn, fakeGoogleAnswer);
    },
  };
}
