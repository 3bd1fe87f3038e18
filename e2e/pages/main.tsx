// The client's root as a returning, signed-in user finds it: a store holding
// what a restore would bring back (a token and a user), with nothing stored
// to restore over it and no socket. Built by the browser tests' setup beside
// the client, never shipped.
import '../../src/screens/views/textFont.css';
import { AppRegistry } from 'react-native';
import { createAppStore } from '../../src/app/store';
import { createFakeSecureStorage } from '../../src/platform/secureStorage/fake';
import { createMemoryStorage } from '../../src/platform/storage/memory';
import { createConfig } from '../../src/shared/config';
import { settings } from '../../src/shared/settings';
import { createWebPlatform } from '../../src/web/platform';
import { Root } from '../../src/web/Root';

const appName = 'io.rovimark';
const platform = createWebPlatform({ development: false, ports: { storage: createMemoryStorage(), secureStorage: createFakeSecureStorage() } });
const config = createConfig(settings, platform.device.getDeviceInfo());
const preloadedState = { auth: { ready: true, token: 'e2e-token', user: { id: 1, name: 'Ann', email: 'ann@example.com' }, unit: { id: 1 } } };
const store = createAppStore({ setup: [], platform, config, preloadedState });

AppRegistry.registerComponent(appName, () => () => <Root store={store} />);
AppRegistry.runApplication(appName, { rootTag: document.getElementById('root') });
