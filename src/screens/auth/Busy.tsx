// A form that may be busy: while it is, a large activity indicator in the
// identity colour lies over it and the form shows at 30 % opacity.
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from '../../shared/colors';
import { Spinner } from '../views/Spinner';

export function BusyForm({ busy, style, children, testID }: { busy: boolean; style?: StyleProp<ViewStyle>; children?: ReactNode; testID?: string }) {
  return (
    <View style={[styles.area, style]} testID={testID}>
      <View style={busy ? styles.faded : undefined} aria-busy={busy}>
        {children}
      </View>
      {busy ? <Spinner absolute color={colors.face} testID="busy" /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1 },
  faded: { opacity: 0.3 },
});
