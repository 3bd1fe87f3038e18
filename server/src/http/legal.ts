// The Terms of Service and the Privacy Policy as web pages, in English and in
// Russian, from text files that whoever runs the server replaces with their
// own (LEGAL_DIR; the shipped ones are in server/legal/).
//
// The files are plain text rather than HTML or Markdown, so a text can never
// carry markup or script into the page and needs no converter: the first
// line is the title, a blank line ends a paragraph, a line beginning "## " is
// a section heading and lines beginning "- " make a list. Everything is
// escaped on the way out. The files are read on every request, so a replaced
// text shows at once, without a restart.
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export const legalDocuments = ['terms', 'privacy'] as const;
export type LegalDocument = (typeof legalDocuments)[number];
export const legalLanguages = ['en', 'ru'] as const;
export type LegalLanguage = (typeof legalLanguages)[number];

/** Where the shipped texts are: a file missing from the operator's directory is taken from here. */
export const shippedLegalDir = resolve(import.meta.dirname, '../../legal');

const names: Record<LegalDocument, Record<LegalLanguage, string>> = {
  terms: { en: 'Terms of Service', ru: 'Условия использования' },
  privacy: { en: 'Privacy Policy', ru: 'Политика конфиденциальности' },
};
const languageNames: Record<LegalLanguage, string> = { en: 'English', ru: 'Русский' };

/** The file of a document in a language: "terms.en.txt". */
export const legalFile = (document: LegalDocument, language: LegalLanguage) => `${document}.${language}.txt`;

/** The address of a document in a language. */
export const legalPath = (document: LegalDocument, language: LegalLanguage) => `/${language}/${document}/`;

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The body of a text, as HTML: its title apart. */
export function legalBody(text: string): { title: string; html: string } {
  const lines = text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n').split('\n');
  const first = lines.findIndex((line) => line.trim() !== '');
  const title = first < 0 ? '' : lines[first].trim();
  const out: string[] = [];
  let paragraph: string[] = [];
  let list: string[] = [];
  const flush = () => {
    if (paragraph.length) out.push(`<p>${escape(paragraph.join(' '))}</p>`);
    if (list.length) out.push(`<ul>${list.map((item) => `<li>${escape(item)}</li>`).join('')}</ul>`);
    paragraph = [];
    list = [];
  };
  for (const raw of lines.slice(first + 1)) {
    const line = raw.trim();
    if (line === '') flush();
    else if (line.startsWith('## ')) {
      flush();
      out.push(`<h2>${escape(line.slice(3).trim())}</h2>`);
    } else if (line.startsWith('- ')) {
      if (paragraph.length) flush();
      list.push(line.slice(2).trim());
    } else if (list.length) list[list.length - 1] += ' ' + line;
    else paragraph.push(line);
  }
  flush();
  return { title, html: out.join('\n') };
}

/** The whole page of a document: its text, a link to it in the other language, and a link to the other document. */
export function legalPage(document: LegalDocument, language: LegalLanguage, text: string): string {
  const { title, html } = legalBody(text);
  const heading = title || names[document][language];
  const other = legalLanguages.find((l) => l !== language)!;
  const otherDocument = legalDocuments.find((d) => d !== document)!;
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(heading)} · Rovimark</title>
<link rel="stylesheet" href="/legal/page.css">
</head>
<body>
<header><span class="brand">Rovimark</span><nav><a href="${legalPath(document, other)}" hreflang="${other}" lang="${other}">${languageNames[other]}</a></nav></header>
<main>
<h1>${escape(heading)}</h1>
${html}
</main>
<footer><a href="${legalPath(otherDocument, language)}">${escape(names[otherDocument][language])}</a></footer>
</body>
</html>
`;
}

/** Looks for the text in the operator's directory, then among the shipped texts. */
export async function legalText(dir: string | null | undefined, document: LegalDocument, language: LegalLanguage): Promise<string> {
  const file = legalFile(document, language);
  if (dir) {
    try {
      return await readFile(join(dir, file), 'utf8');
    } catch {}
  }
  return readFile(join(shippedLegalDir, file), 'utf8');
}

/** The language a browser prefers among ours ("ru-RU,ru;q=0.9,en;q=0.8" is Russian); English when it names neither. */
export function preferredLanguage(acceptLanguage: string | undefined): LegalLanguage {
  let best: { language: LegalLanguage; q: number } | undefined;
  for (const part of (acceptLanguage ?? '').split(',')) {
    const [tag, ...options] = part.trim().toLowerCase().split(';');
    const language = legalLanguages.find((l) => tag === l || tag.startsWith(l + '-'));
    if (!language) continue;
    const q = Number(options.map((o) => o.trim()).find((o) => o.startsWith('q='))?.slice(2) ?? 1);
    if (!Number.isFinite(q) || q <= 0) continue;
    if (!best || q > best.q) best = { language, q };
  }
  return best?.language ?? 'en';
}

/** A page that fits a phone as well as a desk, in the app's colours. */
export const legalStyle = `body{margin:0;font:17px/1.55 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#222;background:#fff}
header{display:flex;justify-content:space-between;align-items:center;padding:12px 20px;background:#4b4bd6;color:#fff}
header a{color:#fff}
.brand{font-weight:bold}
main{max-width:44em;margin:0 auto;padding:8px 20px 24px}
h1{font-size:1.6em;line-height:1.25}
h2{font-size:1.2em;margin-top:1.6em}
a{color:#3535b8}
footer{max-width:44em;margin:0 auto;padding:0 20px 32px}
`;
