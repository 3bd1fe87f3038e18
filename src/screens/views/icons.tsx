// The client's icon sets, in one place: the Material Design community set and
// Font Awesome from react-native-vector-icons (their fonts declared in
// icons.css), and the application's own glyph. Views draw icons through the
// Icon view (views/Icon.tsx), which picks the set.
//
// The sets are made here from glyph maps of the names the code draws
// (glyphs.ts, `npm run icons`) rather than imported whole: the full maps
// are some 7 000 names, most of the page's icon weight.
//
// The own set holds one glyph, `route` (U+EA01 of the "Rovimark" font on the
// phone). On the web it is drawn as an SVG image, which needs no font file and
// takes any colour.
import { Image, type ImageProps } from 'react-native';
import createIconSet, { type IconProps as VectorIconProps } from 'react-native-vector-icons/lib/create-icon-set';
import { fontAwesomeGlyphs, materialGlyphs } from './glyphs';
import './icons.css';

export type MaterialGlyph = keyof typeof materialGlyphs;
export type FontAwesomeGlyph = keyof typeof fontAwesomeGlyphs;

// On the web the family is the font file's name, as icons.css declares it.
const MaterialCommunityIcons = createIconSet(materialGlyphs, 'Material Design Icons', 'MaterialCommunityIcons.ttf');
const FontAwesome = createIconSet(fontAwesomeGlyphs, 'FontAwesome', 'FontAwesome.ttf');
export type OwnGlyph = 'route';

export type GlyphProps<Name extends string> = Omit<VectorIconProps, 'name'> & { name: Name };

// A glyph is a private-use character: read aloud, or inside a button's name,
// it is noise. The text or label beside it says what it means.
export function MaterialIcon(props: GlyphProps<MaterialGlyph>) {
  return <MaterialCommunityIcons aria-hidden {...props} />;
}

export function FontAwesomeIcon(props: GlyphProps<FontAwesomeGlyph>) {
  return <FontAwesome aria-hidden {...props} />;
}

// A winding path from a filled start to a ringed finish, on a 24-unit grid.
function routeSvg(color: string): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">' +
    `<path d="M5 16.5C5 12.5 12 14.5 12 10.8S17.6 9.6 18.6 7.6" fill="none" stroke="${color}" stroke-width="2" stroke-linecap="round"/>` +
    `<circle cx="5" cy="19" r="2.5" fill="${color}"/>` +
    `<circle cx="19" cy="4.8" r="2.1" fill="none" stroke="${color}" stroke-width="1.8"/>` +
    '</svg>'
  );
}

export type OwnIconProps = Omit<ImageProps, 'source'> & { name: OwnGlyph; size?: number; color?: string };

export function OwnIcon({ name: _name, size = 12, color = 'black', style, ...rest }: OwnIconProps) {
  return (
    <Image
      accessibilityIgnoresInvertColors
      {...rest}
      source={{ uri: 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(routeSvg(color)), width: size, height: size }}
      style={[{ width: size, height: size }, style]}
    />
  );
}
