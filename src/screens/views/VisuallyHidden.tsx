// Text for screen readers alone: it takes no room and draws nothing, but the
// accessibility tree reads it where it stands (a screen's heading when the
// screen has no header, the words before a bare figure).
import { StyleSheet, Text, type TextProps } from 'react-native';

export function VisuallyHidden({ style, ...rest }: TextProps) {
  return <Text {...rest} style={[styles.hidden, style]} />;
}

/** The screen's own heading, for a screen drawn without a header. */
export function HiddenHeading({ children, testID }: { children: string; testID?: string }) {
  return (
    <VisuallyHidden role="heading" aria-level={1} testID={testID}>
      {children}
    </VisuallyHidden>
  );
}

const styles = StyleSheet.create({
  // The usual clip: off-screen positioning would scroll a focused heading into view elsewhere.
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    padding: 0,
    overflow: 'hidden',
    borderWidth: 0,
    // react-native-web hands these on to the element's style.
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
  } as object,
});
