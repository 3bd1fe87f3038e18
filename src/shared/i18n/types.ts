// Shapes of the string tables. A rich text is a builder rather than a view so
// that its runs (and the links they report) can be checked without rendering,
// and so that any view layer can draw them.

/** Configuration keys a link run reports when pressed. */
export type LinkKey = 'privacyLink' | 'termsLink';

export interface TextRun {
  kind: 'text';
  text: string;
}

export interface LinkRun<S> {
  kind: 'link';
  text: string;
  /** The configuration key handed to the press handler. */
  link: LinkKey;
  /** The link style the caller passed in. */
  style: S;
  /** Calls the caller's press handler with `link`. */
  onPress: () => void;
}

export type Run<S = unknown> = TextRun | LinkRun<S>;

/** One block of text: runs flowing on the same line, in order. */
export interface RichBlock<S = unknown> {
  runs: readonly Run<S>[];
}

export type LinkPressHandler = (key: LinkKey) => void;

export type RichText = <S>(linkStyle: S, onLinkPress: LinkPressHandler) => RichBlock<S>;

/** A plain text (possibly empty, possibly with `{{name}}` placeholders) or a rich text. */
export type Entry = string | RichText;

export type StringTable = Readonly<Record<string, Entry>>;
