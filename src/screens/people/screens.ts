// The people screens by route name; their header titles ("contacts",
// "phoneContacts", "facebookFriends", "user") are the navigator's. Kept apart
// from the views' index: the user page holds views of other screen groups,
// which themselves draw people.
import { ContactsScreen } from './ContactsScreen';
import { FacebookFriendsScreen } from './FacebookFriendsScreen';
import { PhoneContactsScreen } from './PhoneContactsScreen';
import { UserPage } from './UserPage';

export { ContactsScreen, FacebookFriendsScreen, PhoneContactsScreen, UserPage };

export const peopleScreens = {
  Contacts: { component: ContactsScreen },
  PhoneContacts: { component: PhoneContactsScreen },
  FacebookFriends: { component: FacebookFriendsScreen },
  UserPage: { component: UserPage },
} as const;
