/*
 * Checks the phone functions directly, with no screen or server, by comparing plain inputs with
 * exact results. The cases follow a number's path through the field: reading the stored value,
 * telling the country while typing, and reporting the international form. The country list is
 * checked last, against names from the runtime's own language data.
 */
import { describe, expect, it } from 'vitest';
import { countryItems, countryOfTyped, countryOrDefault, readPhone, reportPhone } from './phone';

describe('phone field arithmetic', () => {
  // "20" is too short to be a full number, yet it still gets the US calling code: "+1" and "20"
  // make "+120". The Russian case drops the leading 8, a trunk prefix, before adding +7.
  it.each([
    ['a national number in the chosen country', '(202) 555-0143', 'US', '+12025550143'],
    ['a Russian number with its trunk prefix', '8 912 345-67-89', 'RU', '+79123456789'],
    ['an international number, whatever the chosen country', '+7 912 345 67 89', 'US', '+79123456789'],
    ['a number begun', '20', 'US', '+120'],
    ['no digits', ' - ', 'RU', ''],
    ['nothing', '', 'US', ''],
  ] as const)('reports %s in international form', (_case, text, country, reported) => {
    expect(reportPhone(text, country)).toBe(reported);
  });

  it('shows a stored international number under its own country, anything else as stored', () => {
    expect(readPhone('+79123456789', 'US')).toEqual({ country: 'RU', text: '912 345-67-89' });
    expect(readPhone('+12025550143', 'RU')).toEqual({ country: 'US', text: '(202) 555-0143' });
    // Without a "+" the text is not parsed under the fallback country, so it stays unformatted.
    expect(readPhone('555 0143', 'GB')).toEqual({ country: 'GB', text: '555 0143' });
    expect(readPhone(null, 'DE')).toEqual({ country: 'DE', text: '' });
  });

  it('tells the country of an international number as it is typed', () => {
    expect(countryOfTyped('+44 20 7946 0018')).toBe('GB');
    // Undefined leaves the country chosen in the field as it is.
    expect(countryOfTyped('020 7946 0018')).toBeUndefined();
  });

  it('takes any case for a country and falls back to the United States', () => {
    expect(countryOrDefault('ru')).toBe('RU');
    expect(countryOrDefault('')).toBe('US');
    expect(countryOrDefault(undefined)).toBe('US');
    expect(countryOrDefault('zz')).toBe('US');
  });

  it('lists every country once, named in the interface language, with its calling code', () => {
    const en = countryItems('en');
    const ru = countryItems('ru');
    expect(new Set(en.map((c) => c.value)).size).toBe(en.length);
    expect(en.length).toBeGreaterThan(200);
    expect(en.find((c) => c.value === 'RU')!.label).toBe('Russia +7');
    expect(ru.find((c) => c.value === 'RU')!.label).toBe('Россия +7');
    // Two spellings are accepted because region names come from `Intl.DisplayNames`, whose data
    // differs between runtimes.
    expect(ru.find((c) => c.value === 'US')!.label).toMatch(/Соединенные Штаты|США/);
  });
});
