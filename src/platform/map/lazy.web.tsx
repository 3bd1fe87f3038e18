// The Leaflet map, loaded when a map is first drawn rather than with the
// page: Leaflet is some 45 KB of the page's compressed JavaScript, and the
// sign-in screens draw no map. Until it has loaded the map's frame stands
// empty; the map reports itself ready only once it exists, so the camera
// waits for it as it waits for any map.
import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';
import type { MapPort, MapProps } from './types';

const LeafletMap = lazy(() => import('./leaflet.web').then((m) => ({ default: m.leafletMap.Map })));

function LazyMap(props: MapProps) {
  return (
    <Suspense fallback={<View style={styles.frame} testID={props.testID} />}>
      <LeafletMap {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: '#ddd' },
});

export const lazyLeafletMap = { Map: LazyMap } satisfies MapPort;
