// The share sheet in a browser: the Web Share API where the browser has it
// (phones, some desktops), else the text goes to the clipboard, so pressing
// Share always does something the user can use. The clipboard is the async
// Clipboard API.
import { fieldAt } from '../../lib/records';
import { sharedText, type ShareContent, type ShareOutcome, type SharePort } from './types';

/** The parts of `navigator` this adapter uses. */
export interface ShareNavigator {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
  canShare?: (data: { title?: string; text?: string; url?: string }) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

export function createWebShare(getNavigator: () => ShareNavigator | undefined = () => (globalThis as { navigator?: ShareNavigator }).navigator): SharePort {
  async function copy(text: string): Promise<void> {
    const clipboard = getNavigator()?.clipboard;
    if (!clipboard?.writeText) throw new Error('clipboard-unavailable');
    await clipboard.writeText(text);
  }

  async function share(content: ShareContent): Promise<ShareOutcome> {
    const nav = getNavigator();
    // A message that already holds the link is sent alone: targets that take
    // both would otherwise show the link twice.
    const text = content.message;
    const data: { title?: string; text?: string; url?: string } = {};
    if (content.title) data.title = content.title;
    if (text) data.text = text;
    if (content.url && !(text && text.includes(content.url))) data.url = content.url;
    if (nav?.share && (nav.canShare ? nav.canShare(data) : true)) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        // The user closed the sheet.
        if (fieldAt(error, 'name') === 'AbortError') return 'dismissed';
        // Otherwise the sheet could not open (no user gesture, a policy): fall back to the clipboard.
      }
    }
    await copy(sharedText(content));
    return 'copied';
  }

  return { share, copy } satisfies SharePort;
}

export const webShare: SharePort = createWebShare();
