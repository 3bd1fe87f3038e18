// The browser entry: the root view is registered under the application's name
// and run into the page, as the phone platform would run it.
import '@fontsource/lato/400.css';
import '@fontsource/lato/700.css';
import { AppRegistry } from 'react-native';
import { Root } from './Root';

const appName = 'io.rovimark';

AppRegistry.registerComponent(appName, () => Root);
AppRegistry.runApplication(appName, { rootTag: document.getElementById('root') });
