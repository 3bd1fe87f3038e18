// The busy indicator: a large activity indicator centred in an area that takes
// the touches made on it (or lets them through with pointerEvents="none").
// The indicator is named "Loading" in the interface language; the area is a
// control (a button) only when pressing it does something, and then its own
// label names it.
import { ActivityIndicator, Pressable, StyleSheet, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';
import { useText } from './context';
import { colors } from './theme';

export interface SpinnerProps extends Omit<PressableProps, 'style'> {
  white?: boolean;
  flex?: boolean;
  absolute?: boolean;
  color?: string;
  style?: StyleProp<ViewStyle>;
  /** Accepted for callers' sake; the indicator is always large. */
  large?: boolean;
  /** Accepted for callers' sake; the indicator is always large. */
  size?: unknown;
}

export function Spinner({ white, flex, absolute, color = colors.face, style, large: _large, size: _size, ...rest }: SpinnerProps) {
  const t = useText();
  const pressable = typeof rest.onPress === 'function';
  return (
    <Pressable
      {...(pressable ? { role: 'button' as const } : {})}
      tabIndex={pressable ? 0 : -1}
      {...rest}
      style={[styles.area, flex && styles.flex, absolute && styles.absolute, white && styles.white, style]}
    >
      <ActivityIndicator size="large" color={color} aria-label={t('a11yLoading')} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  area: { alignItems: 'center', justifyContent: 'center' },
  flex: { flex: 1 },
  absolute: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 10 },
  white: { backgroundColor: 'rgba(255,255,255,.85)' },
});
