// The invisible watcher: shown by the application controller while the user's
// sign-in state is known, it reports the mount (with the storage size) and
// feeds the app state and the network information into the `app` slice. It
// draws nothing.
import { useEffect } from 'react';
import { useStore } from 'react-redux';
import type { AppStore } from '../core/types';
import { DEFAULT_APP_STATE } from '../platform/appState/types';
import { changeConnected, changeConnection, changeState, getTotalStorageSize, trackMount } from './presence';

const useAppStore = useStore.withTypes<AppStore>();

/** Starts the watcher's work on a store; returns what ends it. */
export function startWatching(store: AppStore): () => void {
  const { dispatch } = store;
  const platform = store.services.platform;
  const appState = platform.appState;
  const netinfo = platform.netinfo;
  // Answers that arrive after the watcher is gone are dropped.
  let alive = true;
  const whileAlive =
    <T,>(act: (value: T) => void) =>
    (value: T) => {
      if (alive) act(value);
    };

  // All four start at once, in this order, so STATE is the first action; the
  // other answers come later, in any order.
  dispatch(getTotalStorageSize()).then(
    whileAlive((storageSize: number) => void dispatch(trackMount({ storageSize }))),
    // A storage that cannot be listed still lets the server know the app runs.
    whileAlive(() => void dispatch(trackMount())),
  );
  let current = DEFAULT_APP_STATE;
  try {
    current = appState?.currentState() || DEFAULT_APP_STATE;
  } catch {}
  dispatch(changeState(current));

  const endings: (() => void)[] = [];
  if (netinfo) {
    netinfo.getConnectionInfo().then(whileAlive((info) => void dispatch(changeConnection(info))), () => undefined);
    endings.push(netinfo.onConnectionChange(whileAlive((info) => void dispatch(changeConnection(info)))));
    netinfo.isConnected().then(whileAlive((connected) => void dispatch(changeConnected(connected))), () => undefined);
    endings.push(netinfo.onConnectedChange(whileAlive((connected) => void dispatch(changeConnected(connected)))));
  }
  return () => {
    alive = false;
    for (const end of endings) end();
  };
}

export function Watcher(): null {
  const store = useAppStore();
  useEffect(() => startWatching(store), [store]);
  return null;
}
