// @vitest-environment jsdom
// Leaflet runs in jsdom without layout (every size is 0), which is enough to
// see that the map mounts, draws its layers and goes away; the drawing
// itself is checked in Chromium (e2e/map.e2e.ts).
import { render } from '@testing-library/react';
import { Text } from 'react-native';
import { expect, test, vi } from 'vitest';
import { leafletMap } from './leaflet.web';
import type { MapHandle, MapProps, PolylineSpec } from './types';

const { Map } = leafletMap;
const a = { latitude: 55.75, longitude: 37.61 };
const b = { latitude: 55.76, longitude: 37.62 };
const c = { latitude: 55.77, longitude: 37.6 };
const line = (coordinates: PolylineSpec['coordinates']): PolylineSpec => ({ key: 'r0', coordinates, width: 8, color: '#6464ff', lineCap: 'round', lineJoin: 'round', miterLimit: 15 });

test('the Leaflet map mounts, reports ready, draws marker views and paths, and goes away', () => {
  const onReady = vi.fn();
  let handle: MapHandle | null = null;
  const props: MapProps = {
    initialRegion: { ...a, latitudeDelta: 0.09, longitudeDelta: 0.04 },
    markers: [{ key: 'start', coordinate: a, view: <Text>START</Text> }],
    polylines: [line([a, b])],
    onReady,
    handleRef: (h) => (handle = h),
  };
  const view = render(<Map {...props} />);
  expect(onReady).toHaveBeenCalledTimes(1);
  expect(handle).not.toBeNull();
  expect(view.container.querySelector('.leaflet-container')).not.toBeNull();
  expect(view.container.querySelector('.leaflet-marker-pane')?.textContent).toBe('START');
  const path = view.container.querySelector('.leaflet-overlay-pane path');
  expect(path?.getAttribute('stroke-width')).toBe('8');
  expect(path?.getAttribute('stroke-miterlimit')).toBe('15');
  expect(path?.getAttribute('stroke-linecap')).toBe('round');

  view.rerender(<Map {...props} markers={[]} polylines={[line([a, b, c])]} />);
  expect(view.container.querySelector('.leaflet-marker-pane')?.textContent).toBe('');
  expect(view.container.querySelectorAll('.leaflet-overlay-pane path')).toHaveLength(1);
  view.rerender(<Map {...props} markers={[]} polylines={[]} />);
  expect(view.container.querySelectorAll('.leaflet-overlay-pane path')).toHaveLength(0);

  view.unmount();
  expect(handle).toBeNull();
  expect(onReady).toHaveBeenCalledTimes(1);
});
