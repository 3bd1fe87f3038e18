// The two icon sets of react-native-vector-icons that the client draws. Their
// own typings package drags in an old react-native; these are the few entry
// points we import.
declare module 'react-native-vector-icons/MaterialCommunityIcons' {
  import type { ComponentType } from 'react';
  import type { TextProps } from 'react-native';
  export interface IconProps extends TextProps {
    name: string;
    size?: number;
    color?: string;
  }
  const MaterialCommunityIcons: ComponentType<IconProps>;
  export default MaterialCommunityIcons;
}

declare module 'react-native-vector-icons/FontAwesome' {
  import type { ComponentType } from 'react';
  import type { TextProps } from 'react-native';
  export interface IconProps extends TextProps {
    name: string;
    size?: number;
    color?: string;
  }
  const FontAwesome: ComponentType<IconProps>;
  export default FontAwesome;
}

declare module 'react-native-vector-icons/lib/create-icon-set' {
  import type { ComponentType } from 'react';
  import type { TextProps } from 'react-native';
  export interface IconProps extends TextProps {
    name: string;
    size?: number;
    color?: string;
  }
  /** An icon view drawing the glyphs of `glyphMap` (name to code point) with the font `fontFile`. */
  export default function createIconSet(glyphMap: Readonly<Record<string, number>>, fontFamily: string, fontFile?: string): ComponentType<IconProps>;
}
