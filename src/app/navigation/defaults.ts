// Header defaults that every screen with a header merges into its options:
// the identity colour behind a white title in the interface font, no back
// title, and the white arrow as the back button. Screens without a header set
// `headerShown: false` over these. The header is the screen's banner landmark.
import { createElement } from 'react';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { colors } from '../../shared/colors';
import { font, rem } from '../../screens/views/theme';
import { Banner } from './Banner';
import { HeaderBack } from './HeaderBack';

export const navDefaults = {
  headerStyle: { backgroundColor: colors.face },
  headerTintColor: '#fff',
  headerBackTitle: '',
  headerBackButtonDisplayMode: 'minimal',
  // The navigator's own title size (18), at the user's text size.
  headerTitleStyle: { fontFamily: font, fontWeight: 'normal', fontSize: rem(18) },
  headerLeft: ({ canGoBack }) => (canGoBack ? createElement(HeaderBack) : null),
  header: (props) => createElement(Banner, props),
} as const satisfies NativeStackNavigationOptions;
