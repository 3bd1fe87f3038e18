// Facebook for development and browser tests: the login dialog is a small
// dialog (the given chooser) asking who logs in, the token comes from the
// reference server's development provider, and Graph requests go to its Graph
// stand-in. The token is held in memory only, as the phone's Facebook service
// would hold it for the session.
import type { FacebookAccessToken, FacebookPort, OpenGraphShareContent } from '../facebook/types';
import { devGraphRequest, requestDevToken, type DevProviderOptions } from './devProvider';
import type { DevIdentityChooser } from './types';

export interface DevFacebookOptions extends DevProviderOptions {
  choose: DevIdentityChooser;
  /** Asks whether to post; the page's confirm dialog by default. */
  confirmShare?: (question: string) => boolean;
}

/** The dialog's question: what a post of this content would show. */
export function shareQuestion(content: OpenGraphShareContent): string {
  const story = content.action.objects[content.previewPropertyName] ?? {};
  const lines = ['Development Facebook: post this story?', String(story['og:title'] ?? ''), String(story['og:description'] ?? ''), content.contentUrl];
  return lines.filter((line) => line !== '').join('\n');
}

export function createDevFacebook(options: DevFacebookOptions): FacebookPort {
  let held: FacebookAccessToken | null = null;
  return {
    async logInWithReadPermissions(permissions) {
      const identity = await options.choose('facebook');
      if (!identity) return { isCancelled: true };
      const { accessToken, expiresAt, profile } = await requestDevToken(options, 'facebook', identity);
      held = { accessToken, expiresAt, userId: typeof profile.id === 'string' ? profile.id : undefined, permissions: [...permissions] };
      return { isCancelled: false, grantedPermissions: [...permissions], declinedPermissions: [] };
    },
    getCurrentAccessToken: () => Promise.resolve(held),
    logOut() {
      held = null;
    },
    async graphRequest(path, parameters) {
      try {
        return { result: await devGraphRequest(options, path, parameters) };
      } catch (error) {
        return { error };
      }
    },
    canShowShareDialog: (content) => Promise.resolve(content.contentType === 'open-graph' && content.contentUrl !== ''),
    showShareDialog(content) {
      return new Promise((resolve) => {
        // As the phone's dialog, it opens after the call returns.
        setTimeout(() => {
          const confirm = options.confirmShare ?? ((question: string) => globalThis.confirm(question));
          resolve(confirm(shareQuestion(content)) ? { isCancelled: false, postId: `dev-${Date.now()}` } : { isCancelled: true });
        }, 0);
      });
    },
  } satisfies FacebookPort;
}
