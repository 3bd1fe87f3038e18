// The root view of the browser build, until the persisted state, the restore
// gate and the application controller are mounted here: the store, the
// navigator with its stand-in screens, and the notifier over them.
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Provider } from 'react-redux';
import { createAppStore, type PreloadedState } from '../core/store';
import type { Platform } from '../platform/types';
import { createWebPush } from '../platform/push/push.web';
import { t } from '../shell/i18n';
import { screenAppear } from '../shell/nav';
import { AppNavigator, currentRouteName, followNavRequests } from '../shell/navigation';
import { Notifier } from '../shell/Notifier';
import { ViewServicesProvider, type TextLookup } from '../shell/views/context';

export interface RootProps {
  /** The state to open with (what a restore would bring back). */
  preloadedState?: PreloadedState;
  platform?: Platform;
}

const lookup: TextLookup = (key) => {
  const text = t(key as Parameters<typeof t>[0]);
  return typeof text === 'string' ? text : key;
};

export function Root({ preloadedState, platform }: RootProps) {
  const [store] = useState(() => createAppStore({ setup: [], platform: platform ?? { push: createWebPush() }, preloadedState }));
  useEffect(() => followNavRequests(store), [store]);
  const services = useMemo(() => ({ t: lookup }), []);

  return (
    <Provider store={store}>
      <ViewServicesProvider value={services}>
        <View style={styles.screen}>
          <AppNavigator
            onStateChange={(state) => {
              const name = currentRouteName(state);
              if (name) store.dispatch(screenAppear(name));
            }}
          />
          <Notifier />
        </View>
      </ViewServicesProvider>
    </Provider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#222' },
});
