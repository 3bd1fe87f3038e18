// A fixed device profile for tests; fields can be overridden, `apiLevel` left out.
import { orderedDeviceInfo, type DeviceInfo, type DeviceInformation } from './types';

/**
 * `readableVersion` is a plain value here, not derived: a test that overrides `version` or
 * `buildNumber` must override it too if it matters.
 */
export const fakeDeviceInfo: DeviceInfo = {
  platform: 'android',
  uniqueId: 'fake-unique-id',
  manufacturer: 'Fakephone',
  brand: 'fake',
  model: 'Fake 1',
  deviceId: 'fake1',
  systemName: 'Android',
  systemVersion: '14',
  apiLevel: 34,
  bundleId: 'io.rovimark',
  buildNumber: '42',
  version: '1.2.3',
  readableVersion: '1.2.3.42',
  deviceName: 'Test phone',
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Fake 1)',
  deviceLocale: 'en-US',
  deviceCountry: 'US',
  timezone: 'Europe/Moscow',
  isEmulator: false,
  isTablet: false,
};

export function createFakeDevice(overrides: Partial<DeviceInfo> = {}): DeviceInformation {
  // Overrides are spread last and win; `apiLevel: undefined` replaces the 34, and
  // `orderedDeviceInfo` then drops the field.
  const info = orderedDeviceInfo({ ...fakeDeviceInfo, ...overrides });
  return { getDeviceInfo: () => info };
}
