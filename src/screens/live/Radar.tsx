// The mark of a stream: the radar glyph, white on a coloured background.
import type { StyleProp, TextStyle } from 'react-native';
import { Icon } from '../views/Icon';

export const RADAR_COLOR = '#DB2C6F';

export interface RadarProps {
  invert?: boolean;
  style?: StyleProp<TextStyle>;
}

export function Radar({ invert, style }: RadarProps) {
  return <Icon material name="radar" size={28} color={invert ? '#fff' : RADAR_COLOR} style={style} />;
}
