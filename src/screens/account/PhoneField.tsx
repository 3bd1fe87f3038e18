// A phone-number field with a country selector. It reports the number in
// international form on every change (see `reportPhone`), so the server reads
// it the same whatever country the phone is in.
import { useMemo, useState, type Ref } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { locale } from '../../shared/i18n';
import { colors } from '../../shared/colors';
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
  const items = useMemo(() => countryItems(locale), []);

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
      <Select items={items} value={country} onValueChange={changeCountry} disabled={disabled} accessibilityLabel="country" testID="country" style={styles.country} />
      <TextInput
        ref={inputRef}
        style={[styles.input, disabled && styles.disabled]}
        value={text}
        onChangeText={changeText}
        editable={!disabled}
        aria-label="phone"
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
  row: { flexDirection: 'row', alignItems: 'flex-end' },
  country: { width: 120, marginRight: 12 },
  input: { flex: 1, fontFamily: font, fontSize: rem(18), color: colors.text, borderBottomWidth: 1, borderBottomColor: colors.underlay, paddingVertical: 8 },
  disabled: { opacity: 0.5 },
});
