// The browser entry. At load, before any view exists: the configuration and
// the store (appStore.ts, which opens the first socket connection), then the
// crash reporters, then `start` registers the root view, which the page then
// runs, as the phone platform runs a registered application.
import '../screens/views/textFont.css';
import { AppRegistry } from 'react-native';
import { installCrashReporters } from '../app/controller/reports';
import { platform, store } from './appStore';
import { createTrackerController } from '../recording/trackerController';
import { accountScreens } from '../screens/account';
import { authScreens } from '../screens/auth';
import { homeScreens } from '../screens/home';
import { liveScreens } from '../screens/live';
import { peopleScreens } from '../screens/people/screens';
import { tracksScreens } from '../screens/tracks';
import type { ScreenRegistry } from '../app/navigation/AppNavigator';
import type { TrackerControllerFactory } from '../app/controller';
import { locale, onLanguageChange } from '../shared/i18n';
import { isDevelopment } from './platform';
import { Root } from './Root';
import { followLanguage } from './documentLanguage';
import { registerInstalledApp } from './serviceWorker/register';
import { noticeLocaleOf } from './serviceWorker/texts';

export const appName = 'io.rovimark';

const screens: ScreenRegistry = { ...authScreens, ...accountScreens, ...homeScreens, ...tracksScreens, ...liveScreens, ...peopleScreens };
const trackerController: TrackerControllerFactory = (appStore) => createTrackerController({ store: appStore });

function App() {
  return <Root store={store} screens={screens} trackerController={trackerController} />;
}

/** Registers the root view under the application's name. */
export function start(): void {
  AppRegistry.registerComponent(appName, () => App);
}

installCrashReporters(store, platform.crash);
followLanguage(document);
// The built client works offline and updates on the user's word; the dev server reloads on change instead.
if ((import.meta as { env?: { PROD?: boolean } }).env?.PROD) registerInstalledApp({ store, locale: noticeLocaleOf(locale), onLocaleChange: onLanguageChange });
start();
// In development the simulated pushes can be delivered from the console: rovimark.push.open({ name: 'follow', id: '2' }).
// The replay speed of the simulated walk can be raised from the console too: rovimark.location.setSpeed(10).
(globalThis as { rovimark?: unknown }).rovimark = isDevelopment() ? { push: platform.push, addressBook: platform.addressBook, location: platform.location } : { location: platform.location };
AppRegistry.runApplication(appName, { rootTag: document.getElementById('root') });
