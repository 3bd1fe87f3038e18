// The interface language in Settings: System (the device's), English or
// Русский. A choice takes effect at once, without Save and without a reload
// (the store's language follower changes every text), and stays with the
// device's preferences across restarts and sign-outs. The two languages are
// named in their own language, so that each can be found by its reader.
import { Pressable, StyleSheet, Text, View, type TextProps } from 'react-native';
import { languageChoices, type LanguageChoice } from '../../shared/i18n';
import { chooseLanguage, selectLanguageChoice } from '../../shared/preferences';
import { colors } from '../../shared/colors';
import { useText } from '../views/context';
import { MaterialIcon } from '../views/icons';
import { font, rem } from '../views/theme';
import { useAppDispatch, useAppSelector } from '../hooks';

/** A language's own name is read in that language (react-native-web writes `lang`; the toolkit's types lack it). */
function spokenIn(choice: LanguageChoice): TextProps {
  return (choice === 'system' ? {} : { lang: choice }) as unknown as TextProps;
}

export function LanguageSection() {
  const t = useText();
  const dispatch = useAppDispatch();
  const chosen = useAppSelector(selectLanguageChoice);
  const label = t('language');
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <View role="radiogroup" aria-label={label} style={styles.options}>
        {languageChoices.map((choice: LanguageChoice) => {
          const selected = choice === chosen;
          return (
            <Pressable
              key={choice}
              role="radio"
              aria-checked={selected}
              testID={`language-${choice}`}
              onPress={() => {
                if (!selected) dispatch(chooseLanguage(choice));
              }}
              style={({ pressed }) => [styles.option, pressed && styles.pressed]}
            >
              {selected ? <MaterialIcon name="radiobox-marked" size={rem(22)} color={colors.face} /> : <MaterialIcon name="radiobox-blank" size={rem(22)} color={colors.light} />}
              <Text style={[styles.optionText, selected && styles.selectedText]} {...spokenIn(choice)}>
                {t(`language_${choice}`)}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Apart from the form above it, whose Save does not concern it.
  field: { marginTop: rem(32), marginBottom: rem(16) },
  label: { fontFamily: font, fontSize: rem(14), color: colors.light, marginBottom: rem(4) },
  options: { flexDirection: 'row', flexWrap: 'wrap', columnGap: rem(16) },
  option: { flexDirection: 'row', alignItems: 'center', paddingVertical: rem(8), minHeight: 44 },
  pressed: { backgroundColor: colors.underlay },
  optionText: { fontFamily: font, fontSize: rem(18), color: colors.text, marginLeft: rem(6) },
  selectedText: { color: colors.face, fontWeight: 'bold' },
});
