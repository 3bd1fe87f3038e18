// The map on the web: Leaflet inside a view. Leaflet owns one plain element
// of its own (React never renders its class names over Leaflet's); marker
// views are React portals into elements that Leaflet places on the map.
//
// A growing recording changes its path once a second for hours: a polyline
// whose new list only grew at its end gets the new points appended and is
// redrawn once, rather than converted again point by point. A long path is
// drawn as pieces of CHUNK_POINTS points (each sharing its first point with
// the end of the one before), so that only the last piece, which grows, is
// projected and drawn again: redrawing one Leaflet polyline costs time in
// proportion to all its points.
//
// A marker the person may drag is an interactive Leaflet marker (the others
// let touches through to the map); circles are Leaflet's own, in metres on
// the ground, and never take a touch, so a tap inside one is a tap on the map.
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';
import { createBackground, type Background } from './background.web';
import type { Anchor, CircleSpec, LatLng, MapHandle, MapPort, MapProps, MarkerSpec, PolylineSpec, Region } from './types';

/** The platform's pin, for markers without a view of their own. */
const pin = L.icon({
  iconUrl,
  iconRetinaUrl,
  shadowUrl,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  shadowSize: [41, 41],
});

/** Where a map without an initial region opens: the whole world. */
const worldView = { center: L.latLng(20, 0), zoom: 1 };
/** A finger that moved less than this (pixels) tapped rather than dragged, as Leaflet's own drag does. */
const moveTolerancePx = 3;

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
const isPoint = (p: LatLng | undefined): p is LatLng => !!p && finite(p.latitude) && finite(p.longitude);
const isRegion = (r: Region | undefined): r is Region => isPoint(r) && finite(r.latitudeDelta) && finite(r.longitudeDelta);

function boundsOf(region: Region): L.LatLngBounds {
  const dLat = Math.abs(region.latitudeDelta) / 2;
  const dLng = Math.abs(region.longitudeDelta) / 2;
  return L.latLngBounds([region.latitude - dLat, region.longitude - dLng], [region.latitude + dLat, region.longitude + dLng]);
}

export function regionOf(map: L.Map): Region {
  const centre = map.getCenter();
  const bounds = map.getBounds();
  return {
    latitude: centre.lat,
    longitude: centre.lng,
    latitudeDelta: bounds.getNorth() - bounds.getSouth(),
    longitudeDelta: bounds.getEast() - bounds.getWest(),
  };
}

/** Shows the region; a map not laid out yet has no size to fit it into, so only its centre counts then. */
function showRegion(map: L.Map, region: Region, options: L.ZoomPanOptions): void {
  const size = map.getSize();
  if (size.x > 0 && size.y > 0) map.fitBounds(boundsOf(region), options);
  else map.setView([region.latitude, region.longitude], map.getZoom() || 13, options);
}

const toLatLng = (p: LatLng): L.LatLng => L.latLng(p.latitude, p.longitude);

function anchorTransform(anchor: Anchor | undefined): string {
  const x = anchor?.x ?? 0.5;
  const y = anchor?.y ?? 0.5;
  return `translate(${-x * 100}%, ${-y * 100}%)`;
}

function markerElement(): HTMLDivElement {
  const element = document.createElement('div');
  // Placed with its anchor point on the marker's point, as wide as its content.
  element.style.position = 'absolute';
  element.style.left = '0';
  element.style.top = '0';
  element.style.width = 'max-content';
  element.style.whiteSpace = 'nowrap';
  return element;
}

interface MarkerLayer {
  marker: L.Marker;
  shape: MarkerSpec;
}

interface LineLayer {
  /** The pieces in order; the last one is the one that grows. */
  pieces: L.Polyline[];
  shape: PolylineSpec;
}

/** Points of one piece of a long path, the first shared with the piece before. */
export const CHUNK_POINTS = 512;

function lineStyle(shape: PolylineSpec): L.PolylineOptions {
  return {
    color: shape.color,
    weight: shape.width,
    opacity: 1,
    lineCap: shape.lineCap ?? 'round',
    lineJoin: shape.lineJoin ?? 'round',
    interactive: false,
  };
}

function applyMiterLimit(line: L.Polyline, shape: PolylineSpec): void {
  const path = line.getElement();
  if (path && shape.miterLimit !== undefined) path.setAttribute('stroke-miterlimit', String(shape.miterLimit));
}

/** The line's name, for a screen reader: a path of the map is an image of the track. */
function applyLabel(line: L.Polyline, shape: PolylineSpec): void {
  const path = line.getElement();
  if (!path) return;
  if (shape.label) {
    path.setAttribute('role', 'img');
    path.setAttribute('aria-label', shape.label);
  } else {
    path.removeAttribute('role');
    path.removeAttribute('aria-label');
  }
}

function sameStyle(a: PolylineSpec, b: PolylineSpec): boolean {
  return a.color === b.color && a.width === b.width && a.lineCap === b.lineCap && a.lineJoin === b.lineJoin && a.miterLimit === b.miterLimit;
}

/** The new list is the old one with points added at the end (earlier points the same objects). */
function grewFrom(previous: readonly LatLng[], next: readonly LatLng[]): boolean {
  const n = previous.length;
  return n > 0 && next.length > n && next[0] === previous[0] && next[n - 1] === previous[n - 1];
}

/** Piece k holds the points from k × (CHUNK_POINTS − 1) on. */
const pieceStart = (k: number) => k * (CHUNK_POINTS - 1);

function addPiece(map: L.Map, shape: PolylineSpec, from: number, to: number): L.Polyline {
  const points = new Array<L.LatLng>(to - from);
  for (let i = from; i < to; i++) points[i - from] = toLatLng(shape.coordinates[i]);
  const line = L.polyline(points, lineStyle(shape)).addTo(map);
  applyMiterLimit(line, shape);
  applyLabel(line, shape);
  return line;
}

/** Pieces from piece `k` on, for the points of the shape from that piece's start. */
function addPieces(map: L.Map, shape: PolylineSpec, k: number, pieces: L.Polyline[]): void {
  const n = shape.coordinates.length;
  do {
    const from = pieceStart(k);
    pieces.push(addPiece(map, shape, from, Math.min(n, from + CHUNK_POINTS)));
    k++;
  } while (pieceStart(k) < n - 1);
}

function createLine(map: L.Map, shape: PolylineSpec): LineLayer {
  const pieces: L.Polyline[] = [];
  addPieces(map, shape, 0, pieces);
  return { pieces, shape };
}

function removeLine(layer: LineLayer): void {
  for (const piece of layer.pieces) piece.remove();
  layer.pieces = [];
}

function updateLine(map: L.Map, layer: LineLayer, shape: PolylineSpec): void {
  const previous = layer.shape;
  if (!sameStyle(previous, shape)) {
    for (const piece of layer.pieces) {
      piece.setStyle(lineStyle(shape));
      applyMiterLimit(piece, shape);
    }
  }
  if (shape.label !== previous.label) for (const piece of layer.pieces) applyLabel(piece, shape);
  if (shape.coordinates !== previous.coordinates) {
    if (grewFrom(previous.coordinates, shape.coordinates)) {
      // Fill the last piece, then start new ones.
      const k = layer.pieces.length - 1;
      const last = layer.pieces[k];
      const from = pieceStart(k);
      const end = Math.min(shape.coordinates.length, from + CHUNK_POINTS);
      const held = previous.coordinates.length;
      if (end > held) {
        const points = last.getLatLngs() as L.LatLng[];
        const bounds = last.getBounds();
        for (let i = held; i < end; i++) {
          const point = toLatLng(shape.coordinates[i]);
          points.push(point);
          bounds.extend(point);
        }
        last.redraw();
      }
      if (pieceStart(k + 1) < shape.coordinates.length - 1) addPieces(map, shape, k + 1, layer.pieces);
    } else {
      removeLine(layer);
      addPieces(map, shape, 0, layer.pieces);
    }
  }
  layer.shape = shape;
}

function circleStyle(shape: CircleSpec): L.CircleMarkerOptions {
  return { color: shape.color, weight: 2, opacity: 0.9, fillColor: shape.color, fillOpacity: shape.fillOpacity ?? 0.2, interactive: false };
}

interface CircleLayer {
  circle: L.Circle;
  shape: CircleSpec;
}

function makeMarker(map: L.Map, shape: MarkerSpec, element: HTMLDivElement | undefined, latest: () => MarkerSpec | undefined): L.Marker {
  const draggable = shape.draggable === true;
  const marker = L.marker(toLatLng(shape.coordinate), {
    icon: iconOf(shape, element),
    interactive: draggable,
    draggable,
    keyboard: false,
    zIndexOffset: shape.zIndex ?? 0,
  }).addTo(map);
  if (draggable) {
    marker.on('dragend', () => {
      const at = marker.getLatLng();
      latest()?.onDragEnd?.({ latitude: at.lat, longitude: at.lng });
    });
  }
  return marker;
}

function LeafletMap(props: MapProps) {
  const { markers, polylines, testID } = props;
  const elementRef = useRef<HTMLDivElement | null>(null);
  const mapRef = useRef<L.Map | null>(null);
  // Callbacks are read at call time: the map is made once, its props change.
  const propsRef = useRef(props);
  propsRef.current = props;
  const markerLayers = useRef(new Map<string, MarkerLayer>());
  const lineLayers = useRef(new Map<string, LineLayer>());
  const circleLayers = useRef(new Map<string, CircleLayer>());
  const markerElements = useRef(new Map<string, HTMLDivElement>());
  const backgroundRef = useRef<Background | null>(null);

  // Made before the first drawing of markers and paths (layout effects run in order).
  useLayoutEffect(() => {
    const element = elementRef.current;
    if (!element) return;
    const initial = propsRef.current.initialRegion;
    const map = L.map(element, {
      zoomControl: false,
      // The background adds the tiles' attribution with the tiles.
      attributionControl: false,
      zoomSnap: 0,
      zoomDelta: 1,
      wheelPxPerZoomLevel: 120,
    });
    mapRef.current = map;
    map.on('moveend', () => propsRef.current.onRegionChangeComplete?.(regionOf(map)));
    // Leaflet's click: a tap, not the end of a drag of the map.
    map.on('click', (event: L.LeafletMouseEvent) => propsRef.current.onPress?.({ latitude: event.latlng.lat, longitude: event.latlng.lng }));
    if (isRegion(initial)) showRegion(map, initial, { animate: false });
    else map.setView(worldView.center, worldView.zoom, { animate: false });
    const background = createBackground(map, { scaleLabel: propsRef.current.scaleLabel });
    backgroundRef.current = background;
    background.update(propsRef.current.tileUrl, propsRef.current.online ?? true);

    // Touches as a phone reports them: the first finger down starts one, a
    // move past the tolerance moves it, the last finger up ends it.
    const down = new Map<number, { x: number; y: number }>();
    let moved = false;
    const onDown = (event: PointerEvent) => {
      if (down.size === 0) {
        moved = false;
        propsRef.current.onTouchStart?.();
      }
      down.set(event.pointerId, { x: event.clientX, y: event.clientY });
    };
    const onMove = (event: PointerEvent) => {
      const start = down.get(event.pointerId);
      if (!start) return;
      if (!moved && Math.hypot(event.clientX - start.x, event.clientY - start.y) < moveTolerancePx) return;
      moved = true;
      propsRef.current.onTouchMove?.();
    };
    const onUp = (event: PointerEvent) => {
      if (!down.delete(event.pointerId) || down.size > 0) return;
      propsRef.current.onTouchEnd?.();
    };
    element.addEventListener('pointerdown', onDown, true);
    // A finger may leave the map before it is lifted.
    window.addEventListener('pointermove', onMove, true);
    window.addEventListener('pointerup', onUp, true);
    window.addEventListener('pointercancel', onUp, true);

    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => map.invalidateSize({ pan: false })) : null;
    resize?.observe(element);

    const handle: MapHandle = {
      animateToRegion(region, durationMs) {
        if (mapRef.current !== map || !isRegion(region)) return;
        showRegion(map, region, { animate: durationMs > 0, duration: durationMs / 1000 });
      },
      animateToCoordinate(coordinate, durationMs) {
        if (mapRef.current !== map || !isPoint(coordinate)) return;
        map.setView(toLatLng(coordinate), map.getZoom(), { animate: durationMs > 0, duration: durationMs / 1000 });
      },
    };
    propsRef.current.handleRef?.(handle);
    map.whenReady(() => {
      if (mapRef.current === map) propsRef.current.onReady?.();
    });

    return () => {
      propsRef.current.handleRef?.(null);
      mapRef.current = null;
      backgroundRef.current = null;
      background.remove();
      resize?.disconnect();
      element.removeEventListener('pointerdown', onDown, true);
      window.removeEventListener('pointermove', onMove, true);
      window.removeEventListener('pointerup', onUp, true);
      window.removeEventListener('pointercancel', onUp, true);
      markerLayers.current.clear();
      lineLayers.current.clear();
      circleLayers.current.clear();
      // A zoom animation under way ends on Leaflet's own timer, which would
      // then read the panes of the removed map; marked over, it ends at once.
      (map as unknown as { _animatingZoom?: boolean })._animatingZoom = false;
      map.remove();
    };
  }, []);

  useLayoutEffect(() => {
    backgroundRef.current?.update(props.tileUrl, props.online ?? true);
  }, [props.tileUrl, props.online]);

  useLayoutEffect(() => {
    backgroundRef.current?.relabel(props.scaleLabel);
  }, [props.scaleLabel]);

  // Markers and paths follow the props after every drawing.
  useLayoutEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const circles = new Set<string>();
    for (const shape of props.circles ?? []) {
      circles.add(shape.key);
      const layer = circleLayers.current.get(shape.key);
      if (!layer) {
        circleLayers.current.set(shape.key, { circle: L.circle(toLatLng(shape.center), { ...circleStyle(shape), radius: shape.radius }).addTo(map), shape });
        continue;
      }
      const previous = layer.shape;
      if (previous.center.latitude !== shape.center.latitude || previous.center.longitude !== shape.center.longitude) layer.circle.setLatLng(toLatLng(shape.center));
      if (previous.radius !== shape.radius) layer.circle.setRadius(shape.radius);
      if (previous.color !== shape.color || previous.fillOpacity !== shape.fillOpacity) layer.circle.setStyle(circleStyle(shape));
      layer.shape = shape;
    }
    for (const [key, layer] of circleLayers.current) {
      if (circles.has(key)) continue;
      layer.circle.remove();
      circleLayers.current.delete(key);
    }

    const seen = new Set<string>();
    const latestMarker = (key: string) => () => propsRef.current.markers.find((marker) => marker.key === key);
    for (const shape of markers) {
      seen.add(shape.key);
      let layer = markerLayers.current.get(shape.key);
      // Leaflet makes a marker draggable when it makes it.
      if (layer && Boolean(layer.shape.draggable) !== Boolean(shape.draggable)) {
        layer.marker.remove();
        markerLayers.current.delete(shape.key);
        layer = undefined;
      }
      if (!layer) {
        const marker = makeMarker(map, shape, markerElements.current.get(shape.key), latestMarker(shape.key));
        markerLayers.current.set(shape.key, { marker, shape });
        continue;
      }
      const previous = layer.shape;
      if (previous.coordinate.latitude !== shape.coordinate.latitude || previous.coordinate.longitude !== shape.coordinate.longitude) {
        layer.marker.setLatLng(toLatLng(shape.coordinate));
      }
      if (Boolean(previous.view) !== Boolean(shape.view)) layer.marker.setIcon(iconOf(shape, markerElements.current.get(shape.key)));
      if ((previous.zIndex ?? 0) !== (shape.zIndex ?? 0)) layer.marker.setZIndexOffset(shape.zIndex ?? 0);
      layer.shape = shape;
    }
    for (const [key, layer] of markerLayers.current) {
      if (seen.has(key)) continue;
      layer.marker.remove();
      markerLayers.current.delete(key);
    }
    for (const [key, element] of markerElements.current) {
      if (seen.has(key)) element.style.transform = anchorTransform(markers.find((m) => m.key === key)?.anchor);
      else markerElements.current.delete(key);
    }

    const lines = new Set<string>();
    for (const shape of polylines) {
      lines.add(shape.key);
      const layer = lineLayers.current.get(shape.key);
      if (!layer) lineLayers.current.set(shape.key, createLine(map, shape));
      else if (layer.shape !== shape) updateLine(map, layer, shape);
    }
    for (const [key, layer] of lineLayers.current) {
      if (lines.has(key)) continue;
      removeLine(layer);
      lineLayers.current.delete(key);
    }
  });

  // The element of each marker view exists before the portal that fills it.
  const portals: ReactNode[] = [];
  for (const shape of markers) {
    if (!shape.view) continue;
    let element = markerElements.current.get(shape.key);
    if (!element) {
      element = markerElement();
      markerElements.current.set(shape.key, element);
    }
    portals.push(createPortal(shape.view, element, shape.key));
  }

  return (
    <View style={styles.frame} testID={testID}>
      <div ref={elementRef} style={{ position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 }} />
      {portals}
    </View>
  );
}

function iconOf(shape: MarkerSpec, element: HTMLDivElement | undefined): L.Icon | L.DivIcon {
  if (!shape.view || !element) return pin;
  element.style.transform = anchorTransform(shape.anchor);
  return L.divIcon({ html: element, className: 'rovimark-map-marker', iconSize: [0, 0] });
}

const styles = StyleSheet.create({
  frame: { flex: 1, position: 'relative', overflow: 'hidden', backgroundColor: '#ddd' },
});

export const leafletMap = { Map: LeafletMap } satisfies MapPort;
