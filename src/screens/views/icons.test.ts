// The glyph maps shipped with the page hold exactly the glyphs the code
// draws, with the code points of the full maps: a new icon drawn without
// `npm run icons` fails here, and so does a map that still holds one no
// longer drawn.
import { expect, test } from 'vitest';
import { glyphNamesIn } from './glyphNames';
import { fullMaps, sourceTexts } from './glyphs.generate';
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
