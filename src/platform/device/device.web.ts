// Device information in a browser. The web has no device identifier, so the
// installation's `uniqueId` is made once and kept in storage; the rest is read
// from the user agent, the language and the screen. There is no API level.
import { defaultAppBuild, orderedDeviceInfo, type AppBuild, type DeviceInfo, type DeviceInformation } from './types';

/** The little of key-value storage this adapter needs (localStorage fits). */
export interface IdStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Each option may be left out; the browser's own globals, `randomId` or `defaultAppBuild` then
 * take its place.
 */
export interface WebDeviceOptions {
  storage?: IdStorage;
  navigator?: Partial<Pick<Navigator, 'userAgent' | 'language' | 'languages' | 'maxTouchPoints'>>;
  screen?: { width: number; height: number };
  timezone?: string;
  newId?: () => string;
  app?: AppBuild;
}

/**
 * Changing this key makes existing installations look new, since their stored id is no longer
 * found.
 */
export const UNIQUE_ID_KEY = 'rovimark.uniqueId';

function randomId(): string {
  const crypto = (globalThis as { crypto?: Crypto }).crypto;
  // Browsers offer `randomUUID` only in secure contexts, so a page on plain http takes the
  // fallback: four pieces of up to eight base-36 digits, with `slice(2, 10)` dropping the leading
  // "0.".
  if (crypto?.randomUUID) return crypto.randomUUID();
  return Array.from({ length: 4 }, () => Math.random().toString(36).slice(2, 10)).join('');
}

/**
 * Where there is no localStorage at all the result is undefined as well, which `installationId`
 * accepts.
 */
function defaultStorage(): IdStorage | undefined {
  try {
    return (globalThis as { localStorage?: IdStorage }).localStorage;
  } catch {
    // Storage can be denied outright (privacy settings); the id then lasts one session.
    return undefined;
  }
}

/** The stored id, or a new one kept for next time. Unreadable storage yields a session id. */
export function installationId(storage: IdStorage | undefined, newId: () => string = randomId): string {
  try {
    const held = storage?.getItem(UNIQUE_ID_KEY);
    // An empty stored value counts as none and is replaced by a new id.
    if (held) return held;
  } catch {}
  const id = newId();
  // The write has its own try, so a full or refusing storage costs only the persistence; the id
  // just made is still returned.
  try {
    storage?.setItem(UNIQUE_ID_KEY, id);
  } catch {}
  return id;
}

interface System {
  systemName: string;
  systemVersion: string;
  model: string;
}

/**
 * The order of the checks matters: Android user agents also contain "Linux", and iOS ones "like
 * Mac OS X", so the narrower systems are tried before the wider ones.
 */
export function systemOf(userAgent: string): System {
  // For "Android 13; Pixel 7 Build/TQ3A.230805.001)" the groups are "13" and "Pixel 7
  // Build/TQ3A.230805.001"; cutting from "Build/" on leaves "Pixel 7".
  const android = /Android\s*([\d.]*)[^;)]*(?:;\s*([^;)]+))?/.exec(userAgent);
  if (android) {
    const model = (android[2] ?? '').replace(/\s*Build\/.*$/, '').trim();
    // Reduced user agents send "K" in place of a model; that and an empty model become "Android".
    return { systemName: 'Android', systemVersion: android[1] || '', model: model && model !== 'K' ? model : 'Android' };
  }
  const ios = /(iPhone|iPad|iPod).*?OS (\d+(?:_\d+)*)/.exec(userAgent);
  if (ios) return { systemName: 'iOS', systemVersion: ios[2].replace(/_/g, '.'), model: ios[1] };
  const windows = /Windows NT ([\d.]+)/.exec(userAgent);
  if (windows) return { systemName: 'Windows', systemVersion: windows[1], model: 'PC' };
  const mac = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(userAgent);
  if (mac) return { systemName: 'macOS', systemVersion: mac[1].replace(/_/g, '.'), model: 'Mac' };
  if (/CrOS/.test(userAgent)) return { systemName: 'ChromeOS', systemVersion: '', model: 'Chromebook' };
  if (/Linux/.test(userAgent)) return { systemName: 'Linux', systemVersion: '', model: 'PC' };
  return { systemName: 'unknown', systemVersion: '', model: 'unknown' };
}

/**
 * Edge also names Chrome and Safari, and Chrome also names Safari, so Edge is tested first and
 * Safari last.
 */
function browserOf(userAgent: string): string {
  if (/Edg\//.test(userAgent)) return 'Edge';
  if (/Firefox\//.test(userAgent)) return 'Firefox';
  if (/Chrome\/|Chromium\//.test(userAgent)) return 'Chrome';
  if (/Safari\//.test(userAgent)) return 'Safari';
  return 'Browser';
}

function countryOf(locale: string): string {
  // The optional four-letter part skips a script: "zh-Hant-TW" gives "TW", "es-419" gives "419",
  // and "en" has no region and gives "".
  const region = /^[a-z]{2,3}(?:[-_][A-Za-z]{4})?[-_]([A-Za-z]{2}|\d{3})\b/i.exec(locale);
  return region ? region[1].toUpperCase() : '';
}

export function createWebDevice(options: WebDeviceOptions = {}): DeviceInformation {
  const nav = options.navigator ?? (globalThis as { navigator?: Navigator }).navigator ?? {};
  const screen = options.screen ?? (globalThis as { screen?: { width: number; height: number } }).screen;
  const app = options.app ?? defaultAppBuild;
  // Filled by the first `getDeviceInfo` call and returned by the later ones, so a language or
  // screen changed afterwards does not show. Storage is not touched before that first call.
  let info: DeviceInfo | undefined;
  return {
    getDeviceInfo() {
      if (info) return info;
      const userAgent = nav.userAgent ?? '';
      const system = systemOf(userAgent);
      // `||` rather than `??`, so an empty language also moves on to the next source.
      const locale = nav.language || nav.languages?.[0] || 'en';
      // The shorter side is the same in portrait and landscape; with no screen it is 0, which
      // never reaches the tablet limit of 600.
      const shortSide = screen ? Math.min(screen.width, screen.height) : 0;
      const touch = (nav.maxTouchPoints ?? 0) > 0;
      info = orderedDeviceInfo({
        platform: 'android',
        uniqueId: installationId(options.storage ?? defaultStorage(), options.newId),
        manufacturer: 'unknown',
        brand: 'unknown',
        model: system.model,
        deviceId: system.model,
        systemName: system.systemName,
        systemVersion: system.systemVersion,
        bundleId: app.bundleId,
        buildNumber: app.buildNumber,
        version: app.version,
        readableVersion: `${app.version}.${app.buildNumber}`,
        deviceName: `${browserOf(userAgent)} on ${system.systemName}`,
        userAgent,
        deviceLocale: locale,
        deviceCountry: countryOf(locale),
        timezone: options.timezone ?? Intl.DateTimeFormat().resolvedOptions().timeZone ?? '',
        isEmulator: false,
        isTablet: (touch && shortSide >= 600) || /iPad|Tablet/.test(userAgent),
      });
      return info;
    },
  };
}
