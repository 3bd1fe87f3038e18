// The tab bar: a navigation landmark holding a tab list of the two tabs,
// "Home" and "User", with the Start button laid over the middle third beside
// the list rather than inside it (it starts a recording; it selects nothing).
// The tabs behave as the platform's do: a press selects a tab, a press on the
// selected one is handed to its stack (back to its first screen). The arrow
// keys move between the tabs, Home and End go to the ends, Enter or Space
// selects, and only the selected tab is a Tab stop, as a tab list is read.
import { CommonActions } from '@react-navigation/native';
import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { useRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { colors } from '../../shared/colors';
import { useText } from '../../screens/views/context';

/** The route of the tab bar's own control, which has no tab of its own. */
export const START_ROUTE = 'Start';

export interface TabBarProps extends BottomTabBarProps {
  /** What stands in the middle of the bar. */
  start: ReactNode;
}

export function TabBar({ state, descriptors, navigation, start }: TabBarProps) {
  const t = useText();
  const tabs = state.routes.map((route, index) => ({ route, index })).filter(({ route }) => route.name !== START_ROUTE);
  const elements = useRef<(HTMLElement | null)[]>([]);

  const select = (index: number) => {
    const route = state.routes[index];
    const focused = state.index === index;
    const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true, data: { behavior: { scrollToTop: focused, popToTop: focused } } });
    if (!focused && !event.defaultPrevented) navigation.dispatch({ ...CommonActions.navigate(route.name, route.params), target: state.key });
  };

  const onKeyDown = (place: number, index: number) => (event: { nativeEvent: { key?: string }; preventDefault(): void }) => {
    const key = event.nativeEvent.key;
    // Enter is the pressable's own; Space selects too, as on a tab list.
    if (key === ' ') {
      event.preventDefault();
      select(index);
      return;
    }
    const last = tabs.length - 1;
    const next = key === 'ArrowRight' ? Math.min(last, place + 1) : key === 'ArrowLeft' ? Math.max(0, place - 1) : key === 'Home' ? 0 : key === 'End' ? last : null;
    if (next === null) return;
    event.preventDefault();
    elements.current[next]?.focus();
  };

  const tab = ({ route, index }: { route: (typeof state.routes)[number]; index: number }, place: number) => {
    const { options } = descriptors[route.key];
    const focused = state.index === index;
    const color = focused ? colors.face : colors.underlay;
    return (
      <Pressable
        key={route.key}
        ref={(element) => void (elements.current[place] = element as unknown as HTMLElement | null)}
        role="tab"
        aria-selected={focused}
        aria-label={options.tabBarAccessibilityLabel ?? route.name}
        tabIndex={focused ? 0 : -1}
        testID={`tab-${route.name}`}
        onPress={() => select(index)}
        onLongPress={() => navigation.emit({ type: 'tabLongPress', target: route.key })}
        {...({ onKeyDown: onKeyDown(place, index) } as object)}
        style={styles.tab}
      >
        {options.tabBarIcon?.({ focused, color, size: 28 })}
      </Pressable>
    );
  };

  const [first, ...rest] = tabs;
  return (
    <View role="navigation" aria-label={t('a11ySections')} style={styles.bar} testID="tab-bar">
      <View role="tablist" style={styles.tabs}>
        {first ? tab(first, 0) : null}
        <View style={styles.tab} />
        {rest.map((entry, i) => tab(entry, i + 1))}
      </View>
      <View style={styles.start}>{start}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 48, backgroundColor: '#222', position: 'relative' },
  tabs: { flex: 1, flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  start: { position: 'absolute', top: 0, bottom: 0, left: '33.333%', width: '33.334%' },
});
