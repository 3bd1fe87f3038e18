// The phone services the client uses, each behind a port of our own. An
// adapter (web, simulator, fake) implements a port; the store only sees this
// record. Ports that a build does not provide are absent.
import type { AddressBook } from './addressBook/types';
import type { AlertPort } from './alert/types';
import type { AppStatePort } from './appState/types';
import type { BackButtonPort } from './backButton/types';
import type { CrashPort } from './crash/types';
import type { DeviceInformation } from './device/types';
import type { FacebookPort } from './facebook/types';
import type { FilesPort } from './files/types';
import type { LocalePort } from './locale/types';
import type { LocationService } from './location/types';
import type { MapPort } from './map/types';
import type { NetInfoPort } from './netinfo/types';
import type { PushPort } from './push/types';
import type { SecureStorage } from './secureStorage/types';
import type { SharePort } from './share/types';
import type { GoogleSignInPort } from './signin/types';
import type { KeyValueStorage } from './storage/types';
import type { UrlPort } from './url/types';

export interface Platform {
  storage?: KeyValueStorage;
  secureStorage?: SecureStorage;
  device?: DeviceInformation;
  appState?: AppStatePort;
  netinfo?: NetInfoPort;
  push?: PushPort;
  share?: SharePort;
  addressBook?: AddressBook;
  locale?: LocalePort;
  url?: UrlPort;
  backButton?: BackButtonPort;
  crash?: CrashPort;
  location?: LocationService;
  alert?: AlertPort;
  facebook?: FacebookPort;
  google?: GoogleSignInPort;
  map?: MapPort;
  files?: FilesPort;
}
