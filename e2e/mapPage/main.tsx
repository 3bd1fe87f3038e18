// The map view alone on a page, on the Leaflet adapter, with a recording fed
// from a real track by the browser test through `window.mapPage`. Built by
// e2e/map.e2e.ts for its run, never shipped.
import '../../src/screens/views/textFont.css';
import { useState } from 'react';
import { AppRegistry } from 'react-native';
import { Provider } from 'react-redux';
import { actionTypes } from '../../src/core/actionTypes';
import { createAppStore } from '../../src/app/store';
import { fakeDeviceInfo } from '../../src/platform/device/fake';
import { leafletMap } from '../../src/platform/map/leaflet.web';
import type { Fix } from '../../src/recording/geometry';
import { fitTrack } from '../../src/recording/mapFollow';
import { MapView } from '../../src/screens/map/MapView';
import { useAppSelector } from '../../src/screens/hooks';
import { createConfig } from '../../src/shared/config';
import { settings } from '../../src/shared/settings';
import fixes from '../../testdata/tracks/walk_applewatch_savannah.json';

const store = createAppStore({ setup: [], platform: { map: leafletMap }, config: createConfig(settings, fakeDeviceInfo) });

const guid = 'e2e-track';
const track = fixes as Fix[];
/**
 * Index of the next fix to feed. It outlives each call, so addFixes(240) followed by addFixes(120)
 * feeds indexes 0–239, then 240–359, if the track is that long.
 */
let fed = 0;
/**
 * Does nothing until Page first renders and puts its state setter here, which lets code outside
 * React move the position.
 */
let setPosition: (fix: Fix) => void = () => undefined;

function Page() {
  const [position, set] = useState<Fix | null>(null);
  setPosition = set;
  const recording = useAppSelector((state) => state.recording);
  // The recording stays on the map after it stops, because finishedAt takes over from active;
  // before the start the map gets null.
  const shown = recording.active || recording.finishedAt ? recording : null;
  return <MapView atHome showStatus position={position} active={recording.active} track={shown} visible />;
}

const api = {
  store,
  start() {
    store.dispatch({ type: actionTypes.RECORD_START, trackGuid: guid, startedAt: track[0].time, maxAccuracy: 50 });
  },
  /** Feeds the next n fixes of the track, as the position feed would. */
  addFixes(n: number) {
    for (let i = 0; i < n && fed < track.length; i++, fed++) {
      // A copy, so the imported track stays unchanged; its guid matches the one given to
      // RECORD_START.
      const fix = { ...track[fed], trackGuid: guid };
      store.dispatch({ type: actionTypes.TRACK_POSITION, data: fix, time: fix.time });
      setPosition(fix);
    }
  },
  finish() {
    // Needs at least one fix fed: with fed at 0, track[-1] is undefined and this throws. After 360
    // fixes the end is one second past track[359].
    const at = track[fed - 1].time + 1000;
    store.dispatch({ type: actionTypes.RECORD_PAUSE, time: at });
    store.dispatch({ type: actionTypes.RECORD_STOP, finishedAt: at });
    // Comes after the stop, so the recording is already finished when the fit is requested.
    store.dispatch(fitTrack());
  },
  mapFollow: () => {
    // Renamed to fits because fitTrack is already the imported action creator.
    const { follow, followRec, followItems, fitTrack: fits } = store.getState().tracker as any;
    return { follow, followRec, followItems, fitTrack: fits };
  },
};
(window as any).mapPage = api;

const appName = 'io.rovimark';
AppRegistry.registerComponent(appName, () => () => (
  <Provider store={store}>
    <Page />
  </Provider>
));
AppRegistry.runApplication(appName, { rootTag: document.getElementById('root') });
