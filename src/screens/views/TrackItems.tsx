// The statistics row: evenly spread cells of a label, a value and its unit.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type ViewProps } from 'react-native';
import { useText } from './context';
import { colors, font, rem } from './theme';

export function TrackItems({ style, ...rest }: ViewProps) {
  return <View {...rest} style={[styles.row, style]} />;
}

export interface TrackItemProps extends ViewProps {
  /** Text key of the label. */
  label: string;
  value?: ReactNode;
  /** Text key of the unit. */
  unit?: string;
  children?: ReactNode;
}

export function TrackItem({ label, value, unit, children, style, ...rest }: TrackItemProps) {
  const t = useText();
  // Zero and the empty text count as no value: the cell shows its content.
  const shown = value ? value : children;
  return (
    <View {...rest} style={[styles.cell, style]}>
      <Text style={styles.label}>{t(label)}</Text>
      <View style={styles.valueRow}>
        {typeof shown === 'string' || typeof shown === 'number' ? <Text style={styles.value}>{shown}</Text> : shown}
        {unit ? <Text style={styles.unit}>{' ' + t(unit)}</Text> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Cells that do not fit side by side (large text, a narrow phone) go on to the next line.
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-evenly', rowGap: rem(8), marginBottom: 20 },
  cell: { alignItems: 'center', paddingHorizontal: rem(4) },
  label: { fontFamily: font, fontSize: rem(14), color: colors.text },
  valueRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'baseline' },
  value: { fontFamily: font, fontSize: rem(24), color: colors.text },
  unit: { fontFamily: font, fontSize: rem(12), color: colors.light },
});
