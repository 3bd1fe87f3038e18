// The phone services of a headless phone in Node. A phone here has no screen,
// no push and no address book: the ports it has are those the recording and
// the live stream use. The location is the simulator with the phone's own
// walk and start point; storage is memory that outlives the app (so a killed
// app reopens on what it held); the network port reports what the fleet's
// tunnel switch says.
import { createFakeAlert, type FakeAlert } from '../src/platform/alert/fake';
import { createFakeAppState } from '../src/platform/appState/fake';
import { createFakeDevice, fakeDeviceInfo } from '../src/platform/device/fake';
import { createLocationSimulator, type LocationSimulator } from '../src/platform/location/simulator.sim';
import type { Place, RecordedFix } from '../src/platform/location/recordedTrack';
import { createFakeNetInfo, type FakeNetInfo } from '../src/platform/netinfo/fake';
import { createFakeSecureStorage, type FakeSecureStorage } from '../src/platform/secureStorage/fake';
import { createMemoryStorage, type MemoryStorage } from '../src/platform/storage/memory';
import type { KeyValueStorage } from '../src/platform/storage/types';
import type { Platform } from '../src/platform/types';

/** What survives the app: the phone's own storage, its keychain, its location receiver. */
export interface PhoneHardware {
  uniqueId: string;
  storage: MemoryStorage;
  secure: FakeSecureStorage;
  location: LocationSimulator;
  netinfo: FakeNetInfo;
}

export function phoneHardware(uniqueId: string, walk: readonly RecordedFix[], startPoint: Place): PhoneHardware {
  return {
    uniqueId,
    storage: createMemoryStorage(),
    secure: createFakeSecureStorage(),
    location: createLocationSimulator({ track: walk, startPoint, speed: 1 }),
    netinfo: createFakeNetInfo({ type: 'cellular', effectiveType: '4g' }, true),
  };
}

/** An alert nobody sees: the location prompt is answered "Yes", as a user allowing it would. */
function answeringAlert(): FakeAlert {
  const alert = createFakeAlert();
  const shown = alert.alert.bind(alert);
  alert.alert = (title, message, buttons) => {
    shown(title, message, buttons);
    setTimeout(() => alert.press(buttons?.[0]?.text ?? ''), 0);
  };
  return alert;
}

/** The platform record of one app process on the phone; `storage` may be a wrapper of the hardware's. */
export function nodePlatform(hardware: PhoneHardware, storage: KeyValueStorage = hardware.storage): Platform {
  return {
    storage,
    secureStorage: hardware.secure,
    device: createFakeDevice({ uniqueId: hardware.uniqueId, deviceName: `Fleet phone ${hardware.uniqueId}`, model: 'Fleet 1', isEmulator: true }),
    appState: createFakeAppState('active'),
    netinfo: hardware.netinfo,
    location: hardware.location,
    alert: answeringAlert(),
  };
}

export { fakeDeviceInfo };
