// The configuration: one read-only record computed at load from the settings
// and the device profile, before the store is created (the store needs
// `socketUrl`). Requests always go to the production origin, whatever device
// the application runs on; the staging origin is a deep-link prefix only.
import { colors } from './colors';
import type { Settings } from './settings';
import { orderedDeviceInfo, type DeviceInfo } from '../platform/device/types';

export const accessLevels = Object.freeze({
  block: -1,
  onlyme: 0,
  specific: 1,
  account: 2,
  contacts: 3,
  users: 4,
  anyone: 5,
});

export { colors };

export type AccessLevels = typeof accessLevels;
export type Colors = typeof colors;

/** Header options that every screen with a header lays its own over. */
export interface NavDefaults {
  headerStyle: { backgroundColor: string };
  headerTintColor: string;
  headerBackTitleVisible: false;
  headerBackTitle: '';
  headerLeftContainerStyle: { width: number; alignItems: 'center'; justifyContent: 'center' };
  /** The back button: a material icon drawn by the navigation module. */
  headerBackImage: {
    icon: 'arrow-left';
    iconSet: 'material';
    color: string;
    size: number;
    containerStyle: { width: number; height: '100%'; alignItems: 'center'; justifyContent: 'center' };
  };
  headerTitleStyle: { fontFamily: string; fontWeight: 'normal' };
}

export interface Config {
  accessLevels: AccessLevels;
  web: string;
  base: string;
  api: string;
  baseStaging: string;
  baseProduction: string;
  socketUrl: string;
  font: string;
  iosClientId: string;
  maxTrackAccuracy: number;
  veryAccuracy: number;
  tooLongBg: number;
  duration: number;
  colors: Colors;
  deviceInfo: DeviceInfo;
  privacyLink: string;
  termsLink: string;
  navDefaults: NavDefaults;
}

declare module '../core/types' {
  interface Services {
    /** Read-only configuration and device profile, computed at load. */
    config: Config;
  }
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

export function createConfig(settings: Settings, device: DeviceInfo): Config {
  // Computed in the order literal values, device profile, production
  // addresses, derived links; laid out in the record's own key order.
  // Lato's design with Cyrillic letters (Lato's own web fonts have none), shipped with the page.
  const font = 'Carlito';
  const deviceInfo = orderedDeviceInfo(device);
  const baseProduction = settings.baseProduction;
  const base = baseProduction;
  const api = baseProduction + '/api';
  const web = settings.web;
  const privacyLink = web + '/en/privacy/';
  const termsLink = web + '/terms/';
  const navDefaults: NavDefaults = {
    headerStyle: { backgroundColor: colors.face },
    headerTintColor: '#fff',
    headerBackTitleVisible: false,
    headerBackTitle: '',
    headerLeftContainerStyle: { width: 50, alignItems: 'center', justifyContent: 'center' },
    headerBackImage: {
      icon: 'arrow-left',
      iconSet: 'material',
      color: '#fff',
      size: 24,
      containerStyle: { width: 50, height: '100%', alignItems: 'center', justifyContent: 'center' },
    },
    headerTitleStyle: { fontFamily: font, fontWeight: 'normal' },
  };
  return deepFreeze({
    accessLevels,
    web,
    base,
    api,
    baseStaging: settings.baseStaging,
    baseProduction,
    socketUrl: settings.socketUrl,
    font,
    iosClientId: settings.iosClientId,
    maxTrackAccuracy: 50,
    veryAccuracy: 10,
    tooLongBg: 14400000,
    duration: 100,
    colors,
    deviceInfo,
    privacyLink,
    termsLink,
    navDefaults,
  });
}
