// The button. Its container styles apply in a fixed order (base, the caller's
// container style, disabled, style type, icon, fat), so a style type's
// background wins over a disabled button's grey.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type PressableProps, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { colors, font, rem } from './theme';

export type ButtonStyleType = 'danger' | 'minimal' | 'black' | 'white' | 'empty' | 'whiteBorder' | 'rounded';

/**
 * `style` and `children` are taken out of the Pressable's props because they mean something else
 * here: `style` goes to the text, the box has `containerStyle`, and children may not be a function
 * of the pressed state.
 */
export interface ButtonProps extends Omit<PressableProps, 'style' | 'children'> {
  title?: ReactNode;
  children?: ReactNode;
  styleType?: ButtonStyleType;
  icon?: boolean;
  fat?: boolean;
  disabled?: boolean;
  /** Style of the text. */
  style?: StyleProp<TextStyle>;
  containerStyle?: StyleProp<ViewStyle>;
  /** Accepted for callers' sake; it changes nothing. */
  small?: boolean;
}

/**
 * `small` is picked out only to keep it from reaching the Pressable with `rest`. In the element,
 * `rest` comes after `role` and before `disabled` and the styles, so a caller can replace the role
 * but not those.
 */
export function Button({ title, children, styleType, icon, fat, disabled, style, containerStyle, small: _small, ...rest }: ButtonProps) {
  // Only null or undefined children give way to the title; an empty string or 0 counts as content.
  // Strings and numbers are then wrapped in a Text, which React Native requires, and anything else
  // is rendered as it is, without the text styles.
  const content = children ?? title;
  return (
    <Pressable
      role="button"
      {...rest}
      disabled={disabled}
      aria-disabled={disabled || undefined}
      style={[
        styles.container,
        containerStyle,
        disabled && styles.disabled,
        styleType && containerTypes[styleType],
        icon && styles.icon,
        fat && styles.fat,
      ]}
    >
      {typeof content === 'string' || typeof content === 'number' ? (
        <Text style={[styles.text, style, styleType && textTypes[styleType]]}>{content}</Text>
      ) : (
        content
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  container: {
    borderRadius: 4,
    backgroundColor: colors.face,
    paddingTop: 8,
    paddingLeft: 12,
    paddingRight: 12,
    paddingBottom: 11,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { fontFamily: font, fontWeight: 'bold', fontSize: rem(18), color: '#fff', textAlign: 'center' },
  disabled: { backgroundColor: '#A7B6C2' },
  icon: { backgroundColor: 'transparent', paddingTop: 6, paddingLeft: 6, paddingRight: 6, paddingBottom: 7 },
  fat: { minWidth: 100 },
});

/**
 * Applied after the disabled style, so a type with a background covers the grey. `rounded` sets
 * only the radius and therefore stays grey when disabled.
 */
const containerTypes = StyleSheet.create({
  danger: { backgroundColor: '#A82A2A' },
  minimal: { backgroundColor: colors.underlay },
  black: { backgroundColor: '#394B59' },
  white: { backgroundColor: '#fff' },
  empty: { backgroundColor: 'transparent' },
  whiteBorder: { backgroundColor: 'transparent', borderColor: '#fff', borderWidth: 2 },
  rounded: { borderRadius: 30 },
});

/**
 * A type without an entry adds nothing, which leaves the caller's text colour or the base white in
 * force.
 */
const textTypes: Partial<Record<ButtonStyleType, TextStyle>> = StyleSheet.create({
  minimal: { color: colors.text },
  black: { color: '#BFCCD6' },
  white: { color: '#333' },
});
