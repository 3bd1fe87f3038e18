// The client as the recording journey uses it: the root, the controller and
// the navigator with the sign-in, account, Home and tracks screens, the
// Leaflet map, browser alerts, and the location simulator replaying a real
// walk (ten times faster unless the page's `speed` parameter says otherwise),
// on the same origin as the reference server that serves this page. The
// store and the simulator are reachable as `window.recordingPage`, together
// with the first record of every track that entered the library (the one
// the phone computed, before any server reply replaced it). Built by
// e2e/recording.e2e.ts for its run, never shipped.
import '@fontsource/lato/400.css';
import '@fontsource/lato/700.css';
import { AppRegistry } from 'react-native';
import { facebookAccessToken, graphRequest, signInCheck } from '../../src/account/auth';
import { createAppStore, type AppStore } from '../../src/core/store';
import { createWebAlert } from '../../src/platform/alert/alert.web';
import type { RecordedFix } from '../../src/platform/location/recordedTrack';
import { createLocationSimulator } from '../../src/platform/location/simulator.sim';
import { leafletMap } from '../../src/platform/map/leaflet.web';
import { createPromptChooser } from '../../src/platform/signin/chooser.web';
import { createDevFacebook } from '../../src/platform/signin/facebook.sim';
import { createTrackerController } from '../../src/recording/trackerController';
import type { TrackRecord } from '../../src/recording/tracks';
import { accountScreens } from '../../src/screens/account';
import { authScreens } from '../../src/screens/auth';
import { homeScreens } from '../../src/screens/home';
import { tracksScreens } from '../../src/screens/tracks';
import { createConfig } from '../../src/shell/config';
import { settings } from '../../src/shell/settings';
import { createWebPlatform } from '../../src/web/platform';
import { Root } from '../../src/web/Root';
import walk from '../../testdata/tracks/walk_applewatch_savannah.json';

const speed = Number(new URLSearchParams(window.location.search).get('speed') ?? 10);
const simulator = createLocationSimulator({ track: walk as RecordedFix[], speed });
const alert = createWebAlert();
const platform = createWebPlatform({
  development: false,
  ports: {
    location: simulator,
    map: leafletMap,
    alert,
    alerts: alert,
    facebook: createDevFacebook({ api: settings.baseProduction + '/api', choose: createPromptChooser() }),
  },
});
const config = createConfig(settings, platform.device.getDeviceInfo());
const store = createAppStore({
  platform,
  config: config as unknown as Record<string, any>,
  services: { signInCheck, facebookGraph: { facebookAccessToken, graphRequest } },
});

const firstRecords: Record<string, TrackRecord> = {};
store.subscribe(() => {
  const { items } = store.getState().tracks;
  for (const guid of Object.keys(items)) if (!(guid in firstRecords)) firstRecords[guid] = items[guid];
});

const screens = { ...authScreens, ...accountScreens, ...homeScreens, ...tracksScreens };
const trackerController = (appStore: AppStore) => createTrackerController({ store: appStore });

(window as any).recordingPage = { store, simulator, firstRecords };

const appName = 'io.rovimark';
AppRegistry.registerComponent(appName, () => () => <Root store={store} screens={screens} trackerController={trackerController} />);
AppRegistry.runApplication(appName, { rootTag: document.getElementById('root') });
