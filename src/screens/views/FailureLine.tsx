// A failure told in its error line: the sentence in the interface language
// and, when the code has no sentence of its own, the code in small print
// below it, so that it can still be reported.
import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import { describeFailure } from '../../shared/i18n/failures';
import type { PlainKey } from '../../shared/i18n/lookup';
import { useText } from './context';
import { ErrorLine } from './ErrorLine';
import { colors, font, rem } from './theme';

export interface FailureLineProps {
  /** A failure value of the HTTP client, or a code. */
  failure: unknown;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

export function FailureLine({ failure, style, testID }: FailureLineProps) {
  const t = useText();
  const { text, code } = describeFailure(failure, t as (key: PlainKey) => string);
  if (code === null)
    return (
      <ErrorLine style={style} testID={testID}>
        {text}
      </ErrorLine>
    );
  return (
    <View role="alert" testID={testID}>
      <ErrorLine role={undefined} style={[styles.sentence, style]}>
        {text}
      </ErrorLine>
      <Text style={styles.code}>{`${t('errorCode')}: ${code}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  sentence: { marginBottom: rem(2) },
  code: { fontFamily: font, fontSize: rem(12), color: colors.light, marginBottom: rem(12) },
});
