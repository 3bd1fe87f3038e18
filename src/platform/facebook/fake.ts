// Facebook for tests: the login's outcome, the held token and the Graph
// answers are set by the test; every call is recorded.
import type { FacebookAccessToken, FacebookLoginResult, FacebookPort, GraphAnswer, ShareDialogResult } from './types';

export type FakeLoginOutcome = 'granted' | 'cancelled' | Error;

export interface FakeFacebookOptions {
  login?: FakeLoginOutcome;
  /** The token a granted login leaves behind (null: none can be read). */
  token?: string | null;
  /** Graph answers by path; a path not listed answers neither error nor result. */
  graph?: Record<string, GraphAnswer>;
  /** Whether the share dialog can show content (default yes), or the failure of asking. */
  canShare?: boolean | Error;
  /** How the share dialog closes (default posted), or its failure. */
  share?: ShareDialogResult | Error;
}

export interface FakeFacebook extends FacebookPort {
  calls: { method: string; args: unknown[] }[];
  options: FakeFacebookOptions;
}

export function createFakeFacebook(options: FakeFacebookOptions = {}): FakeFacebook {
  let held: FacebookAccessToken | null = null;
  const calls: FakeFacebook['calls'] = [];
  const fake: FakeFacebook = {
    calls,
    options,
    logInWithReadPermissions(permissions) {
      calls.push({ method: 'logInWithReadPermissions', args: [[...permissions]] });
      const outcome = options.login ?? 'granted';
      if (outcome instanceof Error) return Promise.reject(outcome);
      if (outcome === 'cancelled') return Promise.resolve({ isCancelled: true } satisfies FacebookLoginResult);
      const token = options.token === undefined ? 'fb-token' : options.token;
      held = token === null ? null : { accessToken: token, permissions: [...permissions] };
      return Promise.resolve({ isCancelled: false, grantedPermissions: [...permissions], declinedPermissions: [] });
    },
    getCurrentAccessToken() {
      calls.push({ method: 'getCurrentAccessToken', args: [] });
      return Promise.resolve(held);
    },
    logOut() {
      calls.push({ method: 'logOut', args: [] });
      held = null;
    },
    graphRequest(path, parameters) {
      calls.push({ method: 'graphRequest', args: [path, parameters] });
      return Promise.resolve(options.graph?.[path] ?? {});
    },
    canShowShareDialog(content) {
      calls.push({ method: 'canShowShareDialog', args: [content] });
      const answer = options.canShare ?? true;
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    showShareDialog(content) {
      calls.push({ method: 'showShareDialog', args: [content] });
      const answer = options.share ?? { isCancelled: false, postId: 'post-1' };
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  return fake;
}
