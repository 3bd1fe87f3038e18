// The navigator tree: the switch of "Loading", "App" (the tab bar) and "Auth"
// (the sign-in stack); the tabs "Home", "Start" and "User"; and the home,
// account and sign-in stacks. Screens built elsewhere come in through
// `screens`; a route without one shows a stand-in.
//
// The tabs share their names with the first screens of their stacks ("Home",
// "User"), which React Navigation warns about once in development: requests by
// name go through `navigateTo`, which resolves the stack explicitly, so the
// shared names never leave it guessing.
import { createContext, useContext, useMemo, type ComponentType } from 'react';
import { DefaultTheme, NavigationContainer, type LinkingOptions, type NavigationState, type ParamListBase, type RouteProp, type Theme } from '@react-navigation/native';
import { createBottomTabNavigator, type BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { colors } from '../../shared/colors';
import { MaterialIcon } from '../../screens/views/icons';
import { useText, type TextLookup } from '../../screens/views/context';
import { navDefaults } from './defaults';
import { navigationRef, type NavigationHandle } from './handle';
import { accountStack, authStack, homeStack } from './routes';
import { EmptyTab, LoadingScreen, PlaceholderScreen } from './screens';
import { StartButton } from './StartButton';
import { createSwitchNavigator } from './SwitchNavigator';

export interface ScreenEntry {
  /** React Navigation types a screen's component with `any` props (its `navigation` is `any`); nothing narrower fits its `component`. */
  component: ComponentType<any>;
  /** Merged over the header defaults and the route's title. */
  options?: NativeStackNavigationOptions | ((props: { route: RouteProp<ParamListBase>; navigation: unknown }) => NativeStackNavigationOptions);
}

/** Screens by route name; a screen in two stacks ("Track", "Live", "UserPage") serves both. */
export type ScreenRegistry = Partial<Record<string, ScreenEntry>>;

/** Each route's header: its title's text key, or none for screens drawn without a header. */
export const routeTitles: Readonly<Record<string, string | null>> = {
  Home: null,
  Track: 'track',
  Live: 'live',
  UserPage: 'user',
  Welcome: null,
  Login: 'loginTitle',
  Join: 'joinTitle',
  Forgot: 'forgotTitle',
  User: null,
  Settings: 'settings',
  PhonePage: 'phone',
  Contacts: 'contacts',
  PhoneContacts: 'phoneContacts',
  FacebookFriends: 'facebookFriends',
  Tracks: 'tracks',
  Lives: 'lives',
};

export interface AppNavigatorProps {
  /** What the Start button's press does: start a recording. */
  onStart?: () => void;
  screens?: ScreenRegistry;
  navigationRef?: NavigationHandle;
  onStateChange?: (state: NavigationState | undefined) => void;
  onReady?: () => void;
  /** The browser's address follows the screens (see linking.ts); none in tests and off the web. */
  linking?: LinkingOptions<ParamListBase>;
}

const Switch = createSwitchNavigator();
const Tabs = createBottomTabNavigator();
const HomeStack = createNativeStackNavigator();
const AccountStack = createNativeStackNavigator();
const AuthStack = createNativeStackNavigator();

function titleOptions(name: string, t: TextLookup): NativeStackNavigationOptions {
  const key = routeTitles[name];
  return key ? { title: t(key) } : { headerShown: false };
}

function stackScreens(Stack: typeof HomeStack, names: readonly string[], screens: ScreenRegistry, t: TextLookup) {
  return names.map((name) => {
    const entry = screens[name];
    const base = titleOptions(name, t);
    const own = entry?.options;
    const options = typeof own === 'function' ? (props: { route: RouteProp<ParamListBase>; navigation: unknown }) => ({ ...base, ...own(props) }) : { ...base, ...own };
    return <Stack.Screen key={name} name={name} component={entry?.component ?? PlaceholderScreen} options={options} />;
  });
}

const tabOptions: BottomTabNavigationOptions = {
  headerShown: false,
  tabBarShowLabel: false,
  tabBarStyle: { height: 48, backgroundColor: '#222', borderTopWidth: 0 },
  tabBarActiveTintColor: colors.face,
  tabBarInactiveTintColor: colors.underlay,
};

const emptyRegistry: ScreenRegistry = {};

const theme: Theme = { ...DefaultTheme, colors: { ...DefaultTheme.colors, background: '#fff' } };

interface TreeInputs {
  onStart?: () => void;
  screens: ScreenRegistry;
}

// The branches are components of their own, made once: handing the inputs down
// through context keeps a new `onStart` from remounting the whole tree.
const TreeContext = createContext<TreeInputs>({ screens: {} });

function HomeTab() {
  const { screens } = useContext(TreeContext);
  const t = useText();
  return <HomeStack.Navigator screenOptions={navDefaults}>{stackScreens(HomeStack, homeStack, screens, t)}</HomeStack.Navigator>;
}

function UserTab() {
  const { screens } = useContext(TreeContext);
  const t = useText();
  return <AccountStack.Navigator screenOptions={navDefaults}>{stackScreens(AccountStack, accountStack, screens, t)}</AccountStack.Navigator>;
}

function AuthBranch() {
  const { screens } = useContext(TreeContext);
  const t = useText();
  return <AuthStack.Navigator screenOptions={navDefaults}>{stackScreens(AuthStack, authStack, screens, t)}</AuthStack.Navigator>;
}

function TabStart() {
  const { onStart } = useContext(TreeContext);
  return <StartButton onStart={onStart} />;
}

const homeIcon = ({ color }: { color: string }) => <MaterialIcon name="home" size={28} color={color} />;
const userIcon = ({ color }: { color: string }) => <MaterialIcon name="account-circle" size={28} color={color} />;

function AppBranch() {
  const t = useText();
  return (
    <Tabs.Navigator initialRouteName="Home" screenOptions={tabOptions}>
      {/* The string tables have no word for the home tab; its route name serves as its spoken label. */}
      <Tabs.Screen name="Home" component={HomeTab} options={{ tabBarIcon: homeIcon, tabBarAccessibilityLabel: 'Home' }} />
      <Tabs.Screen name="Start" component={EmptyTab} options={{ tabBarButton: () => <TabStart /> }} listeners={{ tabPress: (event) => event.preventDefault() }} />
      <Tabs.Screen name="User" component={UserTab} options={{ tabBarIcon: userIcon, tabBarAccessibilityLabel: t('user') }} />
    </Tabs.Navigator>
  );
}

export function AppNavigator({ onStart, screens = emptyRegistry, navigationRef: handle = navigationRef, onStateChange, onReady, linking }: AppNavigatorProps) {
  const t = useText();
  const inputs = useMemo(() => ({ onStart, screens }), [onStart, screens]);
  return (
    <TreeContext.Provider value={inputs}>
      <NavigationContainer ref={handle} theme={theme} linking={linking} onStateChange={onStateChange} onReady={onReady} documentTitle={{ formatter: () => t('rovimark') }}>
        <Switch.Navigator initialRouteName="Loading">
          <Switch.Screen name="Loading" component={LoadingScreen} />
          <Switch.Screen name="App" component={AppBranch} />
          <Switch.Screen name="Auth" component={AuthBranch} />
        </Switch.Navigator>
      </NavigationContainer>
    </TreeContext.Provider>
  );
}
