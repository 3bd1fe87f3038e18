// The browser entry. At load, before any view exists: the configuration and
// the store (appStore.ts, which opens the first socket connection), then the
// crash reporters, then `start` registers the root view, which the page then
// runs, as the phone platform runs a registered application.
import '@fontsource/lato/400.css';
import '@fontsource/lato/700.css';
import { AppRegistry } from 'react-native';
import { installCrashReporters } from '../shell/controller/reports';
import { platform, store } from './appStore';
import { isDevelopment } from './platform';
import { Root } from './Root';

export const appName = 'io.rovimark';

function App() {
  return <Root store={store} />;
}

/** Registers the root view under the application's name. */
export function start(): void {
  AppRegistry.registerComponent(appName, () => App);
}

installCrashReporters(store, platform.crash);
start();
// In development the simulated pushes can be delivered from the console: rovimark.push.open({ name: 'follow', id: '2' }).
if (isDevelopment()) (globalThis as any).rovimark = { push: platform.push, addressBook: platform.addressBook };
AppRegistry.runApplication(appName, { rootTag: document.getElementById('root') });
