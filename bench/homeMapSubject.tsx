// What bench/homeMap.bench.ts measures, built by Vite (react-native resolves
// to react-native-web there, as in the browser build) and run in a jsdom
// document the bench made: the Home screen of a signed-in user during a
// recording of a given length, its map on the Leaflet adapter, in React's
// production build, drawn synchronously.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Provider } from 'react-redux';
import { actionTypes } from '../src/core/actionTypes';
import { createAppStore, type AppStore } from '../src/app/store';
import { fakeDeviceInfo } from '../src/platform/device/fake';
import { createFakeMap } from '../src/platform/map/fake';
import { leafletMap } from '../src/platform/map/leaflet.web';
import type { MapPort } from '../src/platform/map/types';
import { createFakePush } from '../src/platform/push/fake';
import { HomeScreen } from '../src/screens/home/HomeScreen';
import { createConfig } from '../src/shared/config';
import { settings } from '../src/shared/settings';

/** The recording the bench replays: its i-th fix, its guid and start. */
export interface Recording {
  fixAt(i: number): { latitude: number; longitude: number; time: number; trackGuid?: string };
  trackGuid: string;
  startedAt: number;
}

export interface HomeMapSubject {
  fixes: number;
  /** Draws the Home screen from nothing; milliseconds. */
  mount(): number;
  /** One fix arrives (the recording and the latest position change) and the screen is drawn again; milliseconds. */
  addFix(): number;
  /** The same fix's dispatch through the slices alone, with nothing drawn; milliseconds. */
  reduceOnly(): number;
  unmount(): void;
  /** Points of the drawn path, to see the drawing is the recording. */
  drawnPoints(): number;
}

/** Leaflet, or a map that draws nothing (the views' own share). */
export type MapKind = 'leaflet' | 'none';

function recordingStore({ fixAt, trackGuid, startedAt }: Recording, fixes: number, map: MapPort): AppStore {
  const now = Date.now();
  const store = createAppStore({
    setup: [],
    platform: { map, push: createFakePush({ permission: 'granted' }) },
    config: createConfig(settings, fakeDeviceInfo),
    preloadedState: {
      auth: { ready: true, token: 'bench', user: { id: 'u1', name: 'Bench' }, unit: { id: 'unit1' } },
      time: { value: now, lastSync: now },
    },
  });
  store.dispatch({ type: actionTypes.RECORD_START, trackGuid, startedAt, maxAccuracy: 50, user: { id: 'u1' }, unitId: 'unit1' });
  for (let i = 0; i < fixes; i++) {
    const data = fixAt(i);
    store.dispatch({ type: actionTypes.TRACK_POSITION, data, time: data.time });
  }
  return store;
}

export function prepare(recording: Recording, fixes: number, kind: MapKind = 'leaflet'): HomeMapSubject {
  const { fixAt } = recording;
  const map = kind === 'leaflet' ? leafletMap : createFakeMap().port;
  const store = recordingStore(recording, fixes, map);
  // A second store of the same recording, for the slices' own share of an update.
  const bare = recordingStore(recording, fixes, map);
  let next = fixes;
  let nextBare = fixes;
  const element = document.getElementById('root')!;
  let root: Root | null = null;
  const ui = (
    <Provider store={store}>
      <HomeScreen />
    </Provider>
  );
  return {
    fixes,
    mount() {
      const start = performance.now();
      root = createRoot(element);
      flushSync(() => root!.render(ui));
      return performance.now() - start;
    },
    addFix() {
      const data = fixAt(next++);
      const start = performance.now();
      flushSync(() => void store.dispatch({ type: actionTypes.TRACK_POSITION, data, time: data.time }));
      return performance.now() - start;
    },
    reduceOnly() {
      const data = fixAt(nextBare++);
      const start = performance.now();
      bare.dispatch({ type: actionTypes.TRACK_POSITION, data, time: data.time });
      return performance.now() - start;
    },
    unmount() {
      flushSync(() => root?.unmount());
      root = null;
    },
    drawnPoints() {
      let points = 0;
      for (const path of element.querySelectorAll('.leaflet-overlay-pane path')) {
        const d = path.getAttribute('d') ?? '';
        if (d !== 'M0 0') points += (d.match(/[ML]/g) ?? []).length;
      }
      return points;
    },
  };
}
