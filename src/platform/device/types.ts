// Device information: a description of the phone, read once at load. It goes
// to the server with sign-in and mount reports and feeds the request headers.

export interface DeviceInfo {
  platform: 'android';
  /** Made once per installation and kept across restarts. */
  uniqueId: string;
  manufacturer: string;
  brand: string;
  model: string;
  deviceId: string;
  systemName: string;
  systemVersion: string;
  /** Absent where the platform has no API level. */
  apiLevel?: number;
  bundleId: string;
  buildNumber: string;
  version: string;
  readableVersion: string;
  deviceName: string;
  userAgent: string;
  deviceLocale: string;
  deviceCountry: string;
  timezone: string;
  isEmulator: boolean;
  isTablet: boolean;
}

export interface DeviceInformation {
  /** The profile; the same values for the life of the process. */
  getDeviceInfo(): DeviceInfo;
}

/** The application's own build, which the device service reports beside the device. */
export interface AppBuild {
  bundleId: string;
  version: string;
  buildNumber: string;
}

export const defaultAppBuild: AppBuild = { bundleId: 'io.rovimark', version: '0.1.0', buildNumber: '1' };

/** Field order of the profile, as it is sent to the server. */
export const deviceInfoFields = [
  'platform', 'uniqueId', 'manufacturer', 'brand', 'model', 'deviceId', 'systemName', 'systemVersion',
  'apiLevel', 'bundleId', 'buildNumber', 'version', 'readableVersion', 'deviceName', 'userAgent',
  'deviceLocale', 'deviceCountry', 'timezone', 'isEmulator', 'isTablet',
] as const satisfies readonly (keyof DeviceInfo)[];

/** The profile with its fields in their order; an absent or empty `apiLevel` is left out. */
export function orderedDeviceInfo(info: DeviceInfo): DeviceInfo {
  const out: Record<string, unknown> = {};
  for (const field of deviceInfoFields) {
    const value = info[field];
    if (field === 'apiLevel' && (value === undefined || value === null || (value as unknown) === '')) continue;
    out[field] = value;
  }
  return out as unknown as DeviceInfo;
}
