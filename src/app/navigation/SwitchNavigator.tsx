// The top switch: exactly one branch ("Loading", "App", "Auth") is shown and
// mounted at a time. The back button never leads from one branch to another,
// and a branch that is left forgets its screens: after signing out and in
// again the tabs open afresh rather than on the settings of the last session.
import {
  createNavigatorFactory,
  TabRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type NavigationState,
  type CommonNavigationAction,
  type ParamListBase,
  type Router,
  type TabActionType,
  type TabNavigationState,
  type TabRouterOptions,
} from '@react-navigation/native';

type SwitchState = TabNavigationState<ParamListBase>;

function forgetUnfocused(before: SwitchState, after: SwitchState): SwitchState {
  if (after === before || after.index === before.index) return after;
  return { ...after, routes: after.routes.map((route, index) => (index === after.index ? route : { key: route.key, name: route.name })) };
}

type SwitchAction = TabActionType | CommonNavigationAction;

export function SwitchRouter(options: TabRouterOptions): Router<SwitchState, SwitchAction> {
  const router = TabRouter({ ...options, backBehavior: 'none' });
  return {
    ...router,
    getStateForAction(state, action, config) {
      const next = router.getStateForAction(state, action, config);
      return next && 'stale' in next && next.stale === false ? forgetUnfocused(state, next as SwitchState) : next;
    },
    getStateForRouteFocus(state, key) {
      return forgetUnfocused(state, router.getStateForRouteFocus(state, key));
    },
  };
}

type NoEvents = Record<string, { data?: unknown }>;
type SwitchNavigatorProps = DefaultNavigatorOptions<ParamListBase, string | undefined, SwitchState, object, NoEvents, unknown>;

function SwitchNavigator({ id, initialRouteName, children, screenOptions, screenListeners }: SwitchNavigatorProps) {
  const { state, descriptors, render } = useNavigationBuilder<SwitchState, TabRouterOptions, Record<string, () => void>, object, NoEvents>(SwitchRouter, {
    id,
    initialRouteName,
    children,
    screenOptions,
    screenListeners,
  });
  const route = (state as NavigationState).routes[state.index];
  return render(descriptors[route.key].render());
}

export const createSwitchNavigator = createNavigatorFactory(SwitchNavigator);
