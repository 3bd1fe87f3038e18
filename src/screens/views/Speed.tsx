import { Text, type TextProps } from 'react-native';
import { useLanguage, useText } from './context';
import { formatSpeed } from '../../shared/format';

export interface SpeedProps extends TextProps {
  /** Metres per second. */
  speed?: number | null;
}

/** A speed in km/h with one decimal; no speed reads as zero. */
export function Speed({ speed, ...rest }: SpeedProps) {
  const t = useText();
  const language = useLanguage();
  return <Text {...rest}>{`${formatSpeed(speed || 0, language)} ${t('kmh')}`}</Text>;
}
