// Turning the recording's figures into the texts the screens show, tidying what
// the user types on the sign-in screens, naming users, formatting dates in the
// interface language and bringing server points to one coordinate spelling.
//
// Distances and speeds are rounded in decimal, not with toFixed: 1005 m is
// 1.005 km, an exact half that must show as 1.01, but the double nearest 1.005
// lies just below it and toFixed(2) gives 1.00 (likewise 4.125 m/s, 14.85 km/h,
// which toFixed(1) shows as 14.8).
//
// Numbers are written in the interface language: the digits rounded here,
// then the language's decimal sign (Intl, given the rounded digits as text so
// that it changes none of them): "1.01" in English, "1,01" in Russian. No
// grouping of thousands, in either language: the figures keep the plain run
// of digits they always had. Durations keep their colons in both.
import { dayjs, dateLocale } from './i18n/dates';
import { locale as interfaceLocale, type Locale } from './i18n';

/** A number as an exact decimal: coefficient × 10^exponent, from its shortest round-trip text. */
function decimalOf(value: number): { coefficient: bigint; exponent: number } {
  const match = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/.exec(String(value));
  if (!match) throw new RangeError(`not a finite number: ${value}`);
  const fraction = match[3] ?? '';
  return {
    coefficient: BigInt(match[1] + match[2] + fraction),
    exponent: Number(match[4] ?? 0) - fraction.length,
  };
}

/**
 * value × factor × 10^shift written with `decimals` decimals, rounded to the
 * nearest, an exact half away from zero. All in integers, so the decimal
 * value of the input is what gets rounded.
 */
function fixedDecimal(value: number, factor: bigint, shift: number, decimals: number): string {
  const { coefficient, exponent } = decimalOf(value);
  const scaled = coefficient * factor;
  const power = exponent + shift + decimals;
  let units: bigint;
  if (power >= 0) {
    units = scaled * 10n ** BigInt(power);
  } else {
    const divisor = 10n ** BigInt(-power);
    const magnitude = scaled < 0n ? -scaled : scaled;
    let quotient = magnitude / divisor;
    if ((magnitude % divisor) * 2n >= divisor) quotient += 1n;
    units = scaled < 0n ? -quotient : quotient;
  }
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = digits.slice(digits.length - decimals);
  return (negative ? '-' : '') + whole + (decimals > 0 ? '.' + fraction : '');
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

const numberFormats = new Map<string, Intl.NumberFormat>();

/** Exact decimal digits ("1234.50") written in the language, with exactly `decimals` decimals. */
function inLanguage(digits: string, decimals: number, language: Locale | undefined): string {
  const tag = language === 'ru' ? 'ru' : 'en';
  const key = `${tag}/${decimals}`;
  let formatter = numberFormats.get(key);
  if (!formatter) {
    formatter = new Intl.NumberFormat(tag, { minimumFractionDigits: decimals, maximumFractionDigits: decimals, useGrouping: false });
    numberFormats.set(key, formatter);
  }
  // A decimal text is formatted as the exact decimal it spells.
  return formatter.format(digits as unknown as number);
}

/** Metres as kilometres with two decimals (5000 gives "5.00", 125 gives "0.13"; "5,00" in Russian); "—" for anything not a finite number. */
export function formatDistance(metres: unknown, language: Locale | undefined = interfaceLocale): string {
  return isFiniteNumber(metres) ? inLanguage(fixedDecimal(metres, 1n, -3, 2), 2, language) : '—';
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * Milliseconds as "mm:ss" below an hour and "hh:mm:ss" from an hour on (hours
 * take as many digits as they need). A negative or missing duration, which a
 * clock correction can produce for a moment, shows as "00:00".
 */
export function formatDuration(ms: unknown): string {
  const total = isFiniteNumber(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total - 3600 * hours) / 60);
  const seconds = total - 3600 * hours - 60 * minutes;
  return (hours > 0 ? `${twoDigits(hours)}:` : '') + `${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

/** Metres per second as kilometres per hour. */
export function msToKmh(metresPerSecond: number): number {
  return (metresPerSecond * 3600) / 1000;
}

/**
 * Metres per second as kilometres per hour with one decimal (5 gives "18.0",
 * "18,0" in Russian). A missing speed (none reported yet) shows as zero, as
 * the speed views show it; any other value that is not a finite number shows "—".
 */
export function formatSpeed(metresPerSecond: unknown, language: Locale | undefined = interfaceLocale): string {
  if (metresPerSecond === undefined || metresPerSecond === null) return inLanguage('0.0', 1, language);
  return isFiniteNumber(metresPerSecond) ? inLanguage(fixedDecimal(metresPerSecond, 3600n, -3, 1), 1, language) : '—';
}

const LOCAL_CHAR = "[a-z0-9!#$%&'*+/=?^_{|}~-]";
const LOCAL_PART = `${LOCAL_CHAR}+(?:\\.${LOCAL_CHAR}+)*`;
const LATIN_DOMAIN = '(?:xn-+)?[a-z0-9](?:(?:-|\\.(?:xn--)?)?[a-z0-9])*\\.(?:xn--)?[a-z0-9]{2,}';
const CYRILLIC_DOMAIN = '[а-яё0-9]+(?:[-.][а-яё0-9]+)*\\.рф';
// Without the u flag on purpose: with it, case-insensitive [a-z] would also
// match the Kelvin sign and the long s, which no mail server takes as Latin.
const EMAIL = new RegExp(`^${LOCAL_PART}@(?:${LATIN_DOMAIN}|${CYRILLIC_DOMAIN})$`, 'i');

/** Whether the whole text is an e-mail address with a Latin or a Cyrillic ".рф" domain. */
export function validEmail(text: unknown): boolean {
  return typeof text === 'string' && EMAIL.test(text);
}

/** The address as typed, without surrounding white space and in lower case; "" for none. */
export function parseEmail(text: string | null | undefined): string {
  return text == null ? '' : String(text).trim().toLowerCase();
}

/** The password without surrounding white space; "" for none. */
export function parsePassword(text: string | null | undefined): string {
  return text == null ? '' : String(text).trim();
}

export interface NamedUser {
  id?: string | number | null;
  email?: string | null;
  firstName?: string | null;
  lastName?: string | null;
}

function present(value: unknown): value is string | number {
  return value !== undefined && value !== null && value !== '';
}

/** First and last name joined by a space; failing that, with `fallback`, the e-mail or the id. */
export function userName(user: NamedUser | null | undefined, fallback = true): string {
  if (!user) return '';
  const name = [user.firstName, user.lastName].filter(present).join(' ');
  if (name !== '' || !fallback) return name;
  if (present(user.email)) return String(user.email);
  return present(user.id) ? String(user.id) : '';
}

type DateInput = Date | number | string;

/** The date in a pattern such as "D MMM H:mm", in the interface language. */
export function format(date: DateInput, pattern: string, language: Locale | undefined = interfaceLocale): string {
  return dayjs(date).locale(dateLocale(language)).format(pattern);
}

/** The approximate time between two dates in words, without a direction ("5 minutes"); callers add "ago". */
export function distanceInWords(a: DateInput, b: DateInput, language: Locale | undefined = interfaceLocale): string {
  return dayjs(a).locale(dateLocale(language)).from(dayjs(b), true);
}

export interface LatLngPoint {
  latitude?: number;
  longitude?: number;
  lat?: number;
  lng?: number;
}

type Normalised<P> = Omit<P, 'lat' | 'lng' | 'latitude' | 'longitude'> & {
  latitude: number | undefined;
  longitude: number | undefined;
};

/**
 * A copy of the point with its coordinates in `latitude` and `longitude`,
 * whichever spelling it came with. A `latitude` of 0 gives way to `lat`, as a
 * zero there stands for "not given"; with no `lat` to take instead the 0 is
 * kept, since it is a real coordinate on the equator or the prime meridian.
 */
export function longLatLng<P extends LatLngPoint>(point: P): Normalised<P> {
  const { lat, lng, ...rest } = point;
  const pick = (own: number | undefined, other: number | undefined) =>
    own !== undefined && own !== null && own !== 0 ? own : other ?? own;
  return { ...rest, latitude: pick(point.latitude, lat), longitude: pick(point.longitude, lng) } as Normalised<P>;
}
