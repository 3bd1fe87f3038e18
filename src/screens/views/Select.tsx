// A drop-down picker: a field showing the selected item's label that opens the
// list of items; picking another item calls the handler with its value.
// Picking the selected item again, or closing the list, changes nothing.
//
// For assistive technology the field is a combobox that controls a list box
// of options, shown in a dialog named like the field: the rest of the page is
// inert while it is open, the focus starts on the selected option, the arrow
// keys (and Home and End) move along the options, Escape or a tap beside the
// list closes it, and the focus then returns to the field.
import { useEffect, useId, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { inertOutside } from '../../lib/inert';
import { useText } from './context';
import { MaterialIcon } from './icons';
import { colors, font, rem } from './theme';

export interface SelectItem<V> {
  label: string;
  value: V;
}

export interface SelectProps<V> {
  items: readonly SelectItem<V>[];
  value: V;
  onValueChange: (value: V) => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  /** The field's own look over the form field's (a compact field on a dark panel), its text and its arrow. */
  fieldStyle?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  arrowColor?: string;
  /** Names the field, its list and its dialog for assistive technology. */
  accessibilityLabel?: string;
  testID?: string;
}

type Focusable = { focus?: () => void } | null;

export function Select<V>({ items, value, onValueChange, disabled, style, fieldStyle, textStyle, arrowColor, accessibilityLabel, testID }: SelectProps<V>) {
  const t = useText();
  const [open, setOpen] = useState(false);
  const listId = `select-list-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const selectedIndex = items.findIndex((item) => Object.is(item.value, value));
  const selected = items[selectedIndex];
  const options = useRef<Focusable[]>([]);
  const layer = useRef<View>(null);

  useEffect(() => {
    if (!open) return;
    const element = layer.current as unknown as HTMLElement | null;
    const restore = element && typeof element.closest === 'function' ? inertOutside(element) : () => undefined;
    const timer = setTimeout(() => options.current[Math.max(0, selectedIndex)]?.focus?.(), 0);
    return () => {
      clearTimeout(timer);
      restore();
    };
  }, [open]);

  const pick = (item: SelectItem<V>) => {
    setOpen(false);
    if (!Object.is(item.value, value)) onValueChange(item.value);
  };
  const onKeyDown = (index: number) => (event: { nativeEvent: { key?: string }; preventDefault(): void }) => {
    const key = event.nativeEvent.key;
    const last = items.length - 1;
    const next = key === 'ArrowDown' ? Math.min(last, index + 1) : key === 'ArrowUp' ? Math.max(0, index - 1) : key === 'Home' ? 0 : key === 'End' ? last : null;
    if (next === null) return;
    event.preventDefault();
    options.current[next]?.focus?.();
  };

  return (
    <View style={style}>
      <Pressable
        role="combobox"
        aria-expanded={open}
        aria-haspopup="listbox"
        aria-controls={open ? listId : undefined}
        aria-label={accessibilityLabel}
        aria-disabled={disabled || undefined}
        testID={testID}
        disabled={disabled}
        onPress={() => setOpen(true)}
        style={[styles.field, fieldStyle, disabled && styles.disabled]}
      >
        <Text style={[styles.fieldText, textStyle]} numberOfLines={1}>
          {selected?.label ?? ''}
        </Text>
        <MaterialIcon name="menu-down" size={24} color={arrowColor ?? colors.light} />
      </Pressable>
      <Modal visible={open} transparent animationType="none" onRequestClose={() => setOpen(false)} {...({ 'aria-label': accessibilityLabel } as object)}>
        <View ref={layer} style={styles.layer}>
          <Pressable style={styles.backdrop} onPress={() => setOpen(false)} tabIndex={-1} aria-hidden testID="select-backdrop" aria-label={t('a11yClose')} />
          <View style={styles.menu} {...({ role: 'listbox' } as object)} aria-label={accessibilityLabel} nativeID={listId}>
            <ScrollView>
              {items.map((item, index) => {
                const isSelected = Object.is(item.value, value);
                return (
                  <Pressable
                    key={String(item.value)}
                    ref={(element) => void (options.current[index] = element as unknown as Focusable)}
                    role="option"
                    aria-selected={isSelected}
                    onPress={() => pick(item)}
                    {...({ onKeyDown: onKeyDown(index) } as object)}
                    style={({ pressed }) => [styles.option, pressed && styles.pressed]}
                  >
                    <Text style={[styles.optionText, isSelected && styles.selectedText]}>{item.label}</Text>
                    {isSelected ? <MaterialIcon name="check" size={20} color={colors.face} /> : null}
                  </Pressable>
                );
              })}
            </ScrollView>
          </View>
        </View>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colors.underlay,
    paddingVertical: 8,
  },
  disabled: { opacity: 0.5 },
  fieldText: { flex: 1, fontFamily: font, fontSize: rem(18), color: colors.text },
  layer: { flex: 1, justifyContent: 'center', padding: 32 },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(0,0,0,.4)', cursor: 'auto' } as ViewStyle,
  menu: { alignSelf: 'center', width: '100%', maxWidth: 416, maxHeight: '80%', backgroundColor: '#fff', borderRadius: 4, paddingVertical: 8 },
  option: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingHorizontal: 16 },
  pressed: { backgroundColor: colors.underlay },
  optionText: { flex: 1, fontFamily: font, fontSize: rem(18), color: colors.text },
  selectedText: { color: colors.face, fontWeight: 'bold' },
});
