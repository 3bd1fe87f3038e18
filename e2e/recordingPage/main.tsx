// The browser build's application (its process-wide store and platform from
// src/web/appStore.ts: the location simulator, whose speed the page's
// `speed` parameter sets, the application's alerts, the Leaflet map, the
// development sign-in providers) with the Home and tracks screens in its
// navigator beside the sign-in and account screens. The store and the first
// record of every track that entered the library (the one the phone
// computed, before any server reply replaced it) are reachable as
// `window.recordingPage`, with a switch that makes the Home screen fail.
// Built by e2e/recording.e2e.ts for its run, never shipped.
import '../../src/screens/views/textFont.css';
import { useEffect, useReducer } from 'react';
import { AppRegistry } from 'react-native';
import { createTrackerController } from '../../src/recording/trackerController';
import type { TrackRecord } from '../../src/recording/tracks';
import { accountScreens } from '../../src/screens/account';
import { authScreens } from '../../src/screens/auth';
import { HomeScreen, homeScreens } from '../../src/screens/home';
import { tracksScreens } from '../../src/screens/tracks';
import type { TrackerControllerFactory } from '../../src/app/controller';
import { installCrashReporters } from '../../src/app/controller/reports';
import type { ScreenRegistry } from '../../src/app/navigation/AppNavigator';
import { platform, store } from '../../src/web/appStore';
import { Root } from '../../src/web/Root';

// The Home screen can be made to fail from the test, as a fault in a screen
// would (`recordingPage.breakHome()`, `recordingPage.mendHome()`).
let homeBroken = false;
const redraws = new Set<() => void>();
function BreakableHome(props: Record<string, unknown>) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    redraws.add(redraw);
    return () => void redraws.delete(redraw);
  }, []);
  if (homeBroken) throw new Error('the Home screen failed (test page)');
  return <HomeScreen {...props} />;
}
const setHomeBroken = (broken: boolean) => {
  homeBroken = broken;
  for (const redraw of redraws) redraw();
};

const screens: ScreenRegistry = { ...authScreens, ...accountScreens, ...homeScreens, Home: { component: BreakableHome }, ...tracksScreens };
const trackerController: TrackerControllerFactory = (appStore) => createTrackerController({ store: appStore });

const firstRecords: Record<string, TrackRecord> = {};
store.subscribe(() => {
  const { items } = store.getState().tracks;
  for (const guid of Object.keys(items)) if (!(guid in firstRecords)) firstRecords[guid] = items[guid];
});
(window as any).recordingPage = { store, location: platform.location, firstRecords, breakHome: () => setHomeBroken(true), mendHome: () => setHomeBroken(false) };

installCrashReporters(store, platform.crash);
const appName = 'io.rovimark';
AppRegistry.registerComponent(appName, () => () => <Root store={store} screens={screens} trackerController={trackerController} />);
AppRegistry.runApplication(appName, { rootTag: document.getElementById('root') });
