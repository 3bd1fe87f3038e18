// What a track puts on the map: one path per range and the START and FINISH
// points. A recording grows once a second for hours, so the paths are built
// again only when the track's distance changes, and a range's path only when
// its number of points does; an unchanged path is the same record, which the
// map then leaves alone.
import type { LatLng, PolylineSpec } from '../../platform/map/types';
import { isValidPosition } from '../../recording/geometry';
import { colors } from '../../shared/colors';
import { rangesOf, trackKey, type MapTrack } from './camera';

export const pathStyle = {
  width: 8,
  color: colors.face,
  lineCap: 'round',
  lineJoin: 'round',
  miterLimit: 15,
} as const satisfies Omit<PolylineSpec, 'key' | 'coordinates'>;

/** A START label is drawn only past this distance (metres). */
export const startLabelMinM = 5;

export interface TrackEnds {
  start?: LatLng;
  finish?: LatLng;
}

/** The first smoothed point of the first range and the last of the last one. */
export function trackEnds(track: MapTrack | null | undefined): TrackEnds {
  const ranges = rangesOf(track);
  if (ranges.length === 0) return {};
  const first = ranges[0].coords;
  const last = ranges[ranges.length - 1].coords;
  return {
    start: first && first.length > 0 ? first[0] : undefined,
    finish: last && last.length > 0 ? last[last.length - 1] : undefined,
  };
}

export interface TrackLabels {
  start?: LatLng;
  finish?: LatLng;
}

/** Where the START and FINISH labels go, when they are drawn. */
export function trackLabels(track: MapTrack | null | undefined): TrackLabels {
  if (!track) return {};
  const { start, finish } = trackEnds(track);
  const labels: TrackLabels = {};
  if ((track.distance ?? 0) > startLabelMinM && isValidPosition(start)) labels.start = start;
  if (track.finishedAt && isValidPosition(finish)) labels.finish = finish;
  return labels;
}

export class TrackPaths {
  private key: unknown = undefined;
  private distance: number | null | undefined = undefined;
  private drawable = 0;
  private paths: readonly PolylineSpec[] = [];
  private byRange = new Map<string, PolylineSpec>();
  private named: string | undefined = undefined;

  /** What each path is called for a screen reader; another name draws the paths anew. */
  label: string | undefined = undefined;

  /** The paths of the track: the same list while its distance stays, the same path while its range's length stays. */
  of(track: MapTrack | null | undefined): readonly PolylineSpec[] {
    if (!track) {
      this.key = undefined;
      this.distance = undefined;
      this.drawable = 0;
      this.paths = [];
      this.byRange.clear();
      return this.paths;
    }
    if (this.label !== this.named) {
      this.named = this.label;
      this.key = undefined;
      this.byRange.clear();
    }
    const key = trackKey(track) ?? track;
    // A track's summary (no ranges) and its full record have the same distance: the number of ranges to draw tells them apart.
    const drawable = rangesOf(track).filter((range) => (range.coords?.length ?? 0) >= 2).length;
    if (key === this.key && track.distance === this.distance && drawable === this.drawable) return this.paths;
    if (key !== this.key) this.byRange.clear();
    this.key = key;
    this.distance = track.distance;
    this.drawable = drawable;

    const paths: PolylineSpec[] = [];
    const byRange = new Map<string, PolylineSpec>();
    rangesOf(track).forEach((range, index) => {
      const coords = range.coords;
      if (!coords || coords.length < 2) return;
      const pathKey = `range:${index}`;
      const held = this.byRange.get(pathKey);
      const path = held && held.coordinates.length === coords.length ? held : { key: pathKey, coordinates: coords, ...pathStyle, ...(this.label ? { label: this.label } : {}) };
      byRange.set(pathKey, path);
      paths.push(path);
    });
    this.byRange = byRange;
    this.paths = paths;
    return paths;
  }
}
