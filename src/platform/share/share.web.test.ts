/*
 * Checks how a share ends in a browser: through the sheet, by dismissal, by copying instead, or in
 * failure. Each test builds its own fake navigator, runs the real adapter over it, then compares
 * the outcome with what the sheet and the clipboard recorded.
 */
import { describe, expect, it } from 'vitest';
import { createWebShare, type ShareNavigator } from './share.web';

/**
 * By default the sheet accepts everything, canShare is absent and the clipboard works; each option
 * changes one of these.
 */
function browser(options: { share?: 'ok' | 'abort' | 'deny' | 'none'; canShare?: boolean; clipboard?: boolean } = {}) {
  const shared: unknown[] = [];
  const written: string[] = [];
  const nav: ShareNavigator = {};
  const mode = options.share ?? 'ok';
  if (mode !== 'none') {
    nav.share = (data) => {
      // Recorded before the mode is looked at, so a rejected call counts as handed over too.
      shared.push(data);
      // The adapter tells a dismissal from a failure by the error's name alone, not its message.
      if (mode === 'abort') return Promise.reject(Object.assign(new Error('closed'), { name: 'AbortError' }));
      if (mode === 'deny') return Promise.reject(Object.assign(new Error('no gesture'), { name: 'NotAllowedError' }));
      return Promise.resolve();
    };
  }
  if (options.canShare !== undefined) nav.canShare = () => options.canShare!;
  if (options.clipboard !== false) nav.clipboard = {
      writeText(text) {
        written.push(text);
        return Promise.resolve();
      },
    };
  return { port: createWebShare(() => nav), shared, written };
}

const content = { url: 'https://x.example/live/42', title: 'Share location', message: 'Watch my live location https://x.example/live/42' };

describe('web share sheet', () => {
  it('hands a message that holds the link to the sheet without the link a second time', async () => {
    const b = browser();
    expect(await b.port.share(content)).toBe('shared');
    // The message already includes content.url, so the adapter leaves url out of the data.
    expect(b.shared).toEqual([{ title: 'Share location', text: content.message }]);
  });

  it('passes the link on its own when the message lacks it', async () => {
    const b = browser();
    await b.port.share({ url: content.url, message: 'Look' });
    expect(b.shared).toEqual([{ text: 'Look', url: content.url }]);
  });

  // Only AbortError ends without a copy: the user chose to close the sheet, so the clipboard must
  // stay untouched. The other cases fall through to the clipboard, which receives the message
  // rather than the bare link.
  it.each([
    ['the browser has no sheet', { share: 'none' as const }, 'copied', [content.message]],
    ['the sheet refuses this content', { canShare: false }, 'copied', [content.message]],
    ['the sheet cannot open', { share: 'deny' as const }, 'copied', [content.message]],
    ['the user closes the sheet', { share: 'abort' as const }, 'dismissed', []],
  ])('when %s: %s', async (_case, options, outcome, written) => {
    const b = browser(options);
    expect(await b.port.share(content)).toBe(outcome);
    expect(b.written).toEqual(written);
  });

  it('fails when neither a sheet nor a clipboard exists', async () => {
    // With no sheet the adapter goes straight to copying, and the missing clipboard's error
    // reaches the caller.
    const b = browser({ share: 'none', clipboard: false });
    await expect(b.port.share(content)).rejects.toThrow('clipboard-unavailable');
  });

  it('copies text to the clipboard', async () => {
    const b = browser();
    await b.port.copy('https://x.example/live/42');
    expect(b.written).toEqual(['https://x.example/live/42']);
  });
});
