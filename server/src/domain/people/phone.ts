// Phone numbers are compared in E.164 form. A number written without its
// country code is read in the country of the person who holds it: the
// country of their own phone number, else the region of their locale.
import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';

export function normalisePhone(text: string, country?: string | null): string | null {
  const cleaned = text.trim();
  if (!cleaned) return null;
  const code = country ? (country.toUpperCase() as CountryCode) : undefined;
  try {
    const parsed = parsePhoneNumberFromString(cleaned, code);
    return parsed && parsed.isValid() ? parsed.number : null;
  } catch {
    return null;
  }
}

export function countryOfPhone(e164: string | null): string | null {
  if (!e164) return null;
  return parsePhoneNumberFromString(e164)?.country ?? null;
}

/** "ru-RU" and "en_US" give RU and US; a bare language gives none. */
export function countryOfLocale(locale: string | undefined): string | null {
  const match = /^[a-z]{2,3}[-_]([A-Za-z]{2})\b/.exec(locale ?? '');
  return match ? match[1].toUpperCase() : null;
}
