// Which glyphs of the icon fonts the code draws, read from its source: every
// icon view with a written-out name (`<MaterialIcon name="home" />`,
// `<Icon material name="radar" />`, `<Icon name="trash" />` for Font Awesome,
// `<FontAwesomeIcon name="..." />`). The glyph maps shipped to the browser
// hold these names only (glyphs.ts, made by `npm run icons`); a name that
// comes from elsewhere is typed as a glyph of the map, so the compiler asks
// for it there too.
export interface GlyphNames {
  material: Set<string>;
  fontAwesome: Set<string>;
}

// An attribute value in braces may hold braces itself, three deep.
const braced = String.raw`\{(?:[^{}]|\{(?:[^{}]|\{[^{}]*\})*\})*\}`;
const tag = new RegExp(String.raw`<(Icon|MaterialIcon|FontAwesomeIcon)\b((?:[^>"'{}]|"[^"]*"|'[^']*'|${braced})*)\/?>`, 'g');
const nameAttribute = /\bname=(?:"([^"]+)"|'([^']+)'|\{\s*['"]([^'"]+)['"]\s*\})/;
const flag = (attributes: string, name: string) => new RegExp(`(^|\\s)${name}(\\s|=\\{true\\}|$|/)`).test(attributes);

export function glyphNamesIn(sources: Iterable<string>): GlyphNames {
  const found: GlyphNames = { material: new Set(), fontAwesome: new Set() };
  for (const source of sources) {
    // Comments draw nothing.
    const text = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
    for (const [, view, attributes] of text.matchAll(tag)) {
      const match = nameAttribute.exec(attributes);
      const name = match && (match[1] ?? match[2] ?? match[3]);
      if (!name) continue;
      if (view === 'MaterialIcon') found.material.add(name);
      else if (view === 'FontAwesomeIcon') found.fontAwesome.add(name);
      else if (flag(attributes, 'own')) continue;
      else if (flag(attributes, 'material')) found.material.add(name);
      else found.fontAwesome.add(name);
    }
  }
  return found;
}
