// A view over a diagonal gradient, top left to bottom right. The web draws it
// as a CSS background image; react-native-web passes the style through.
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface GradientProps {
  from: string;
  to: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}

export function Gradient({ from, to, style, children, testID }: GradientProps) {
  const gradient = { backgroundColor: to, backgroundImage: `linear-gradient(135deg, ${from}, ${to})` } as ViewStyle;
  return (
    <View style={[gradient, style]} testID={testID}>
      {children}
    </View>
  );
}
