// The client's root as a returning, signed-in user finds it: the state a
// restore would bring back (a token and a user) is handed to the root view.
// Built by the browser tests' setup beside the client, never shipped.
import '@fontsource/lato/400.css';
import '@fontsource/lato/700.css';
import { AppRegistry } from 'react-native';
import { Root } from '../../src/web/Root';

const appName = 'io.rovimark';
const preloadedState = { auth: { ready: true, token: 'e2e-token', user: { id: 1, name: 'Ann', email: 'ann@example.com' }, unit: { id: 1 } } };

AppRegistry.registerComponent(appName, () => () => <Root preloadedState={preloadedState} />);
AppRegistry.runApplication(appName, { rootTag: document.getElementById('root') });
