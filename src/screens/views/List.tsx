// Rows of a menu or a list: a container with room above and below, and rows
// that show the underlay colour while pressed.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type PressableProps, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import { colors, font, rem } from './theme';

/**
 * The caller's style comes last in the array, so it overrides the 16 of padding above and below.
 */
export function List({ style, ...rest }: ViewProps) {
  return <View {...rest} style={[styles.list, style]} />;
}

/**
 * The style and children types are narrowed to plain values, since the row computes its own style
 * from the pressed state and cannot take the function forms.
 */
export interface ListItemProps extends Omit<PressableProps, 'style' | 'children'> {
  title?: ReactNode;
  light?: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/**
 * A title other than null or undefined wins and the children are dropped, even when it is an empty
 * string; light affects only that title, not children.
 */
export function ListItem({ title, light, style, children, ...rest }: ListItemProps) {
  return (
    <Pressable role="button" {...rest} style={({ pressed }) => [styles.item, pressed && styles.pressed, style]}>
      {title !== undefined && title !== null ? <Text style={[styles.title, light && styles.light]}>{title}</Text> : children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  list: { paddingTop: 16, paddingBottom: 16 },
  item: { paddingVertical: 12, paddingHorizontal: 16 },
  pressed: { backgroundColor: colors.underlay },
  title: { fontFamily: font, fontSize: rem(20), color: colors.text },
  light: { fontSize: rem(16), opacity: 0.8 },
});
