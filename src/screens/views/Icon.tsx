// The icon view: one glyph from the own set, the Material set or Font Awesome,
// in that order of the flags.
import { FontAwesomeIcon, MaterialIcon, OwnIcon, type FontAwesomeGlyph, type MaterialGlyph, type OwnGlyph } from './icons';
import type { ComponentProps } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

interface CommonIconProps {
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  [passedOn: string]: unknown;
}

export type IconProps = CommonIconProps &
  (
    | { own: true; material?: boolean; name: OwnGlyph }
    | { own?: false; material: true; name: MaterialGlyph }
    | { own?: false; material?: false; name: FontAwesomeGlyph }
  );

export function Icon({ own, material, name, ...rest }: IconProps) {
  // The own set draws a picture: of what a caller passes on, it takes the picture's properties.
  if (own) return <OwnIcon name={name as OwnGlyph} {...(rest as Omit<ComponentProps<typeof OwnIcon>, 'name'>)} />;
  if (material) return <MaterialIcon name={name as MaterialGlyph} {...rest} />;
  return <FontAwesomeIcon name={name as FontAwesomeGlyph} {...rest} />;
}
