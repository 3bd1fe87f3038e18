import type { LinkKey, RichBlock, RichText, Run } from './types';

export const NBSP = '\u00a0';

/** A run as the tables write it: a plain text, or a text that links to a configuration key. */
export type RunSpec = string | { text: string; link: LinkKey };

export function link(text: string, key: LinkKey): RunSpec {
  return { text, link: key };
}

/**
 * A rich text from its runs. Every call builds fresh runs bound to the given
 * style and handler, so one table entry serves any number of views.
 */
export function richText(...parts: readonly RunSpec[]): RichText {
  return <S>(linkStyle: S, onLinkPress: (key: LinkKey) => void): RichBlock<S> => ({
    runs: parts.map((part): Run<S> =>
      typeof part === 'string'
        ? { kind: 'text', text: part }
        : { kind: 'link', text: part.text, link: part.link, style: linkStyle, onPress: () => onLinkPress(part.link) },
    ),
  });
}

/** The block's text as one string, as a reader would see it. */
export function blockText(block: RichBlock): string {
  return block.runs.map((run) => run.text).join('');
}
