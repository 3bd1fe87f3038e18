// Pull-to-refresh for the track lists, given to the list as its refresh
// control: the list's scroll view is drawn inside it. A finger put down while
// the list is scrolled to its top and drawn down by more than PULL_DISTANCE
// asks for a refresh when lifted; the indicator shows while the pull is long
// enough and while the refresh is under way. (The UI toolkit's own refresh
// control does nothing in a browser.)
import { useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View, type GestureResponderEvent, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from '../../shared/colors';

export const PULL_DISTANCE = 64;

export interface PullToRefreshProps {
  refreshing: boolean;
  onRefresh: () => void;
  /** Whether the list is scrolled to its top now. */
  atTop: () => boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

const pageY = (event: GestureResponderEvent): number | undefined => {
  // In a browser a mouse's event has no touch lists.
  const native: { touches?: ArrayLike<{ pageY?: unknown }>; changedTouches?: ArrayLike<{ pageY?: unknown }> } = event.nativeEvent;
  const touch = native.touches?.[0] ?? native.changedTouches?.[0];
  return typeof touch?.pageY === 'number' ? touch.pageY : undefined;
};

export function PullToRefresh({ refreshing, onRefresh, atTop, style, children }: PullToRefreshProps) {
  const from = useRef<number | null>(null);
  const [pulled, setPulled] = useState(false);
  const pulledRef = useRef(false);
  const setPull = (value: boolean) => {
    pulledRef.current = value;
    setPulled(value);
  };

  return (
    <View
      style={[styles.frame, style]}
      onTouchStart={(event) => {
        from.current = atTop() ? (pageY(event) ?? null) : null;
        setPull(false);
      }}
      onTouchMove={(event) => {
        const y = pageY(event);
        if (from.current === null || y === undefined) return;
        const long = y - from.current > PULL_DISTANCE;
        if (long !== pulledRef.current) setPull(long);
      }}
      onTouchEnd={() => {
        const ask = from.current !== null && pulledRef.current;
        from.current = null;
        setPull(false);
        if (ask) onRefresh();
      }}
      onTouchCancel={() => {
        from.current = null;
        setPull(false);
      }}
    >
      {refreshing || pulled ? (
        <View style={styles.indicator} testID="refresh-indicator">
          <ActivityIndicator color={colors.face} animating />
        </View>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  indicator: { height: 40, alignItems: 'center', justifyContent: 'center' },
});
