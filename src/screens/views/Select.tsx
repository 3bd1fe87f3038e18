// A drop-down picker: a field showing the selected item's label that opens the
// list of items; picking another item calls the handler with its value.
// Picking the selected item again, or closing the list, changes nothing.
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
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
  /** Names the field for assistive technology and tests. */
  accessibilityLabel?: string;
  testID?: string;
}

export function Select<V>({ items, value, onValueChange, disabled, style, accessibilityLabel, testID }: SelectProps<V>) {
  const [open, setOpen] = useState(false);
  const selected = items.find((item) => Object.is(item.value, value));
  const pick = (item: SelectItem<V>) => {
    setOpen(false);
    if (!Object.is(item.value, value)) onValueChange(item.value);
  };
  return (
    <View style={style}>
      <Pressable
        role="combobox"
        aria-expanded={open}
        aria-label={accessibilityLabel}
        testID={testID}
        disabled={disabled}
        onPress={() => setOpen(true)}
        style={[styles.field, disabled && styles.disabled]}
      >
        <Text style={styles.fieldText} numberOfLines={1}>
          {selected?.label ?? ''}
        </Text>
        <MaterialIcon name="menu-down" size={24} color={colors.light} />
      </Pressable>
      <Modal visible={open} transparent animationType="none" onRequestClose={() => setOpen(false)}>
        <Pressable style={styles.backdrop} onPress={() => setOpen(false)} aria-label="close">
          <View style={styles.menu} role="radiogroup" aria-label={accessibilityLabel}>
            <ScrollView>
              {items.map((item) => {
                const isSelected = Object.is(item.value, value);
                return (
                  <Pressable
                    key={String(item.value)}
                    role="radio"
                    aria-checked={isSelected}
                    onPress={() => pick(item)}
                    style={({ pressed }) => [styles.option, pressed && styles.pressed]}
                  >
                    <Text style={[styles.optionText, isSelected && styles.selectedText]}>{item.label}</Text>
                    {isSelected ? <MaterialIcon name="check" size={20} color={colors.face} /> : null}
                  </Pressable>
                );
              })}
            </ScrollView>
          </View>
        </Pressable>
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
  backdrop: { flex: 1, justifyContent: 'center', padding: 32, backgroundColor: 'rgba(0,0,0,.4)' },
  menu: { alignSelf: 'center', width: '100%', maxWidth: 416, maxHeight: '80%', backgroundColor: '#fff', borderRadius: 4, paddingVertical: 8 },
  option: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingHorizontal: 16 },
  pressed: { backgroundColor: colors.underlay },
  optionText: { flex: 1, fontFamily: font, fontSize: rem(18), color: colors.text },
  selectedText: { color: colors.face, fontWeight: 'bold' },
});
