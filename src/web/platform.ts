// The platform record of the browser build: every port with its web adapter,
// and, in development (the dev server, or a build with ROVIMARK_SIMULATORS=1),
// the simulators where a browser on a desk has nothing real to offer: pushes
// delivered by hand and an address book of sample people. A build for a
// developer's own machine (`npm start` on loopback: ROVIMARK_ADDRESS_BOOK=
// simulator) takes the sample address book only where the browser has no
// Contact Picker, and keeps real Web Push. Ports another build step provides
// (the location service, alerts, sign-in providers) come in through `ports`
// and win over these.
import { createAddressBookSimulator } from '../platform/addressBook/addressBook.sim';
import { createWebAddressBook } from '../platform/addressBook/addressBook.web';
import { withFallback } from '../platform/addressBook/fallback';
import type { AddressBook } from '../platform/addressBook/types';
import { createWebAppState } from '../platform/appState/appState.web';
import type { AppStatePort } from '../platform/appState/types';
import { createHistoryBackButton } from '../platform/backButton/history.web';
import type { BackButtonPort } from '../platform/backButton/types';
import { createWebCrash } from '../platform/crash/crash.web';
import type { CrashPort } from '../platform/crash/types';
import { createWebDevice } from '../platform/device/device.web';
import type { DeviceInformation } from '../platform/device/types';
import { createWebFiles } from '../platform/files/files.web';
import type { FilesPort } from '../platform/files/types';
import { webLocale } from '../platform/locale/web';
import type { LocalePort } from '../platform/locale/types';
import { createWebNetInfo } from '../platform/netinfo/netinfo.web';
import type { NetInfoPort } from '../platform/netinfo/types';
import { createPushSimulator } from '../platform/push/push.sim';
import { createWebPush } from '../platform/push/push.web';
import type { PushPort } from '../platform/push/types';
import { createWebSecureStorage } from '../platform/secureStorage/secureStorage.web';
import type { SecureStorage } from '../platform/secureStorage/types';
import { createWebShare } from '../platform/share/share.web';
import type { SharePort } from '../platform/share/types';
import { createIndexedDbStorage } from '../platform/storage/indexeddb.web';
import type { KeyValueStorage } from '../platform/storage/types';
import type { Platform } from '../platform/types';
import { createWebUrl } from '../platform/url/url.web';
import type { UrlPort } from '../platform/url/types';

export interface WebPlatform extends Platform {
  storage: KeyValueStorage;
  secureStorage: SecureStorage;
  device: DeviceInformation;
  appState: AppStatePort;
  netinfo: NetInfoPort;
  push: PushPort;
  share: SharePort;
  addressBook: AddressBook;
  locale: LocalePort;
  url: UrlPort;
  backButton: BackButtonPort;
  crash: CrashPort;
  files: FilesPort;
}

export interface WebPlatformOptions {
  /** Simulators for pushes and the address book; by default in development only. */
  development?: boolean;
  /** The sample address book where the browser has no Contact Picker; by default as the build says (`ROVIMARK_ADDRESS_BOOK`). */
  addressBookSimulator?: boolean;
  /** Ports that replace or add to the web adapters. */
  ports?: Partial<WebPlatform> & Platform;
  /** Where the server answers its push key, for the browser's push subscription. */
  pushKeyUrl?: string;
}

type BuildEnv = Record<string, unknown> | undefined;
const buildEnv = (): BuildEnv => (import.meta as { env?: Record<string, unknown> }).env;

/** The dev server, or a build asked for the simulators. */
export function isDevelopment(env: BuildEnv = buildEnv()): boolean {
  return Boolean(env?.DEV) || env?.ROVIMARK_SIMULATORS === '1';
}

/** A build asked for the sample address book where the browser has none of its own. */
export function wantsAddressBookSimulator(env: BuildEnv = buildEnv()): boolean {
  return env?.ROVIMARK_ADDRESS_BOOK === 'simulator';
}

function addressBookOf(development: boolean, simulatorWhereNone: boolean): AddressBook {
  if (development) return createAddressBookSimulator();
  const browser = createWebAddressBook();
  return simulatorWhereNone ? withFallback(browser, createAddressBookSimulator()) : browser;
}

export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const development = options.development ?? isDevelopment();
  return {
    storage: createIndexedDbStorage(),
    secureStorage: createWebSecureStorage(),
    device: createWebDevice(),
    appState: createWebAppState(),
    netinfo: createWebNetInfo(),
    push: development ? createPushSimulator() : createWebPush({ keyUrl: options.pushKeyUrl }),
    share: createWebShare(),
    addressBook: addressBookOf(development, options.addressBookSimulator ?? wantsAddressBookSimulator()),
    locale: webLocale,
    url: createWebUrl(),
    backButton: createHistoryBackButton(),
    crash: createWebCrash(),
    files: createWebFiles(),
    ...options.ports,
  };
}
