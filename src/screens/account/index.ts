// The account tab's own screens by route name. Their header titles
// ("settings", "phone"; none for "User") are the navigator's.
import { AccountMenu } from './AccountMenu';
import { PhonePage } from './PhonePage';
import { SettingsScreen } from './Settings';

export { AccountMenu, PhonePage, SettingsScreen };
export { PhoneField, type PhoneFieldProps } from './PhoneField';
export { isSudo, showBanner, tracksTotal, BANNER_FROM_MS } from './rules';
export { clearStorage } from './storage';

export const accountScreens = {
  User: { component: AccountMenu },
  Settings: { component: SettingsScreen },
  PhonePage: { component: PhonePage },
} as const;
