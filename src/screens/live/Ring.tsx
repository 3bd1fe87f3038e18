// The ring that marks a stream: a circle in the diagonal gradient of the
// stream colours (or grey for a finished stream) around a dark disc, which
// holds what the ring is around.
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Gradient } from '../auth/Gradient';

export const RING_FROM = '#9D00FF';
export const RING_TO = '#1BEFFF';
export const FINISHED_RING = '#555';
export const DISC = '#222';

export interface RingProps {
  /** Outer diameter. */
  size: number;
  /** Width of the coloured band. */
  band?: number;
  /** Grey instead of the gradient: the stream has finished. */
  grey?: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}

export function Ring({ size, band = 3, grey, style, children, testID }: RingProps) {
  const outer = { width: size, height: size, borderRadius: size / 2 };
  const inner = size - 2 * band;
  const disc = <View style={[styles.disc, { width: inner, height: inner, borderRadius: inner / 2 }]}>{children}</View>;
  if (grey) {
    return (
      <View style={[styles.ring, outer, { backgroundColor: FINISHED_RING }, style]} testID={testID}>
        {disc}
      </View>
    );
  }
  return (
    <Gradient from={RING_FROM} to={RING_TO} style={[styles.ring, outer, style]} testID={testID}>
      {disc}
    </Gradient>
  );
}

const styles = StyleSheet.create({
  ring: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  disc: { backgroundColor: DISC, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
