/*
 * Runs the text helpers through tables of inputs and expected texts, with the edge cases of
 * rounding, missing values and address syntax as rows. Calls that name no language use the one
 * fixed when `./format` was loaded, and their rows expect English. The one case that needs another
 * start language therefore loads a fresh copy of the module under a stubbed `navigator`.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  distanceInWords,
  format,
  formatDistance,
  formatDuration,
  formatSpeed,
  longLatLng,
  msToKmh,
  parseEmail,
  parsePassword,
  userName,
  validEmail,
} from './format';

describe('formatDistance', () => {
  // Rounding works on the decimal digits: 125 m is 12.5 hundredths of a kilometre, an exact half,
  // and goes up to 0.13, while 124.9 m is 12.49 and stays at 0.12. For -4 the rounded integer is
  // zero, which has no sign, so no "-0.00" appears. 1e21 and 1e-7 cover numbers that JavaScript
  // itself writes with an exponent.
  it.each([
    [0, '0.00'],
    [5000, '5.00'],
    [125, '0.13'],
    [124.9, '0.12'],
    [1005, '1.01'],
    [2675, '2.68'],
    [12345675, '12345.68'],
    [5, '0.01'],
    [4.999, '0.00'],
    [1004.9999999999999, '1.00'],
    [-125, '-0.13'],
    [-4, '0.00'],
    [1e-7, '0.00'],
    [1e21, '1000000000000000000.00'],
  ])('%s m gives %s', (metres, text) => {
    expect(formatDistance(metres)).toBe(text);
  });

  // The text '125' gets the dash too, because the check is on the type and nothing is converted.
  it.each([undefined, null, NaN, Infinity, '125', {}])('%j is not a distance: an em dash', (value) => {
    expect(formatDistance(value)).toBe('\u2014');
  });
});

describe('speeds', () => {
  // 4.125 m/s is 14.85 km/h: 4125 × 3600 = 14850000, divided by 100000, leaves 148 and an exact
  // half, so 149 and "14.9". 0.0125 m/s is 0.045 km/h and rounds down to zero.
  it.each([
    [0, '0.0'],
    [5, '18.0'],
    [13.9, '50.0'],
    [1.25, '4.5'],
    [0.125, '0.5'],
    [4.125, '14.9'],
    [0.0125, '0.0'],
    [-4.125, '-14.9'],
    [undefined, '0.0'],
    [null, '0.0'],
    [NaN, '\u2014'],
  ])('formatSpeed(%s) gives %s', (speed, text) => {
    expect(formatSpeed(speed)).toBe(text);
  });

  it('msToKmh multiplies by 3600 and divides by 1000', () => {
    expect(msToKmh(5)).toBe(18);
    expect(msToKmh(0)).toBe(0);
    // `msToKmh` uses plain floating-point arithmetic, so the product is compared within a
    // tolerance.
    expect(msToKmh(13.9)).toBeCloseTo(50.04, 10);
  });
});

describe('figures in Russian', () => {
  // These calls run while the table is being built, before any test starts; the tests only compare
  // the finished texts.
  it.each([
    ['formatDistance', formatDistance(5000, 'ru'), '5,00'],
    ['formatDistance', formatDistance(1005, 'ru'), '1,01'],
    ['formatDistance', formatDistance(12345675, 'ru'), '12345,68'],
    ['formatDistance', formatDistance(-125, 'ru'), '-0,13'],
    ['formatDistance', formatDistance(undefined, 'ru'), '\u2014'],
    ['formatSpeed', formatSpeed(4.125, 'ru'), '14,9'],
    ['formatSpeed', formatSpeed(undefined, 'ru'), '0,0'],
    ['formatSpeed', formatSpeed(5, 'en'), '18.0'],
    ['formatDuration', formatDuration(3_725_000), '01:02:05'],
  ])('%s gives %s', (_name, shown, text) => {
    expect(shown).toBe(text);
  });
});

describe('formatDuration', () => {
  const HOUR = 3600000;
  // Seconds are cut off, never rounded, so 59999 ms is still 00:59 and the hours part appears only
  // at the full 3600000 ms.
  it.each([
    [0, '00:00'],
    [1, '00:00'],
    [59999, '00:59'],
    [60000, '01:00'],
    [HOUR - 1, '59:59'],
    [HOUR, '01:00:00'],
    [HOUR + 2 * 60000 + 5000, '01:02:05'],
    [10 * HOUR, '10:00:00'],
    [100 * HOUR, '100:00:00'],
    [-500, '00:00'],
    [undefined, '00:00'],
    [NaN, '00:00'],
  ])('%s ms gives %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('validEmail', () => {
  it.each([
    'john@example.com',
    'John.Smith@Example.COM',
    "a!#$%&'*+/=?^_{|}~-b@example.com",
    'a.b.c@mail.sub.example.co',
    'a@b-c.de',
    'user@xn--80ak6aa92e.com',
    'user@mail.xn--p1ai',
    'user@пример.рф',
    'user@ПРИМЕР.РФ',
    'user@почта-россии.рф',
    'user@ёлка.пример.рф',
  ])('%s passes', (address) => {
    expect(validEmail(address)).toBe(true);
  });

  // The pattern is anchored at both ends, so a trailing line break or a leading space fails. A
  // domain needs a dot, a last part of two or more characters and a single script throughout,
  // which rules out `пример.ru` and `example.рф`.
  it.each([
    'user@localhost',
    'user@пример',
    'john..smith@example.com',
    '.john@example.com',
    'john.@example.com',
    'jo hn@example.com',
    'jo`hn@example.com',
    'иван@example.com',
    'jo\u212Ahn@example.com',
    'john@example.c',
    'john@-example.com',
    'john@example-.com',
    'john@exa--mple.com',
    'john@example..com',
    'john@example.com.',
    'john@ex_ample.com',
    'john@пример.ru',
    'john@example.рф',
    'john@example.com@example.com',
    ' john@example.com',
    'john@example.com\n',
    '@example.com',
    '',
  ])('%j fails', (address) => {
    expect(validEmail(address)).toBe(false);
  });

  // Without the type check the pattern would be tried on the words "undefined" and "42".
  it('fails for what is not text', () => {
    expect(validEmail(undefined)).toBe(false);
    expect(validEmail(42)).toBe(false);
  });
});

describe('tidying sign-in input', () => {
  it.each([
    ['  John@Example.COM ', 'john@example.com'],
    ['\tUSER@ПРИМЕР.РФ\n', 'user@пример.рф'],
    [undefined, ''],
    [null, ''],
  ])('parseEmail(%j) gives %j', (text, expected) => {
    expect(parseEmail(text)).toBe(expected);
  });

  // Capitals alone would pass; the spaces are what fails, so callers have to tidy an address
  // before checking it.
  it('accepts an address typed with spaces and capitals once it is tidied', () => {
    expect(validEmail(' John@Example.com ')).toBe(false);
    expect(validEmail(parseEmail(' John@Example.com '))).toBe(true);
  });

  it.each([
    ['  secret  ', 'secret'],
    [' Pass Word ', 'Pass Word'],
    [undefined, ''],
    [null, ''],
  ])('parsePassword(%j) gives %j', (text, expected) => {
    expect(parsePassword(text)).toBe(expected);
  });
});

describe('userName', () => {
  // An empty text counts as missing, just like null, so a lone last name gets no leading space and
  // an empty e-mail gives way to the id.
  it.each([
    [{ firstName: 'Ann', lastName: 'Lee', email: 'ann@example.com', id: 'u1' }, true, 'Ann Lee'],
    [{ firstName: 'Ann', email: 'ann@example.com' }, true, 'Ann'],
    [{ firstName: '', lastName: 'Lee' }, true, 'Lee'],
    [{ firstName: null, lastName: 'Lee' }, true, 'Lee'],
    [{ email: 'ann@example.com', id: 'u1' }, true, 'ann@example.com'],
    [{ firstName: '', email: '', id: 'u1' }, true, 'u1'],
    [{ id: 7 }, true, '7'],
    [{}, true, ''],
    [{ email: 'ann@example.com', id: 'u1' }, false, ''],
    [{ firstName: 'Ann', lastName: 'Lee', email: 'ann@example.com' }, false, 'Ann Lee'],
  ])('%j with fallback %s is %j', (user, fallback, name) => {
    expect(userName(user, fallback)).toBe(name);
  });

  it('falls back by default and names nobody for no user', () => {
    expect(userName({ email: 'ann@example.com' })).toBe('ann@example.com');
    expect(userName(undefined)).toBe('');
  });
});

describe('dates', () => {
  // Months count from 0, so 0 is January and 4 is May. The dates are in local time, as is the
  // formatting, so the texts hold in any time zone.
  const jan5 = new Date(2024, 0, 5, 9, 7, 3);
  const may2 = new Date(2024, 4, 2, 23, 0, 0);

  // After a day number Russian puts May in the genitive, "мая" and not "май".
  it.each([
    [jan5, 'D MMM H:mm', 'en', '5 Jan 9:07'],
    [jan5, 'D MMM H:mm', 'ru', '5 янв. 9:07'],
    [may2, 'D MMM', 'en', '2 May'],
    [may2, 'D MMM', 'ru', '2 мая'],
    [jan5, 'H:mm:ss', 'ru', '9:07:03'],
    [jan5, 'D MMM', undefined, '5 Jan'],
  ] as const)('format(%s, %s) in %s gives %s', (date, pattern, language, text) => {
    expect(format(date, pattern, language)).toBe(text);
  });

  it.each([
    ['ru-RU', '5 янв. 9:07', '5 минут'],
    ['de-DE', '5 Jan 9:07', '5 minutes'],
  ])('on a %s device, formats in the interface language chosen at start', async (tag, date, words) => {
    // The order matters: the module cache is emptied and `navigator` stubbed before the import,
    // because the interface language is read once at load. German has no texts here and ends up as
    // English.
    vi.resetModules();
    vi.stubGlobal('navigator', { languages: [tag], language: tag });
    try {
      const fresh = await import('./format');
      expect(fresh.format(jan5.getTime(), 'D MMM H:mm')).toBe(date);
      expect(fresh.distanceInWords(jan5, jan5.getTime() + 5 * 60000)).toBe(words);
    } finally {
      // Runs even when an expectation fails, so later tests get the real `navigator` back.
      vi.unstubAllGlobals();
    }
  });

  const minute = 60000;
  // dayjs rounds to words by thresholds: 30 seconds is still "a few seconds", and 24 hours is
  // already "a day".
  it.each([
    [5 * minute, 'en', '5 minutes'],
    [5 * minute, 'ru', '5 минут'],
    [3 * 60 * minute, 'en', '3 hours'],
    [3 * 60 * minute, 'ru', '3 часа'],
    [30000, 'en', 'a few seconds'],
    [30000, 'ru', 'несколько секунд'],
    [24 * 60 * minute, 'en', 'a day'],
  ] as const)('%s ms apart in %s is %j, whichever date comes first', (gap, language, words) => {
    const a = jan5.getTime();
    expect(distanceInWords(a + gap, a, language)).toBe(words);
    expect(distanceInWords(a, a + gap, language)).toBe(words);
  });
});

describe('longLatLng', () => {
  // A zero yields only if the short spelling offers a value, so the fourth row keeps its 0. The
  // strict comparison also rejects a leftover `lat` or `lng` key set to undefined.
  it.each([
    [{ lat: 55.7, lng: 37.6 }, { latitude: 55.7, longitude: 37.6 }],
    [{ latitude: 1, longitude: 2, lat: 3, lng: 4 }, { latitude: 1, longitude: 2 }],
    [{ latitude: 0, longitude: 0, lat: 55.7, lng: 37.6 }, { latitude: 55.7, longitude: 37.6 }],
    [{ latitude: 0, longitude: 10 }, { latitude: 0, longitude: 10 }],
    [{ lat: 55.7, lng: 37.6, time: 1000, speed: 3 }, { latitude: 55.7, longitude: 37.6, time: 1000, speed: 3 }],
  ])('%j becomes %j', (point, expected) => {
    expect(longLatLng(point)).toStrictEqual(expected);
  });

  it('leaves the given point as it was', () => {
    const point = { lat: 55.7, lng: 37.6 };
    longLatLng(point);
    expect(point).toStrictEqual({ lat: 55.7, lng: 37.6 });
  });
});
