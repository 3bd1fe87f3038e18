// A pressable text that opens a web address when the platform can open it.
import type { ReactNode } from 'react';
import { StyleSheet, Text, type TextProps } from 'react-native';
import { useViewServices } from './context';
import { enterPresses } from './keys';
import { colors, font } from './theme';

export interface LinkProps extends TextProps {
  to: string;
  children?: ReactNode;
}

export function Link({ to, children, style, ...rest }: LinkProps) {
  const { linking } = useViewServices();
  const open = () => {
    // Neither a refusal nor a failure to open is the user's concern here.
    linking
      .canOpenURL(to)
      .then((can) => (can ? linking.openURL(to) : undefined))
      .catch(() => {});
  };
  return (
    <Text role="link" {...enterPresses(open)} {...rest} onPress={open} style={[styles.link, style]}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  link: { color: colors.link, fontFamily: font },
});
