// The statistics row: evenly spread cells of a label, a value and its unit.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type ViewProps } from 'react-native';
import { useText } from './context';
import { colors, font } from './theme';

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
  row: { flexDirection: 'row', justifyContent: 'space-evenly', marginBottom: 20 },
  cell: { alignItems: 'center' },
  label: { fontFamily: font, fontSize: 14, color: colors.text },
  valueRow: { flexDirection: 'row', alignItems: 'baseline' },
  value: { fontFamily: font, fontSize: 24, color: colors.text },
  unit: { fontFamily: font, fontSize: 12, color: colors.light },
});
