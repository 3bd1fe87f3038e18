// `npm run fonts`: writes the interface's text face (fonts/Carlito-*.woff2),
// cut from the Carlito fonts of @fontsource/carlito down to the letters the
// interface writes in its two languages: Latin with its Western European
// letters and typographic punctuation, and Cyrillic. Carlito is Lato's design
// (by Lato's designer) carried on to Cyrillic, so that English and Russian, and
// a Russian button beside a Latin name, are drawn in the same face; Lato's own
// web fonts have no Cyrillic. One file per script and weight, each declared in
// textFont.css with exactly the range it holds, so the browser fetches the
// Cyrillic file only for a page with Cyrillic text on it.
//
// textFont.test.ts fails when a shipped file differs from what this writes,
// and when a text of the string tables has a letter none of them draws.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';

const here = import.meta.dirname;
const require = createRequire(import.meta.url);

export const textFontFamily = 'Carlito';

export type Range = readonly [first: number, last: number];

/** The code points of each script's file: what the tables and the people's names in them are written with. */
export const textFontScripts = {
  latin: [
    [0x20, 0x7e],
    [0xa0, 0xac],
    // Not the soft hyphen: the face has none, and it takes no room anyway.
    [0xae, 0xff],
    [0x131, 0x131],
    [0x152, 0x153],
    [0x2c6, 0x2c6],
    [0x2dc, 0x2dc],
    [0x2013, 0x2014],
    [0x2018, 0x201a],
    [0x201c, 0x201e],
    [0x2022, 0x2022],
    [0x2026, 0x2026],
    [0x2039, 0x203a],
    [0x20ac, 0x20ac],
    [0x2122, 0x2122],
    [0x2212, 0x2212],
  ],
  cyrillic: [
    [0x400, 0x45f],
    [0x490, 0x491],
    [0x2116, 0x2116],
  ],
} as const satisfies Record<string, readonly Range[]>;

export type TextFontScript = keyof typeof textFontScripts;

export const textFontWeights = [400, 700] as const;

export const fontsDir = path.join(here, 'fonts');

export interface TextFontFile {
  file: string;
  script: TextFontScript;
  weight: (typeof textFontWeights)[number];
  /** The @fontsource/carlito file it is cut from. */
  source: string;
}

export const textFontFiles: readonly TextFontFile[] = textFontWeights.flatMap((weight) =>
  (Object.keys(textFontScripts) as TextFontScript[]).map((script) => ({
    file: `${textFontFamily}-${script}-${weight}.subset.woff2`,
    script,
    weight,
    source: `@fontsource/carlito/files/carlito-${script}-${weight}-normal.woff2`,
  })),
);

export function codePointsOf(ranges: readonly Range[]): number[] {
  return ranges.flatMap(([first, last]) => Array.from({ length: last - first + 1 }, (_, i) => first + i));
}

/** A CSS unicode-range for the ranges, as textFont.css writes it. */
export function unicodeRange(ranges: readonly Range[]): string {
  const hex = (code: number) => 'U+' + code.toString(16).toUpperCase().padStart(4, '0');
  return ranges.map(([first, last]) => (first === last ? hex(first) : `${hex(first)}-${last.toString(16).toUpperCase().padStart(4, '0')}`)).join(', ');
}

/**
 * One shipped file: its source cut to the script's code points, as WOFF2.
 * harfbuzz keeps the font's kerning and its copyright, names and version; the
 * description, vendor, designer and licence entries are kept too.
 */
export function cutTextFont(font: TextFontFile): Promise<Buffer> {
  const full = readFileSync(require.resolve(font.source));
  return subsetFont(full, String.fromCodePoint(...codePointsOf(textFontScripts[font.script])), {
    targetFormat: 'woff2',
    preserveNameIds: [7, 8, 9, 10, 11, 12, 13, 14],
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(here, 'textFont.generate.ts')) {
  for (const font of textFontFiles) {
    const bytes = await cutTextFont(font);
    writeFileSync(path.join(fontsDir, font.file), bytes);
    console.log(`src/screens/views/fonts/${font.file} written (${bytes.length} bytes)`);
  }
}
