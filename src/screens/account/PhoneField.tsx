// A phone-number field with a country selector. It reports the number in
// international form on every change (see `reportPhone`), so the server reads
// it the same whatever country the phone is in.
import { useMemo, useState, type Ref } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { useLanguage } from '../views/context';
import { colors } from '../../shared/colors';
import { useText } from '../views/context';
import { Select } from '../views/Select';
import { font, rem } from '../views/theme';
import { countryItems, countryOfTyped, countryOrDefault, readPhone, reportPhone } from './phone';
import type { CountryCode } from 'libphonenumber-js';

export interface PhoneFieldProps {
  /** The number to start with. */
  value: string;
  /** The country to start with when the number does not tell one, lower or upper case. */
  initialCountry?: string;
  disabled?: boolean;
  onChangePhoneNumber: (phone: string) => void;
  onSubmitEditing?: () => void;
  inputRef?: Ref<TextInput>;
}

export function PhoneField({ value, initialCountry, disabled, onChangePhoneNumber, onSubmitEditing, inputRef }: PhoneFieldProps) {
  const [start] = useState(() => readPhone(value, countryOrDefault(initialCountry)));
  const [country, setCountry] = useState<CountryCode>(start.country);
  const [text, setText] = useState(start.text);
  // Country names in the interface language, named again when it changes.
  const language = useLanguage();
  const items = useMemo(() => countryItems(language), [language]);
  const t = useText();

  const changeText = (typed: string) => {
    setText(typed);
    const detected = countryOfTyped(typed);
    if (detected) setCountry(detected);
    onChangePhoneNumber(reportPhone(typed, detected ?? country));
  };
  const changeCountry = (chosen: CountryCode) => {
    setCountry(chosen);
    onChangePhoneNumber(reportPhone(text, chosen));
  };

  return (
    <View style={styles.row}>
      <Select items={items} value={country} onValueChange={changeCountry} disabled={disabled} accessibilityLabel={t('a11yCountry')} testID="country" style={styles.country} />
      <TextInput
        ref={inputRef}
        style={[styles.input, disabled && styles.disabled]}
        value={text}
        onChangeText={changeText}
        editable={!disabled}
        aria-label={t('phone')}
        aria-disabled={disabled || undefined}
        keyboardType="phone-pad"
        autoComplete="tel"
        returnKeyType="done"
        onSubmitEditing={onSubmitEditing}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // The number goes under the country when both do not fit side by side (large text, a narrow phone).
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-end', columnGap: 12, rowGap: rem(8) },
  country: { flexBasis: rem(120), flexGrow: 0, minWidth: 120 },
  // A text field's own width is some twenty letters: it gives it up to fit the row.
  input: { flexGrow: 1, flexBasis: rem(120), minWidth: 0, fontFamily: font, fontSize: rem(18), color: colors.text, borderBottomWidth: 1, borderBottomColor: colors.underlay, paddingVertical: 8 },
  disabled: { opacity: 0.5 },
});
