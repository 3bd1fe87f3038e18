/*
 * Drives the link press handler with a fake platform whose check and open steps can succeed,
 * refuse, reject or throw. Each case builds the fake with opener, presses a key, lets the
 * handler's background work finish through settle, and then inspects the recorded calls. The
 * handler returns nothing to wait for, so assertions about the open step made before settling
 * would come too early.
 */
import { describe, expect, it, vi } from 'vitest';
import { openConfigLink, type UrlOpener } from './links';

const config = { privacyLink: 'https://rovimark.test/privacy', termsLink: 'https://rovimark.test/terms' };

function opener(canOpen: UrlOpener['canOpenURL'], open: UrlOpener['openURL'] = () => Promise.resolve()) {
  return { canOpenURL: vi.fn(canOpen), openURL: vi.fn(open) };
}

/**
 * Yields five microtask turns, enough for the handler's two awaits: openURL is called only after
 * the result of canOpenURL has been awaited.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('opening a configuration link', () => {
  it.each([
    ['privacyLink', 'https://rovimark.test/privacy'],
    ['termsLink', 'https://rovimark.test/terms'],
  ] as const)('%s opens %s when the platform can open it', async (key, url) => {
    const urls = opener(() => Promise.resolve(true));
    openConfigLink(config, urls)(key);
    await settle();
    expect(urls.canOpenURL).toHaveBeenCalledWith(url);
    expect(urls.openURL).toHaveBeenCalledWith(url);
  });

  it('does not open what the platform cannot open', async () => {
    const urls = opener(() => Promise.resolve(false));
    openConfigLink(config, urls)('termsLink');
    await settle();
    expect(urls.openURL).not.toHaveBeenCalled();
  });

  it('ignores failures of either step', async () => {
    const unhandled = vi.fn();
    // A rejection the handler let escape would reach no caller, so the process event is the place
    // to notice it.
    process.on('unhandledRejection', unhandled);
    try {
      const failingCheck = opener(() => Promise.reject(new Error('no')));
      const failingOpen = opener(() => true, () => Promise.reject(new Error('no')));
      // This check throws at once instead of returning a rejected promise; the call sits inside
      // the handler's try, so both kinds end in the same catch.
      const throwingCheck = opener(() => {
        throw new Error('no');
      });
      expect(() => openConfigLink(config, failingCheck)('privacyLink')).not.toThrow();
      expect(() => openConfigLink(config, failingOpen)('privacyLink')).not.toThrow();
      expect(() => openConfigLink(config, throwingCheck)('privacyLink')).not.toThrow();
      await settle();
      // Node reports unhandled rejections after the microtask queue has drained, so a full event
      // loop turn must pass before the listener can be checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(failingCheck.openURL).not.toHaveBeenCalled();
      expect(failingOpen.openURL).toHaveBeenCalledOnce();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed in finally so that a failed expectation does not leave the listener on the process
      // for later cases.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('does nothing when the configuration holds no address for the key', async () => {
    const urls = opener(() => true);
    openConfigLink({ privacyLink: '' }, urls)('privacyLink');
    openConfigLink({}, urls)('termsLink');
    await settle();
    expect(urls.canOpenURL).not.toHaveBeenCalled();
  });
});
