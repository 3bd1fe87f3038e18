// The two font tools `npm run icons` and icons.test.ts use; neither ships
// typings. These are the few entry points we call.
declare module 'subset-font' {
  export interface SubsetOptions {
    targetFormat?: 'sfnt' | 'truetype' | 'woff' | 'woff2';
    /** Name-table entries kept beside the ones harfbuzz keeps (0 to 6). */
    preserveNameIds?: readonly number[];
  }
  /** The font cut down to the glyphs that draw `text`. */
  export default function subsetFont(font: Buffer, text: string, options?: SubsetOptions): Promise<Buffer>;
}

declare module 'fontkit' {
  export interface Glyph {
    id: number;
    codePoints: number[];
    path: { commands: unknown[] };
  }
  export interface Font {
    numGlyphs: number;
    /** Every code point the font's character map lists. */
    characterSet: number[];
    familyName: string;
    glyphForCodePoint(codePoint: number): Glyph;
    hasGlyphForCodePoint(codePoint: number): boolean;
  }
  export function create(buffer: Buffer): Font;
}
