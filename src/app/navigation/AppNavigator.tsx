// The navigator tree: the switch of "Loading", "App" (the tab bar) and "Auth"
// (the sign-in stack); the tabs "Home", "Start" and "User"; and the home,
// account and sign-in stacks. Screens built elsewhere come in through
// `screens`; a route without one shows a stand-in.
//
// The tabs share their names with the first screens of their stacks ("Home",
// "User"), which React Navigation warns about once in development: requests by
// name go through `navigateTo`, which resolves the stack explicitly, so the
// shared names never leave it guessing.
import { createContext, useContext, useEffect, useMemo, type ComponentType } from 'react';
import { DefaultTheme, NavigationContainer, type LinkingOptions, type NavigationState, type ParamListBase, type RouteProp, type Theme } from '@react-navigation/native';
import { createBottomTabNavigator, type BottomTabBarProps, type BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { colors } from '../../shared/colors';
import { interpolate } from '../../shared/i18n/lookup';
import { MaterialIcon } from '../../screens/views/icons';
import { useText, type TextLookup } from '../../screens/views/context';
import { navDefaults } from './defaults';
import { navigationRef, type NavigationHandle } from './handle';
import { keepHiddenScreensInert } from './hiddenScreens';
import { ScreenFrame } from './ScreenFrame';
import { accountStack, authStack, homeStack } from './routes';
import { EmptyTab, LoadingScreen, PlaceholderScreen } from './screens';
import { StartButton } from './StartButton';
import { createSwitchNavigator } from './SwitchNavigator';
import { START_ROUTE, TabBar } from './TabBar';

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
  PrivatePlaces: 'privatePlaces',
  Contacts: 'contacts',
  PhoneContacts: 'phoneContacts',
  FacebookFriends: 'facebookFriends',
  Tracks: 'tracks',
  Lives: 'lives',
};

/** The spoken title of each screen drawn without a header: its heading and its part of the page title. */
export const hiddenTitles: Readonly<Record<string, string>> = {
  Home: 'a11yHome',
  Welcome: 'a11yWelcome',
  User: 'a11yAccount',
};

/** The text key of a screen's title, shown in its header or read as its heading; undefined for no screen of ours. */
export function screenTitleKey(name: string | undefined): string | undefined {
  if (name === undefined) return undefined;
  return routeTitles[name] ?? hiddenTitles[name];
}

/** The page's title on a screen: "Tracks — Rovimark", the brand alone where no screen is named. */
export function documentTitle(name: string | undefined, t: TextLookup): string {
  const key = screenTitleKey(name);
  return key ? interpolate(t('a11yTitle'), { screen: t(key) }) : t('rovimark');
}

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

// One framed component per screen component and route, made once, so a
// drawing of the navigator never remounts a screen.
type ScreenComponent = ScreenEntry['component'];
const framedScreens = new WeakMap<ScreenComponent, Map<string, ScreenComponent>>();

function framed(component: ScreenComponent, name: string): ScreenComponent {
  const byName = framedScreens.get(component) ?? new Map<string, ScreenComponent>();
  framedScreens.set(component, byName);
  const made = byName.get(name);
  if (made) return made;
  const Screen = component;
  const hidden = hiddenTitles[name];
  const Framed = (props: object) => {
    const t = useText();
    return (
      <ScreenFrame route={name} heading={routeTitles[name] ? null : t(hidden ?? 'rovimark')}>
        <Screen {...props} />
      </ScreenFrame>
    );
  };
  Framed.displayName = `Framed(${name})`;
  byName.set(name, Framed);
  return Framed;
}

function stackScreens(Stack: typeof HomeStack, names: readonly string[], screens: ScreenRegistry, t: TextLookup) {
  return names.map((name) => {
    const entry = screens[name];
    const base = titleOptions(name, t);
    const own = entry?.options;
    const options = typeof own === 'function' ? (props: { route: RouteProp<ParamListBase>; navigation: unknown }) => ({ ...base, ...own(props) }) : { ...base, ...own };
    return <Stack.Screen key={name} name={name} component={framed(entry?.component ?? PlaceholderScreen, name)} options={options} />;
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

const tabBar = (props: BottomTabBarProps) => <TabBar {...props} start={<TabStart />} />;

function AppBranch() {
  const t = useText();
  return (
    <Tabs.Navigator initialRouteName="Home" screenOptions={tabOptions} tabBar={tabBar}>
      <Tabs.Screen name="Home" component={HomeTab} options={{ tabBarIcon: homeIcon, tabBarAccessibilityLabel: t('a11yHome') }} />
      <Tabs.Screen name={START_ROUTE} component={EmptyTab} listeners={{ tabPress: (event) => event.preventDefault() }} />
      <Tabs.Screen name="User" component={UserTab} options={{ tabBarIcon: userIcon, tabBarAccessibilityLabel: t('user') }} />
    </Tabs.Navigator>
  );
}

export function AppNavigator({ onStart, screens = emptyRegistry, navigationRef: handle = navigationRef, onStateChange, onReady, linking }: AppNavigatorProps) {
  const t = useText();
  const inputs = useMemo(() => ({ onStart, screens }), [onStart, screens]);
  useEffect(() => keepHiddenScreensInert(), []);
  return (
    <TreeContext.Provider value={inputs}>
      <NavigationContainer ref={handle} theme={theme} linking={linking} onStateChange={onStateChange} onReady={onReady} documentTitle={{ formatter: (_options, route) => documentTitle(route?.name, t) }}>
        <Switch.Navigator initialRouteName="Loading">
          <Switch.Screen name="Loading" component={LoadingScreen} />
          <Switch.Screen name="App" component={AppBranch} />
          <Switch.Screen name="Auth" component={AuthBranch} />
        </Switch.Navigator>
      </NavigationContainer>
    </TreeContext.Provider>
  );
}
