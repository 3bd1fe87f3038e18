// Map view: a map drawn inside the view tree with custom-view markers and
// polylines, whose camera the application moves itself. The operations are
// the ones the screens call; a web adapter draws them with Leaflet, a fake
// records them for tests.
import type { ComponentType, ReactNode } from 'react';

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** A visible area: its centre and its extent, in degrees. */
export interface Region extends LatLng {
  latitudeDelta: number;
  longitudeDelta: number;
}

/** The camera, moved by the application. */
export interface MapHandle {
  /** Moves the camera so that the region is in view. */
  animateToRegion(region: Region, durationMs: number): void;
  /** Moves the centre to the coordinate and keeps the zoom. */
  animateToCoordinate(coordinate: LatLng, durationMs: number): void;
}

/** A point of a view as fractions of its width and height: {x: 0.5, y: 0.5} is its centre. */
export interface Anchor {
  x: number;
  y: number;
}

export interface MarkerSpec {
  key: string;
  coordinate: LatLng;
  /** The point of the view placed on the coordinate; the centre when absent. */
  anchor?: Anchor;
  /** The marker's own view; the platform's pin when absent. */
  view?: ReactNode;
  /** Markers with a higher index are drawn over the others. */
  zIndex?: number;
  /** The person may drag the marker; set when the marker is first drawn. */
  draggable?: boolean;
  /** A drag of the marker ended here. */
  onDragEnd?: (coordinate: LatLng) => void;
}

/** A circle on the ground: `radius` metres around `center`, filled translucent in its colour. */
export interface CircleSpec {
  key: string;
  center: LatLng;
  radius: number;
  color: string;
  /** 0 to 1; 0.2 when absent. */
  fillOpacity?: number;
}

export type LineCap = 'butt' | 'round' | 'square';
export type LineJoin = 'miter' | 'round' | 'bevel';

export interface PolylineSpec {
  key: string;
  /**
   * The points in order. A list that only grew at its end since the last
   * drawing (the earlier points the very same objects) is extended in place
   * rather than drawn again.
   */
  coordinates: readonly LatLng[];
  width: number;
  color: string;
  lineCap?: LineCap;
  lineJoin?: LineJoin;
  miterLimit?: number;
  /** What assistive technology calls the line: it is then a named image. */
  label?: string;
}

export interface MapProps {
  /** Where the map opens; a platform default when absent. Read when the map is created. */
  initialRegion?: Region;
  markers: readonly MarkerSpec[];
  polylines: readonly PolylineSpec[];
  /** Drawn under the paths and markers. */
  circles?: readonly CircleSpec[];
  /**
   * Tile address template with {z}, {x}, {y}. Without one, while offline, or
   * when the tiles fail, the map draws a plain background with a grid and a scale.
   */
  tileUrl?: string;
  /** The device is online (default true): tiles are asked for only then. */
  online?: boolean;
  /**
   * The scale bar's text for a round length in metres (500, 1000, 2000...),
   * in the interface language; without it the platform's own ("500 m", "1 km").
   */
  scaleLabel?: (metres: number) => string;
  /** The camera handle, once the map exists; null when it is gone. */
  handleRef?: (handle: MapHandle | null) => void;
  /** The map is ready: its camera can be moved. */
  onReady?: () => void;
  /** A change of the visible region has completed (a pan, a zoom, an animation). */
  onRegionChangeComplete?: (region: Region) => void;
  /** A finger (or a pressed mouse button) is put down on the map. */
  onTouchStart?: () => void;
  /** It moved while down. */
  onTouchMove?: () => void;
  /** It was lifted (or the touch was cancelled). */
  onTouchEnd?: () => void;
  /** A tap on the map itself (not a drag, not on a marker the person can drag), at this point. */
  onPress?: (coordinate: LatLng) => void;
  testID?: string;
}

/**
 * The map port: the map view itself. There is no compass, and pressing a
 * marker does not move the camera.
 */
export interface MapPort {
  Map: ComponentType<MapProps>;
}
