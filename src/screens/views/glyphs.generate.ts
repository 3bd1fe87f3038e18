// `npm run icons`: writes glyphs.ts, the glyph maps of the names the code
// draws (see glyphNames.ts), from the full maps of react-native-vector-icons.
// Run it after drawing a new icon; icons.test.ts fails until then.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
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

function mapText(name: string, used: Set<string>, full: Record<string, number>): string {
  const entries = [...used].sort().map((glyph) => {
    if (full[glyph] === undefined) throw new Error(`"${glyph}" is not a glyph of ${name}`);
    return `  '${glyph}': 0x${full[glyph].toString(16).toUpperCase()},`;
  });
  return `export const ${name} = {\n${entries.join('\n')}\n} as const;\n`;
}

export function glyphsModule(): string {
  const used = glyphNamesIn(sourceTexts());
  const full = fullMaps();
  return [
    '// Made by `npm run icons` (glyphs.generate.ts) from the names the code draws: do not edit.',
    '// The code points of the glyphs of each icon font that the client draws, and no others.',
    mapText('materialGlyphs', used.material, full.material),
    mapText('fontAwesomeGlyphs', used.fontAwesome, full.fontAwesome),
  ].join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(here, 'glyphs.generate.ts')) {
  writeFileSync(path.join(here, 'glyphs.ts'), glyphsModule());
  console.log('src/screens/views/glyphs.ts written');
}
