// The account tab's own screens by route name. Their header titles
// ("settings", "phone"; none for "User") are the navigator's. The phone page
// and its field are imported from their own files.
import { AccountMenu } from './AccountMenu';
import { SettingsScreen } from './Settings';
import { PrivatePlacesScreen } from './PrivatePlaces';
import { lazyScreen } from '../lazyScreen';

export { AccountMenu, SettingsScreen };
export { isSudo, showBanner, tracksTotal, BANNER_FROM_MS } from './rules';
export { clearStorage } from './storage';

export const accountScreens = {
  User: { component: AccountMenu },
  Settings: { component: SettingsScreen },
  PrivatePlaces: { component: PrivatePlacesScreen },
  // The phone page's number library (its metadata of every country) loads with the page itself.
  PhonePage: { component: lazyScreen(() => import('./PhonePage').then((m) => m.PhonePage)) },
} as const;
