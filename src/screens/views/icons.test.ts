// The glyph maps and the icon fonts shipped with the page hold exactly the
// glyphs the code draws, with the code points of the full maps: a new icon
// drawn without `npm run icons` fails here, and so does a map or a font that
// still holds one no longer drawn.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import * as fontkit from 'fontkit';
import { expect, test } from 'vitest';
import { glyphNamesIn } from './glyphNames';
import { fontsDir, fullMaps, iconFontFiles, iconFonts, sourceTexts, subsetIconFont } from './glyphs.generate';
import { fontAwesomeGlyphs, materialGlyphs } from './glyphs';

test('the glyph maps hold the names the source draws, and only those', () => {
  const used = glyphNamesIn(sourceTexts());
  expect(used.material.size).toBeGreaterThan(3);
  expect(Object.keys(materialGlyphs).sort()).toEqual([...used.material].sort());
  expect(Object.keys(fontAwesomeGlyphs).sort()).toEqual([...used.fontAwesome].sort());
  const full = fullMaps();
  for (const [name, code] of Object.entries(materialGlyphs)) expect([name, code]).toEqual([name, full.material[name]]);
  for (const [name, code] of Object.entries(fontAwesomeGlyphs)) expect([name, code]).toEqual([name, full.fontAwesome[name]]);
});

const byValue = (a: number, b: number) => a - b;
const u = (code: number) => 'U+' + code.toString(16).toUpperCase();

/** What a font draws: the code points of its character map that lead to a glyph with an outline, and its number of glyphs. */
function drawnBy(bytes: Buffer): { codePoints: string[]; glyphs: number } {
  const font = fontkit.create(bytes);
  // A character map in format 4 closes with U+FFFF, which leads to no glyph.
  const codePoints = font.characterSet.filter((code) => font.hasGlyphForCodePoint(code) && font.glyphForCodePoint(code).path.commands.length > 0);
  return { codePoints: codePoints.sort(byValue).map(u), glyphs: font.numGlyphs };
}

const maps = { material: materialGlyphs, fontAwesome: fontAwesomeGlyphs };
const codesOf = (map: Readonly<Record<string, number>>) => Object.values(map).sort(byValue);

test.each(iconFonts)('$file draws every glyph of its map and no other, as `npm run icons` writes it today', async ({ file, map }) => {
  const committed = readFileSync(path.join(fontsDir, file));
  const codes = codesOf(maps[map]);
  // Beside the drawn glyphs, harfbuzz keeps glyph 0, the box drawn for a character the font lacks.
  expect(drawnBy(committed)).toEqual({ codePoints: codes.map(u), glyphs: codes.length + 1 });
  const today = (await iconFontFiles(maps)).get(file)!;
  expect(committed.equals(today), `${file} is not what \`npm run icons\` writes: run it`).toBe(true);
});

test('a font cut without a drawn glyph, or with one more, is told apart', async () => {
  const [one, ...rest] = codesOf(materialGlyphs);
  const without = drawnBy(await subsetIconFont('MaterialCommunityIcons.ttf', rest));
  expect(without).toEqual({ codePoints: rest.map(u), glyphs: rest.length + 1 });
  const extra = Object.values(fullMaps().material).find((code) => !codesOf(materialGlyphs).includes(code))!;
  const withMore = drawnBy(await subsetIconFont('MaterialCommunityIcons.ttf', [one, ...rest, extra]));
  expect(withMore).toEqual({ codePoints: [one, ...rest, extra].sort(byValue).map(u), glyphs: rest.length + 3 });
});

test('the scan finds written-out names in every form a view takes them, and skips the own set and comments', () => {
  const found = glyphNamesIn([
    `<MaterialIcon name="home" size={28} color={color} />
     <Icon material name='radar' />
     <Icon name={'trash'} size={28} />
     <Icon own material name="route" size={30} />
     <FontAwesomeIcon
        name="google-plus"
        style={{ margin: 2 }}
     />
     // <Icon name="ignored" />
     <Icon material={true} name="check" onPress={() => go({ to: 'x' })} />`,
  ]);
  expect([...found.material].sort()).toEqual(['check', 'home', 'radar']);
  expect([...found.fontAwesome].sort()).toEqual(['google-plus', 'trash']);
});
