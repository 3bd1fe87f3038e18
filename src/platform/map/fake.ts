// Map for tests: records the camera moves and what was drawn, and lets a test
// play the map's part (ready, region changes, touches). Marker views are
// rendered in a plain view so a test can read them.
import { createElement, useEffect, useRef } from 'react';
import { View } from 'react-native';
import type { LatLng, MapHandle, MapPort, MapProps, Region } from './types';

export type CameraMove =
  | { kind: 'region'; region: Region; durationMs: number }
  | { kind: 'coordinate'; coordinate: LatLng; durationMs: number };

export interface FakeMapHandle extends MapHandle {
  moves: CameraMove[];
}

export function createFakeMapHandle(): FakeMapHandle {
  const moves: CameraMove[] = [];
  return {
    moves,
    animateToRegion(region, durationMs) {
      moves.push({ kind: 'region', region: { ...region }, durationMs });
    },
    animateToCoordinate(coordinate, durationMs) {
      moves.push({ kind: 'coordinate', coordinate: { latitude: coordinate.latitude, longitude: coordinate.longitude }, durationMs });
    },
  } satisfies FakeMapHandle;
}

export interface FakeMap {
  port: MapPort;
  /** Every camera move of every map this fake has shown. */
  moves: CameraMove[];
  /** The props of the map on screen; null while none is. */
  props: MapProps | null;
  /** How many maps have been created (a map hidden and shown again is a new one). */
  created: number;
  /** The initial region each created map was given. */
  initialRegions: (Region | undefined)[];
  ready(): void;
  regionChange(region: Region): void;
  touchStart(): void;
  touchMove(): void;
  touchEnd(): void;
  /** A tap on the map at this point. */
  press(coordinate: LatLng): void;
  /** The person dragged the marker `key` to this point. */
  dragEnd(key: string, coordinate: LatLng): void;
}

export function createFakeMap(): FakeMap {
  const handle = createFakeMapHandle();
  const fake: FakeMap = {
    port: { Map: FakeMapView } satisfies MapPort,
    moves: handle.moves,
    props: null,
    created: 0,
    initialRegions: [],
    ready: () => fake.props?.onReady?.(),
    regionChange: (region) => fake.props?.onRegionChangeComplete?.(region),
    touchStart: () => fake.props?.onTouchStart?.(),
    touchMove: () => fake.props?.onTouchMove?.(),
    touchEnd: () => fake.props?.onTouchEnd?.(),
    press: (coordinate) => fake.props?.onPress?.(coordinate),
    dragEnd: (key, coordinate) => fake.props?.markers.find((marker) => marker.key === key)?.onDragEnd?.(coordinate),
  };

  function FakeMapView(props: MapProps) {
    const first = useRef(true);
    if (first.current) {
      first.current = false;
      fake.created++;
      fake.initialRegions.push(props.initialRegion);
    }
    fake.props = props;
    const { handleRef } = props;
    useEffect(() => {
      handleRef?.(handle);
      return () => handleRef?.(null);
    }, [handleRef]);
    useEffect(
      () => () => {
        fake.props = null;
      },
      [],
    );
    return createElement(
      View,
      { testID: props.testID ?? 'map' },
      [
        ...props.markers.map((marker) => createElement(View, { key: marker.key, testID: 'marker:' + marker.key }, marker.view ?? null)),
        ...(props.circles ?? []).map((circle) => createElement(View, { key: 'circle:' + circle.key, testID: 'circle:' + circle.key })),
      ],
    );
  }

  return fake;
}
