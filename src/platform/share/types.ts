// The share sheet and the clipboard: handing a link and a short text to
// whatever the device offers (messengers, mail, ...), and copying a text.

export interface ShareContent {
  /** The link being shared. */
  url?: string;
  /** A title, where the sheet has a title field. */
  title?: string;
  /** The text to send; it may hold the link as well. */
  message?: string;
}

/**
 * What became of a share: `shared` (the user picked a target), `dismissed`
 * (closed without sharing) or `copied` (no sheet on this device: the text
 * went to the clipboard instead).
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

export interface SharePort {
  /** Opens the share sheet; fails only when neither a sheet nor the clipboard can take the content. */
  share(content: ShareContent): Promise<ShareOutcome>;
  /** Puts the text on the clipboard; fails when the clipboard refuses it. */
  copy(text: string): Promise<void>;
}

/** The text a target receives: the message, or the link when there is no message. */
export function sharedText(content: ShareContent): string {
  return content.message ?? content.url ?? '';
}
