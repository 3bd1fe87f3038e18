// `npm run icons`: writes glyphs.ts, the glyph maps of the names the code
// draws (see glyphNames.ts), from the full maps of react-native-vector-icons,
// and the icon fonts the page ships (fonts/), each the set's full font cut
// down to the glyphs of its map, at the same code points. Run it after
// drawing a new icon; icons.test.ts fails until then.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';
import { glyphNamesIn } from './glyphNames';

const here = import.meta.dirname;
const src = path.resolve(here, '../..');
const require = createRequire(import.meta.url);

/** The application's own source files: tests and test kits draw nothing the user sees. */
export function sourceTexts(dir: string = src): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.(test|testkit)\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts'))
    .map((e) => readFileSync(path.join(e.parentPath, e.name), 'utf8'));
}

export function fullMaps(): { material: Record<string, number>; fontAwesome: Record<string, number> } {
  return {
    material: require('react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json') as Record<string, number>,
    fontAwesome: require('react-native-vector-icons/glyphmaps/FontAwesome.json') as Record<string, number>,
  };
}

/** Glyph maps by set: name to code point. */
export interface GlyphMaps {
  material: Readonly<Record<string, number>>;
  fontAwesome: Readonly<Record<string, number>>;
}

function pick(set: string, used: Set<string>, full: Record<string, number>): Record<string, number> {
  return Object.fromEntries(
    [...used].sort().map((glyph) => {
      if (full[glyph] === undefined) throw new Error(`"${glyph}" is not a glyph of ${set}`);
      return [glyph, full[glyph]];
    }),
  );
}

/** The glyph maps of the names the source draws, with the full maps' code points. */
export function drawnMaps(): GlyphMaps {
  const used = glyphNamesIn(sourceTexts());
  const full = fullMaps();
  return { material: pick('materialGlyphs', used.material, full.material), fontAwesome: pick('fontAwesomeGlyphs', used.fontAwesome, full.fontAwesome) };
}

function mapText(name: string, map: Readonly<Record<string, number>>): string {
  const entries = Object.entries(map).map(([glyph, code]) => `  '${glyph}': 0x${code.toString(16).toUpperCase()},`);
  return `export const ${name} = {\n${entries.join('\n')}\n} as const;\n`;
}

export function glyphsModule(maps: GlyphMaps = drawnMaps()): string {
  return [
    '// Made by `npm run icons` (glyphs.generate.ts) from the names the code draws: do not edit.',
    '// The code points of the glyphs of each icon font that the client draws, and no others.',
    mapText('materialGlyphs', maps.material),
    mapText('fontAwesomeGlyphs', maps.fontAwesome),
  ].join('\n');
}

export const fontsDir = path.join(here, 'fonts');

/** Each shipped font (its file in fonts/, as icons.css names it), the set's full font it is cut from, and its map. */
export const iconFonts = [
  { file: 'MaterialCommunityIcons.subset.woff2', source: 'MaterialCommunityIcons.ttf', map: 'material' },
  { file: 'FontAwesome.subset.woff2', source: 'FontAwesome.ttf', map: 'fontAwesome' },
] as const satisfies readonly { file: string; source: string; map: keyof GlyphMaps }[];

/**
 * The set's full font cut down to the glyphs of `codePoints`, as WOFF2.
 * harfbuzz keeps a font's copyright, names and version; the description,
 * vendor, designer and licence entries are kept too, so the cut font still
 * says where it comes from and under what terms.
 */
export function subsetIconFont(source: string, codePoints: Iterable<number>): Promise<Buffer> {
  const full = readFileSync(require.resolve(`react-native-vector-icons/Fonts/${source}`));
  const text = String.fromCodePoint(...[...new Set(codePoints)].sort((a, b) => a - b));
  return subsetFont(full, text, { targetFormat: 'woff2', preserveNameIds: [7, 8, 9, 10, 11, 12, 13, 14] });
}

/** The shipped fonts for these maps: file name in fonts/ to its bytes. */
export async function iconFontFiles(maps: GlyphMaps): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const font of iconFonts) files.set(font.file, await subsetIconFont(font.source, Object.values(maps[font.map])));
  return files;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(here, 'glyphs.generate.ts')) {
  const maps = drawnMaps();
  writeFileSync(path.join(here, 'glyphs.ts'), glyphsModule(maps));
  console.log('src/screens/views/glyphs.ts written');
  mkdirSync(fontsDir, { recursive: true });
  for (const [file, bytes] of await iconFontFiles(maps)) {
    writeFileSync(path.join(fontsDir, file), bytes);
    console.log(`src/screens/views/fonts/${file} written (${bytes.length} bytes)`);
  }
}
