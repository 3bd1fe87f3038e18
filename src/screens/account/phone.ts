// The phone field's arithmetic, on libphonenumber-js: which country a stored
// number belongs to, what a typed number is in international form, and the
// list of countries to choose from.
import { AsYouType, getCountries, getCountryCallingCode, isSupportedCountry, parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';

/** A country of the list as ISO 3166 upper-case letters, or "US" for one the list lacks. */
export function countryOrDefault(code: string | null | undefined): CountryCode {
  const upper = (code ?? '').trim().toUpperCase();
  return upper && isSupportedCountry(upper) ? (upper as CountryCode) : 'US';
}

export interface PhoneFieldValue {
  country: CountryCode;
  /** What the field shows. */
  text: string;
}

/**
 * How a stored number shows in the field: an international number shows its
 * national part under its own country; anything else shows as stored, under
 * the fallback country.
 */
export function readPhone(stored: string | null | undefined, fallback: CountryCode): PhoneFieldValue {
  const text = (stored ?? '').trim();
  if (!text) return { country: fallback, text: '' };
  const parsed = parsePhoneNumberFromString(text);
  if (parsed?.country) return { country: parsed.country, text: new AsYouType(parsed.country).input(parsed.nationalNumber) };
  return { country: fallback, text };
}

/** The country an international number typed so far belongs to, when it can be told. */
export function countryOfTyped(text: string): CountryCode | undefined {
  if (!text.trim().startsWith('+')) return undefined;
  const typed = new AsYouType();
  typed.input(text);
  return typed.getCountry();
}

/**
 * The number as the field reports it: international (E.164) form, "+",
 * calling code and digits, as far as it can be formed; "" when no digit is typed.
 * A number typed with "+" stands for itself whatever country is chosen.
 */
export function reportPhone(text: string, country: CountryCode): string {
  const digits = text.replace(/\D/g, '');
  if (!digits) return '';
  const international = text.trim().startsWith('+');
  const typed = international ? new AsYouType() : new AsYouType(country);
  typed.input(text);
  const number = typed.getNumber()?.number;
  if (number) return number;
  return international ? `+${digits}` : `+${getCountryCallingCode(country)}${digits}`;
}

export interface CountryItem {
  label: string;
  value: CountryCode;
}

/** Every country, by its name in the interface language, with its calling code. (Flag emoji are left out: many desktop systems draw them as two letters.) */
export function countryItems(language: string): CountryItem[] {
  let names: { of(code: string): string | undefined } | undefined;
  try {
    names = new Intl.DisplayNames([language, 'en'], { type: 'region' });
  } catch {}
  return getCountries()
    .map((country) => ({ country, name: names?.of(country) ?? country }))
    .sort((a, b) => a.name.localeCompare(b.name, language))
    .map(({ country, name }) => ({ value: country, label: `${name} +${getCountryCallingCode(country)}` }));
}
