/*
 * Checks the browser device adapter with storage, id maker, navigator, screen and time zone handed
 * in as plain objects. An option a test leaves out falls back to the globals of the test run, so
 * the assertions touch only values that were supplied or are fixed. The tests cover the life of
 * the unique id first, then the fields derived from the browser, then the user agent parsing by
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { createWebDevice, installationId, systemOf, UNIQUE_ID_KEY, type IdStorage } from './device.web';

/**
 * Answers null for a missing key, as localStorage does, and exposes the map so a test can see what
 * was written.
 */
function memoryStorage(): IdStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

const pixel = 'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

describe('web device information', () => {
  it('makes the unique id once per installation and keeps it', () => {
    const storage = memoryStorage();
    // The counter shows how often an id was made: the second device finds the stored id and does
    // not call `newId`, so the fresh storage further down gets id-2 and not id-3.
    let n = 0;
    const newId = () => `id-${++n}`;
    const first = createWebDevice({ storage, newId, navigator: { userAgent: pixel, language: 'ru-RU' } }).getDeviceInfo();
    const again = createWebDevice({ storage, newId, navigator: { userAgent: pixel, language: 'ru-RU' } }).getDeviceInfo();
    expect(first.uniqueId).toBe('id-1');
    expect(again.uniqueId).toBe('id-1');
    expect(storage.data.get(UNIQUE_ID_KEY)).toBe('id-1');
    expect(createWebDevice({ storage: memoryStorage(), newId }).getDeviceInfo().uniqueId).toBe('id-2');
  });

  it('still has an id when storage refuses', () => {
    const refusing: IdStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    // Reading and writing both throw here; the id made in between must still come back.
    expect(installationId(refusing, () => 'session-id')).toBe('session-id');
  });

  it('reads the browser: system, locale and country, no API level', () => {
    const info = createWebDevice({
      storage: memoryStorage(),
      navigator: { userAgent: pixel, language: 'ru-RU', maxTouchPoints: 5 },
      screen: { width: 412, height: 915 },
      timezone: 'Europe/Moscow',
    }).getDeviceInfo();
    // The screen has touch, but its short side of 412 is under the 600 a tablet needs, hence
    // `isTablet` false.
    expect(info).toMatchObject({
      platform: 'android',
      systemName: 'Android',
      systemVersion: '13',
      model: 'Pixel 7',
      deviceLocale: 'ru-RU',
      deviceCountry: 'RU',
      timezone: 'Europe/Moscow',
      userAgent: pixel,
      isTablet: false,
      isEmulator: false,
      bundleId: 'io.rovimark',
    });
    // Tests for the key itself: an `apiLevel` present with the value undefined would fail.
    expect('apiLevel' in info).toBe(false);
    expect(createWebDevice({ storage: memoryStorage(), navigator: { language: 'en' } }).getDeviceInfo().deviceCountry).toBe('');
  });

  // The iPhone string also contains "Mac OS X" and the Android one "Linux", so these rows also
  // hold the order of the checks in `systemOf`.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15', 'iOS', '17.2'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', 'Windows', '10.0'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/120.0', 'Linux', ''],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36', 'Android', '10'],
  ])('%s is %s %s', (ua, name, version) => {
    expect(systemOf(ua)).toMatchObject({ systemName: name, systemVersion: version });
  });
});
