// The text face shipped with the page: each file is what `npm run fonts` cuts
// today, it draws every letter of its range, its @font-face declares exactly
// that range, and together they draw every text of both string tables.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import * as fontkit from 'fontkit';
import { expect, test } from 'vitest';
import { en } from '../../shared/i18n/en';
import { ru } from '../../shared/i18n/ru';
import type { StringTable } from '../../shared/i18n/types';
import { codePointsOf, cutTextFont, fontsDir, textFontFamily, textFontFiles, textFontScripts, unicodeRange } from './textFont.generate';

const css = readFileSync(path.join(import.meta.dirname, 'textFont.css'), 'utf8');

/** The @font-face rules of the stylesheet: the file each names, its weight and its range. */
function faces(): { file: string; family: string; weight: number; range: string }[] {
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => ({
    family: /font-family:\s*'([^']+)'/.exec(body)![1],
    weight: Number(/font-weight:\s*(\d+)/.exec(body)![1]),
    file: /url\('\.\/fonts\/([^']+)'\)/.exec(body)![1],
    range: /unicode-range:\s*([^;]+);/.exec(body)![1].trim(),
  }));
}

/** Spaces take no ink. */
const blank = new Set([0x20, 0xa0]);

const drawnBy = (bytes: Buffer) => {
  const font = fontkit.create(bytes);
  return (code: number) => font.hasGlyphForCodePoint(code) && (blank.has(code) || font.glyphForCodePoint(code).path.commands.length > 0);
};

test.each(textFontFiles)('$file is what `npm run fonts` cuts today, draws its whole range, and is declared with it', async (font) => {
  const committed = readFileSync(path.join(fontsDir, font.file));
  const today = await cutTextFont(font);
  expect(committed.equals(today), `${font.file} is not what \`npm run fonts\` writes: run it`).toBe(true);
  const draws = drawnBy(committed);
  const wanted = codePointsOf(textFontScripts[font.script]);
  expect(wanted.filter((code) => !draws(code)).map((code) => code.toString(16))).toEqual([]);
  expect(faces().filter((face) => face.file === font.file)).toEqual([{ file: font.file, family: textFontFamily, weight: font.weight, range: unicodeRange(textFontScripts[font.script]) }]);
});

test('every letter of both string tables, the figures in both languages included, is drawn by the shipped face', () => {
  const drawn = new Set(Object.values(textFontScripts).flatMap((ranges) => codePointsOf(ranges)));
  const textsOf = (table: StringTable) =>
    Object.values(table).flatMap((entry) => (typeof entry === 'string' ? [entry] : entry({}, () => {}).runs.map((run) => run.text)));
  const figures = [new Intl.NumberFormat('ru', { minimumFractionDigits: 2 }).format(12345.67), new Intl.NumberFormat('en', { minimumFractionDigits: 2 }).format(12345.67)];
  const letters = new Set([...textsOf(en), ...textsOf(ru), ...figures].join(''));
  // Pictures, not letters: they come from the system's emoji face.
  const missing = [...letters].filter((letter) => !/\p{Extended_Pictographic}/u.test(letter) && !drawn.has(letter.codePointAt(0)!));
  expect(missing).toEqual([]);
  expect(faces()).toHaveLength(textFontFiles.length);
});
