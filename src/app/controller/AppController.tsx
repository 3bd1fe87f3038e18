// The application controller's view: always present below the root, it holds
// the navigator, runs the controller's work for as long as it is shown
// (controller.ts), places the location tracker controller while a user and a
// unit exist, and, once the sign-in state is known, the watcher and the
// notifier. A screen that fails is reported and the navigator replaced by a
// notice with a retry; the controller, the tracker controller, the watcher and
// the notifier keep running.
import { Component, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { LinkingOptions, NavigationState, ParamListBase } from '@react-navigation/native';
import { Watcher } from '../../account/Watcher';
import type { AppStore } from '../store';
import { useAppSelector, useAppStore } from '../../screens/hooks';
import { AppNavigator, type ScreenRegistry } from '../navigation/AppNavigator';
import { navigationRef, type NavigationHandle } from '../navigation/handle';
import type { RouteState } from '../navigation/routes';
import { Notifier } from '../Notifier';
import { Button } from '../../screens/views/Button';
import { useText } from '../../screens/views/context';
import { font, rem } from '../../screens/views/theme';
import { createAppController } from './controller';
import { handleNavigator } from './navigator';

/** A location tracker controller as the slot runs it: `start` takes the location service over and returns the stop. */
export interface TrackerControllerHandle {
  start(): () => void;
}

/** Makes the tracker controller for the store; called each time the slot is placed. */
export type TrackerControllerFactory = (store: AppStore) => TrackerControllerHandle;

export interface AppControllerProps {
  /** What the Start button's press does. */
  onStart?: () => void;
  screens?: ScreenRegistry;
  /**
   * The location tracker controller's mount point: placed while a user and a
   * unit exist, removed (and so stopped) when either goes.
   */
  trackerController?: TrackerControllerFactory;
  navigationRef?: NavigationHandle;
  /** The navigator's web linking: the browser's address follows the screens. */
  linking?: LinkingOptions<ParamListBase>;
}

/** Runs the tracker controller while shown. */
export function TrackerControllerSlot({ create }: { create: TrackerControllerFactory }): null {
  const store = useAppStore();
  useEffect(() => create(store).start(), [create, store]);
  return null;
}

interface BoundaryProps {
  onError(error: unknown): void;
  children?: ReactNode;
}

class ViewFailureBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    this.props.onError(error);
  }

  override render() {
    if (this.state.failed) return <FailureNotice onRetry={() => this.setState({ failed: false })} />;
    return this.props.children;
  }
}

function FailureNotice({ onRetry }: { onRetry(): void }) {
  const t = useText();
  return (
    <View style={styles.failure} testID="view-failure">
      <Text style={styles.failureText}>{t('error')}</Text>
      <Button title={t('retry')} styleType="white" onPress={onRetry} />
    </View>
  );
}

export function AppController({ onStart, screens, trackerController, navigationRef: handle = navigationRef, linking }: AppControllerProps) {
  const store = useAppStore();
  // Made at once, so that the navigator's first changes already reach it; it starts when shown.
  const [{ controller, navigator }] = useState(() => {
    const bound = handleNavigator(handle);
    return { controller: createAppController({ store, navigator: bound }), navigator: bound };
  });
  const previousState = useRef<RouteState | undefined>(undefined);
  const hasUser = useAppSelector((state) => Boolean(state.auth.user));
  const hasUnit = useAppSelector((state) => Boolean(state.auth.unit));
  const ready = useAppSelector((state) => state.auth.ready);

  useEffect(() => {
    const detach = navigator.attach();
    controller.start();
    return () => {
      controller.stop();
      detach();
    };
  }, [controller, navigator]);

  const onStateChange = useCallback(
    (state: NavigationState | undefined) => {
      const next = state as RouteState | undefined;
      controller.navigationStateChanged(previousState.current, next);
      previousState.current = next;
    },
    [controller],
  );
  const onViewError = useCallback((error: unknown) => controller.viewFailed(error), [controller]);

  return (
    <View style={styles.screen}>
      {/* Only the screens can fail into the notice: location tracking, presence
          and toasts go on behind it, and a retry shows the screens again
          without a second mount report. */}
      <ViewFailureBoundary onError={onViewError}>
        <AppNavigator navigationRef={handle} onStateChange={onStateChange} onStart={onStart} screens={screens} linking={linking} />
      </ViewFailureBoundary>
      {hasUser && hasUnit && trackerController ? <TrackerControllerSlot create={trackerController} /> : null}
      {ready ? (
        <>
          <Watcher />
          <Notifier />
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#222' },
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#222' },
  failureText: { color: '#fff', fontFamily: font, fontSize: rem(18), marginBottom: 16 },
});
