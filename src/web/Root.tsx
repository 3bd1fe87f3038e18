// The root view: when first shown it starts restoring the persisted slices
// (the bearer token from the secure storage, the rest from the key-value
// storage) and shows nothing until that is done; then the store's provider,
// the restore gate and the application controller below it.
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Provider } from 'react-redux';
import { secretAuthFields } from '../account/auth';
import { getTime } from '../account/time';
import { createPersistor, type Persistor, type SecretVault } from '../core/persist';
import type { AppStore } from '../core/types';
import { persistedSlices } from '../app/slices';
import { persistedChecks } from '../app/persisted';
import { AlertHost, dialogAlertOf } from '../platform/alert/alert.web';
import { createMemoryStorage } from '../platform/storage/memory';
import type { KeyValueStorage } from '../platform/storage/types';
import { recordStart, recordStarting, type RecordStartOptions } from '../recording/control';
import { AppController, type TrackerControllerFactory } from '../app/controller';
import { createWebLinking, keptSettings } from '../app/navigation/linking';
import { locale, onLanguageChange, t } from '../shared/i18n';
import type { ScreenRegistry } from '../app/navigation/AppNavigator';
import { startRecording, type RecordingControl } from '../app/navigation/startRecording';
import { ViewServicesProvider, type TextLookup, type ViewServices } from '../screens/views/context';
import { RestoreGate } from './RestoreGate';

export interface RootProps {
  store: AppStore;
  /** Where the persisted slices live; the platform's key-value storage by default. */
  storage?: KeyValueStorage;
  /** Where the secrets live; the platform's secure storage by default. */
  vault?: SecretVault;
  screens?: ScreenRegistry;
  trackerController?: TrackerControllerFactory;
}

// The page's own settings in its query (`?speed=20`) stay in the address as the screens change it.
const webLinking = createWebLinking(() => keptSettings(globalThis.location?.search ?? ''));

const lookup: TextLookup = (key) => {
  const text = t(key as Parameters<typeof t>[0]);
  return typeof text === 'string' ? text : key;
};

/** What the Start button starts a recording with; the clock is the server-corrected one of the `time` slice. */
export const recordingControl: RecordingControl = {
  recordStarting,
  // The Start button hands the `auth` slice's user and unit records as they are.
  recordStart: (options) => recordStart(options as RecordStartOptions),
  getTime: (state) => getTime(state.time),
};

export function Root({ store, storage, vault, screens, trackerController }: RootProps) {
  const [persistor, setPersistor] = useState<Persistor | null>(null);
  const platform = store.services.platform;

  useEffect(() => {
    let shown = true;
    const kv: KeyValueStorage = storage ?? platform.storage ?? createMemoryStorage();
    const secrets: SecretVault | undefined = vault ?? platform.secureStorage;
    const made = createPersistor(
      store,
      kv,
      ({ persistor: ready }) => {
        // The account menu's Clear empties storage through it.
        store.services.persistor = ready;
        if (shown) setPersistor(ready);
      },
      // The sign-in is written at once, so a reload right after it keeps it.
      { slices: persistedSlices, check: persistedChecks, immediate: ['auth'], ...(secrets ? { secrets: { vault: secrets, fields: { auth: secretAuthFields } } } : {}) },
    );
    return () => {
      shown = false;
      made.stop();
    };
  }, [store, storage, vault, platform]);

  const onStart = useCallback(() => void store.dispatch(startRecording(recordingControl)), [store]);
  const url = platform.url;
  // A new lookup for each interface language, so that every view that looks texts up redraws when it changes.
  const language = useSyncExternalStore(onLanguageChange, () => locale);
  const services = useMemo<Partial<ViewServices>>(() => {
    const inLanguage: TextLookup = (key) => lookup(key);
    return url ? { t: inLanguage, linking: url, language } : { t: inLanguage, language };
  }, [url, language]);

  // Alerts of our own are drawn over everything the application shows.
  const alerts = dialogAlertOf(platform.alert);

  if (!persistor) return null;
  return (
    <Provider store={store}>
      <RestoreGate persistor={persistor}>
        <ViewServicesProvider value={services}>
          <AppController onStart={onStart} screens={screens} trackerController={trackerController} linking={webLinking} />
        </ViewServicesProvider>
      </RestoreGate>
      {alerts ? <AlertHost alerts={alerts} /> : null}
    </Provider>
  );
}
