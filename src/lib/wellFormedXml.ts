// Whether a text is well-formed XML: one root element, every element closed
// in order, attributes quoted and not repeated, references complete. Written
// here rather than taken from a parser: the location simulator reads track
// files in the browser and in Node tests alike, where no XML parser is common
// to both, and a track reader needs only the yes or no (with a line to point
// at), not a document tree. Names are checked for their shape, not against
// every character class of the XML name production.

export interface XmlProblem {
  /** 1-based line of the text where the problem was found. */
  line: number;
  message: string;
}

const NAME = /^[A-Za-z_:][\w.:\-\u00B7-\uFFFF]*/;
const REFERENCE = /&(?:[A-Za-z_:][\w.:-]*|#[0-9]+|#x[0-9A-Fa-f]+);/y;

/** The first problem of the text as XML, or null when it is well-formed. */
export function xmlProblem(source: string): XmlProblem | null {
  const text = source.charCodeAt(0) === 0xfeff ? source.slice(1) : source;
  const stack: string[] = [];
  let rootSeen = false;
  let i = 0;

  const lineAt = (at: number) => text.slice(0, at).split('\n').length;
  const fail = (at: number, message: string): XmlProblem => ({ line: lineAt(at), message });

  /** Checks character data from `from` to `to`: no "<", only complete references. */
  const data = (from: number, to: number, outside: boolean): XmlProblem | null => {
    for (let k = from; k < to; k++) {
      const c = text[k];
      if (outside && !/\s/.test(c)) return fail(k, 'text outside the root element');
      if (c === '<') return fail(k, 'a "<" in text');
      if (c === '&') {
        REFERENCE.lastIndex = k;
        if (!REFERENCE.test(text)) return fail(k, 'an incomplete "&" reference');
      }
    }
    return null;
  };

  while (i < text.length) {
    const open = text.indexOf('<', i);
    const end = open < 0 ? text.length : open;
    const problem = data(i, end, stack.length === 0);
    if (problem) return problem;
    if (open < 0) break;
    i = open;

    if (text.startsWith('<?', i)) {
      const close = text.indexOf('?>', i + 2);
      if (close < 0) return fail(i, 'an unclosed processing instruction');
      i = close + 2;
    } else if (text.startsWith('<!--', i)) {
      const close = text.indexOf('-->', i + 4);
      if (close < 0) return fail(i, 'an unclosed comment');
      i = close + 3;
    } else if (text.startsWith('<![CDATA[', i)) {
      if (stack.length === 0) return fail(i, 'a CDATA section outside the root element');
      const close = text.indexOf(']]>', i + 9);
      if (close < 0) return fail(i, 'an unclosed CDATA section');
      i = close + 3;
    } else if (text.startsWith('<!DOCTYPE', i)) {
      if (rootSeen || stack.length > 0) return fail(i, 'a document type after the root element began');
      const subset = text.indexOf('[', i);
      const firstClose = text.indexOf('>', i);
      const close = subset >= 0 && subset < firstClose ? text.indexOf(']', subset) : -1;
      const after = text.indexOf('>', close >= 0 ? close : i);
      if (after < 0) return fail(i, 'an unclosed document type');
      i = after + 1;
    } else if (text.startsWith('</', i)) {
      const name = NAME.exec(text.slice(i + 2))?.[0];
      const close = text.indexOf('>', i);
      if (!name || close < 0 || text.slice(i + 2 + name.length, close).trim() !== '') return fail(i, 'a broken end tag');
      const expected = stack.pop();
      if (expected !== name) return fail(i, expected ? `</${name}> where </${expected}> was due` : `</${name}> without its start tag`);
      i = close + 1;
    } else {
      const name = NAME.exec(text.slice(i + 1))?.[0];
      if (!name) return fail(i, 'a "<" that begins no tag');
      if (stack.length === 0 && rootSeen) return fail(i, 'a second root element');
      let k = i + 1 + name.length;
      const attributes = new Set<string>();
      for (;;) {
        const spaced = /^\s*/.exec(text.slice(k))![0].length;
        k += spaced;
        if (text.startsWith('/>', k)) {
          k += 2;
          rootSeen = true;
          break;
        }
        if (text[k] === '>') {
          k += 1;
          stack.push(name);
          rootSeen = true;
          break;
        }
        const attribute = spaced > 0 ? NAME.exec(text.slice(k))?.[0] : undefined;
        if (!attribute) return fail(k, `a broken tag <${name}>`);
        if (attributes.has(attribute)) return fail(k, `the attribute ${attribute} twice`);
        attributes.add(attribute);
        k += attribute.length;
        const equals = /^\s*=\s*/.exec(text.slice(k));
        if (!equals) return fail(k, `the attribute ${attribute} without a value`);
        k += equals[0].length;
        const quote = text[k];
        if (quote !== '"' && quote !== "'") return fail(k, `the attribute ${attribute} without quotes`);
        const close = text.indexOf(quote, k + 1);
        if (close < 0) return fail(k, `the attribute ${attribute} not closed`);
        const valueProblem = data(k + 1, close, false);
        if (valueProblem) return valueProblem;
        k = close + 1;
      }
      i = k;
    }
  }
  if (stack.length > 0) return fail(text.length, `<${stack[stack.length - 1]}> is never closed`);
  if (!rootSeen) return fail(text.length, 'no root element');
  return null;
}

/** The local name of the document's first element (without a prefix), if any. */
export function rootName(text: string): string | undefined {
  // Comments and processing instructions may come before it; so may a document type.
  const stripped = text.replace(/<!--[\s\S]*?-->/g, '').replace(/<\?[\s\S]*?\?>/g, '');
  const match = /<(?![?!/])([A-Za-z_:][\w.:-]*)/.exec(stripped);
  return match ? match[1].replace(/^.*:/, '') : undefined;
}
