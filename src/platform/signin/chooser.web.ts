// The development sign-in dialog of the browser build: one question, the name
// to sign in as. The same name is the same development identity, so signing in
// again as "Ann" reaches Ann's account. Cancelling the dialog cancels the
// sign-in.
import { identityId } from './devProvider';
import type { DevIdentityChooser } from './types';

const providerNames = { facebook: 'Facebook', google: 'Google' } as const;

export function createPromptChooser(ask: (question: string, suggestion: string) => string | null = (q, s) => window.prompt(q, s)): DevIdentityChooser {
  return (provider) => {
    const answer = ask(`Development ${providerNames[provider]} sign-in: your name`, 'Dev User');
    if (answer === null) return Promise.resolve(null);
    const name = answer.trim() || 'Dev User';
    return Promise.resolve({ id: identityId(name), name });
  };
}
