// Draws a rich text: one flowing block of text whose link runs are pressable
// and drawn in the link style, underlined: in running text a link must differ
// from the words around it by more than its colour.
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import type { LinkPressHandler, RichText as RichTextEntry } from './types';

export interface RichTextProps {
  text: RichTextEntry;
  onLinkPress: LinkPressHandler;
  linkStyle?: StyleProp<TextStyle>;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

export function RichText({ text, onLinkPress, linkStyle, style, testID }: RichTextProps) {
  const { runs } = text(linkStyle, onLinkPress);
  return (
    <Text style={style} testID={testID}>
      {runs.map((run, i) =>
        run.kind === 'link' ? (
          // Enter presses it too: react-native-web leaves a link's Enter to the browser, which ignores one without an address.
          <Text key={i} style={[styles.link, run.style]} onPress={run.onPress} role="link" {...({ onKeyDown: (event: { nativeEvent?: { key?: string } }) => event.nativeEvent?.key === 'Enter' && run.onPress() } as object)}>
            {run.text}
          </Text>
        ) : (
          <Text key={i}>{run.text}</Text>
        ),
      )}
    </Text>
  );
}

const styles = StyleSheet.create({
  link: { textDecorationLine: 'underline' },
});
