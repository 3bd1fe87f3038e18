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
export function richText(...specs: readonly RunSpec[]): RichText {
  return <S>(linkStyle: S, onLinkPress: (key: LinkKey) => void): RichBlock<S> => ({
    runs: specs.map((spec): Run<S> =>
      typeof spec === 'string'
        ? { kind: 'text', text: spec }
        : { kind: 'link', text: spec.text, link: spec.link, style: linkStyle, onPress: () => onLinkPress(spec.link) },
    ),
  });
}

/** The block's text as one string, as a reader would see it. */
export function blockText(block: RichBlock): string {
  return block.runs.map((run) => run.text).join('');
}
