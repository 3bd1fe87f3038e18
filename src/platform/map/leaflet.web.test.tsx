// @vitest-environment jsdom
// Leaflet runs in jsdom without layout (every size is 0), which is enough to
// see that the map mounts, draws its layers and goes away; the drawing
// itself is checked in Chromium (e2e/map.e2e.ts).
import { render } from '@testing-library/react';
import { Text } from 'react-native';
import { expect, test, vi } from 'vitest';
import { leafletMap } from './leaflet.web';
import type { LatLng, MapHandle, MapProps, PolylineSpec } from './types';

/**
 * Hides the built-in Map in this file: here the name means the component.
 */
const { Map } = leafletMap;
const a = { latitude: 55.75, longitude: 37.61 };
const b = { latitude: 55.76, longitude: 37.62 };
const c = { latitude: 55.77, longitude: 37.6 };
/**
 * Each call gives a new shape under the same key, so a rerender updates the line already drawn
 * instead of adding a second one.
 */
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
  // The initial region has already set the view when `whenReady` is called, so `onReady` runs
  // during the render itself and nothing has to be awaited.
  expect(onReady).toHaveBeenCalledTimes(1);
  expect(handle).not.toBeNull();
  expect(view.container.querySelector('.leaflet-container')).not.toBeNull();
  expect(view.container.querySelector('.leaflet-marker-pane')?.textContent).toBe('START');
  const path = view.container.querySelector('.leaflet-overlay-pane path');
  expect(path?.getAttribute('stroke-width')).toBe('8');
  // Leaflet has no option for the miter limit; `applyMiterLimit` writes it on the path element.
  expect(path?.getAttribute('stroke-miterlimit')).toBe('15');
  expect(path?.getAttribute('stroke-linecap')).toBe('round');

  // a and b are the same objects as before, so the path counts as grown and c is appended to its
  // one piece.
  view.rerender(<Map {...props} markers={[]} polylines={[line([a, b, c])]} />);
  expect(view.container.querySelector('.leaflet-marker-pane')?.textContent).toBe('');
  expect(view.container.querySelectorAll('.leaflet-overlay-pane path')).toHaveLength(1);
  view.rerender(<Map {...props} markers={[]} polylines={[]} />);
  expect(view.container.querySelectorAll('.leaflet-overlay-pane path')).toHaveLength(0);

  view.unmount();
  expect(handle).toBeNull();
  expect(onReady).toHaveBeenCalledTimes(1);
});

test('a long path is drawn in pieces that share their ends; a path that grows only fills its last piece and adds new ones', () => {
  // Points given in `from` are reused, not copied, since `grewFrom` compares the first and last
  // old points by identity.
  const walk = (n: number, from: readonly LatLng[] = []) => {
    const points = [...from];
    for (let i = from.length; i < n; i++) points.push({ latitude: 55 + i * 1e-5, longitude: 37 + i * 1e-5 });
    return points;
  };
  const pieces = (container: HTMLElement) => container.querySelectorAll('.leaflet-overlay-pane path');
  const props: MapProps = { initialRegion: { ...a, latitudeDelta: 0.09, longitudeDelta: 0.04 }, markers: [], polylines: [] };
  const first = walk(1200);
  const view = render(<Map {...props} polylines={[line(first)]} />);
  // 0–511, 511–1022, 1022–1199.
  expect(pieces(view.container)).toHaveLength(3);
  const drawn = [...pieces(view.container)];

  view.rerender(<Map {...props} polylines={[line(walk(1600, first))]} />);
  const grown = [...pieces(view.container)];
  // The third piece takes points 1200 to 1533, as it ends before 1022 + 512 = 1534; the fourth
  // starts at 3 × 511 = 1533 and runs to 1599.
  expect(grown).toHaveLength(4);
  expect(grown.slice(0, 3)).toEqual(drawn);

  // A path that changed otherwise is drawn again from its start.
  view.rerender(<Map {...props} polylines={[line(walk(300))]} />);
  // 300 points are fewer than 1600, so the old pieces are removed. A second piece would start at
  // 511, past the last point 299, so one is enough.
  expect(pieces(view.container)).toHaveLength(1);
  view.unmount();
});
