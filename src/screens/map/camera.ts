// The camera of a map view, as plain code: which kind of following applies
// after a drawing, where the camera goes, and what touches and region
// reports do. The view hands it every change of its inputs, its map's
// handle and the map's events; the camera moves the map through the handle
// and dispatches `unfollow` and `storeRegion`.
import { debounce, throttle } from 'lodash-es';
import type { Action } from '../../core/types';
import type { LatLng, MapHandle, Region } from '../../platform/map/types';
import { isValidPosition, isValidRegion, type Bounds } from '../../recording/geometry';
import { storeRegion, unfollow, type MapRegion } from '../../recording/mapFollow';

const validBounds = (b: Bounds | null | undefined): Bounds | null =>
  b && [b.minLat, b.minLng, b.maxLat, b.maxLng].every((n) => typeof n === 'number' && Number.isFinite(n)) ? b : null;

export const defaultRegion: Region = { latitude: 55.751244, longitude: 37.618423, latitudeDelta: 0.0922, longitudeDelta: 0.0421 };

/** Beyond these deltas (0.9 of the default region's) the Home map counts as zoomed out. */
export const zoomedOutDeltas = { latitudeDelta: 0.08298, longitudeDelta: 0.03789 } as const;
/** Going to a position. */
export const goToMs = 200;
/** Fitting bounds: the platform's usual camera animation. */
export const fitMs = 500;
/** A fitted region is this much larger than the bounds... */
export const fitScale = 1.3;
/** ...and never smaller than this extent (degrees) scaled alike. */
export const minFitExtent = 0.002;
/** A long recording (over 100 m) is refitted at most this often. */
export const refitThrottleMs = 5000;
/** A short recording is fitted this long after the last request. */
export const fitDelayMs = 100;
/** A touch that stopped moving counts as over after this, lifted or not. */
export const touchTimeoutMs = 5000;
/** A region is stored this long after the last report of a pan. */
export const regionStoreDelayMs = 500;

/** A track as the map reads it: ranges in index order, each with its smoothed points. */
export interface MapRange {
  coords?: readonly LatLng[] | null;
}

export interface MapTrack {
  ranges?: readonly (MapRange | null | undefined)[] | Record<number | string, MapRange | null | undefined> | null;
  distance?: number | null;
  bounds?: Bounds | null;
  finishedAt?: unknown;
  guid?: string | null;
  id?: string | number | null;
}

/** A user shown on the map at a position. */
export interface MapItem {
  userId?: string | number | null;
  unitId?: string | number | null;
  p?: LatLng | null;
}

export interface CameraInputs {
  atHome: boolean;
  position?: LatLng | null;
  /** The track shown is still growing. */
  active: boolean;
  track?: MapTrack | null;
  visible: boolean;
  items: readonly MapItem[];
  /** The application is not in the foreground. */
  background: boolean;
  /** The map has reported that it is ready. */
  ready: boolean;
  follow: boolean;
  findMe: number;
  fitTrack: number;
  followRec: boolean;
  followItems: boolean;
}

export type CameraMode = 'followRec' | 'fitTrack' | 'followItems' | 'followUser';

export type CameraMove = { kind: 'region'; region: Region } | { kind: 'coordinate'; coordinate: LatLng };

export const positionKey = (p: LatLng | null | undefined): string => (p ? `${p.latitude},${p.longitude}` : '');
export const itemsKey = (items: readonly MapItem[]): string => items.map((item) => positionKey(item.p)).join(';');
export const boundsKey = (track: MapTrack | null | undefined): string => {
  const b = track?.bounds;
  return b ? [b.minLat, b.minLng, b.maxLat, b.maxLng].join(',') : '';
};
export const trackKey = (track: MapTrack | null | undefined): string | number | null | undefined => track?.guid || track?.id;

/** The ranges of a track in index order (a recording keeps them by index, a library record as a list). */
export function rangesOf(track: MapTrack | null | undefined): MapRange[] {
  const ranges = track?.ranges;
  if (!ranges) return [];
  if (Array.isArray(ranges)) return ranges.filter((r): r is MapRange => r != null);
  return Object.keys(ranges)
    .map(Number)
    .filter((k) => !Number.isNaN(k))
    .sort((a, b) => a - b)
    .map((k) => (ranges as Record<number, MapRange | null | undefined>)[k])
    .filter((r): r is MapRange => r != null);
}

/** The first of the modes that applies, or none. */
export function cameraMode(i: Pick<CameraInputs, 'follow' | 'followRec' | 'followItems' | 'active' | 'track' | 'items'>): CameraMode | null {
  if (i.followRec && i.active && !i.follow) return 'followRec';
  if (!i.active && i.track && !i.follow) return 'fitTrack';
  if (i.followItems && i.items.length > 0 && !i.follow) return 'followItems';
  if (i.follow) return 'followUser';
  return null;
}

/**
 * Where the map opens: the default region, the stored one over it, the
 * screen's over that (a point moves the centre and keeps the deltas). None
 * when the result has no numeric centre.
 */
export function initialRegionOf(stored: Partial<MapRegion> | null | undefined, screen: Partial<Region> | null | undefined): Region | undefined {
  const region: Record<string, unknown> = { ...defaultRegion };
  for (const layer of [stored, screen]) {
    if (!layer) continue;
    for (const key of ['latitude', 'longitude', 'latitudeDelta', 'longitudeDelta'] as const) {
      if (layer[key] !== undefined) region[key] = layer[key];
    }
  }
  return isValidRegion(region) ? (region as unknown as Region) : undefined;
}

/** The region that shows the bounds with a margin. */
export function fitRegion(bounds: Bounds): Region {
  return {
    latitude: (bounds.minLat + bounds.maxLat) / 2,
    longitude: (bounds.minLng + bounds.maxLng) / 2,
    latitudeDelta: fitScale * Math.max(bounds.maxLat - bounds.minLat, minFitExtent),
    longitudeDelta: fitScale * Math.max(bounds.maxLng - bounds.minLng, minFitExtent),
  };
}

/**
 * Going to a position: a map zoomed out beyond the limits zooms in to them;
 * otherwise only the centre moves. Only a map at home remembers a region.
 */
export function goToMove(position: LatLng, lastRegion: Region | null): CameraMove {
  const zoomedOut =
    lastRegion != null && (lastRegion.latitudeDelta > zoomedOutDeltas.latitudeDelta || lastRegion.longitudeDelta > zoomedOutDeltas.longitudeDelta);
  if (zoomedOut) return { kind: 'region', region: { latitude: position.latitude, longitude: position.longitude, ...zoomedOutDeltas } };
  return { kind: 'coordinate', coordinate: { latitude: position.latitude, longitude: position.longitude } };
}

/**
 * The bounds of the items' positions, all of them: a handful of users is
 * framed whole, not sampled as a long path is.
 */
export function itemsBounds(items: readonly MapItem[]): Bounds | null {
  let bounds: Bounds | null = null;
  let count = 0;
  for (const item of items) {
    const p = item.p;
    if (!isValidPosition(p)) continue;
    count++;
    bounds = bounds
      ? {
          minLat: Math.min(bounds.minLat, p.latitude),
          maxLat: Math.max(bounds.maxLat, p.latitude),
          minLng: Math.min(bounds.minLng, p.longitude),
          maxLng: Math.max(bounds.maxLng, p.longitude),
        }
      : { minLat: p.latitude, maxLat: p.latitude, minLng: p.longitude, maxLng: p.longitude };
  }
  return count >= 2 ? bounds : null;
}

/**
 * What framing the items shows: the items and, when the map draws a path
 * beside them (a watched stream's), the path too. Framed so, a path of a
 * few metres fills the map rather than lying in a corner of whatever zoom
 * the map had; none with a single item and no path, which is gone to.
 */
export function framedBounds(items: readonly MapItem[], path: Bounds | null | undefined): Bounds | null {
  const placed = items.map((item) => item.p).filter((p): p is LatLng => isValidPosition(p));
  if (!path) return itemsBounds(items);
  return placed.reduce<Bounds>(
    (b, p) => ({ minLat: Math.min(b.minLat, p.latitude), maxLat: Math.max(b.maxLat, p.latitude), minLng: Math.min(b.minLng, p.longitude), maxLng: Math.max(b.maxLng, p.longitude) }),
    path,
  );
}

/** What the camera compares between two drawings. */
interface Seen {
  ready: boolean;
  background: boolean;
  visible: boolean;
  trackKey: string | number | null | undefined;
  positionKey: string;
  itemsKey: string;
  boundsKey: string;
  findMe: number;
  fitTrack: number;
}

function seenOf(i: CameraInputs): Seen {
  return {
    ready: i.ready,
    background: i.background,
    visible: i.visible,
    trackKey: trackKey(i.track),
    positionKey: positionKey(i.position),
    itemsKey: itemsKey(i.items),
    boundsKey: boundsKey(i.track),
    findMe: i.findMe,
    fitTrack: i.fitTrack,
  };
}

export class MapCamera {
  private map: MapHandle | null = null;
  private previous: Seen | null = null;
  private lastRegion: Region | null = null;
  private atHome = false;
  private visible = false;
  private touching = false;
  private moved = false;
  private touchTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  /** The camera has been moved by a mode or by a drag since the view was made. */
  private placed = false;
  /** Moves made by the first view of the Home map (at most two). */
  private firstViews = 0;
  private readonly throttledFit = throttle((bounds: Bounds) => this.fitBounds(bounds), refitThrottleMs);
  private readonly delayedFit = debounce((bounds: Bounds) => this.fitBounds(bounds), fitDelayMs);
  private readonly storeRegionLater = debounce((region: Region) => this.dispatch(storeRegion(region)), regionStoreDelayMs);

  constructor(private readonly dispatch: (action: Action) => unknown) {}

  /** The map's camera once it exists; null when the map is gone. */
  setMap(handle: MapHandle | null): void {
    this.map = this.disposed ? null : handle;
  }

  /**
   * Whether the view draws these inputs: only in the foreground, and only
   * while it is visible or was at the previous change (so hiding is drawn).
   */
  shouldDraw(inputs: Pick<CameraInputs, 'background' | 'visible'>): boolean {
    return !inputs.background && (inputs.visible || (this.previous?.visible ?? false));
  }

  /** Every change of the inputs, drawn or not; the camera moves only after a drawing. */
  update(inputs: CameraInputs, drawn: boolean): void {
    if (this.disposed) return;
    const now = seenOf(inputs);
    // Before the first change the view was neither ready nor shown.
    const before = this.previous ?? { ...now, ready: false, visible: false, background: true };
    this.previous = now;
    this.atHome = inputs.atHome;
    this.visible = inputs.visible;
    if (!drawn) return;

    const justActive =
      (now.ready && !before.ready) || (!now.background && before.background) || (now.visible && !before.visible) || now.trackKey !== before.trackKey;
    if (justActive) this.touching = false;
    if (this.touching || inputs.background || !inputs.ready || !inputs.visible) return;

    const mode = cameraMode(inputs);
    if (mode !== 'followRec') this.cancelFits();
    const positionChanged = now.positionKey !== before.positionKey;
    const findMeChanged = now.findMe !== before.findMe;
    const fitTrackChanged = now.fitTrack !== before.fitTrack;
    const boundsChanged = now.boundsKey !== before.boundsKey;
    const track = inputs.track;

    switch (mode) {
      case 'followUser':
        if (positionChanged || findMeChanged || justActive) this.goTo(inputs.position);
        break;
      case 'followRec': {
        const bounds = track?.bounds;
        if (!bounds) {
          if (positionChanged) this.goTo(inputs.position);
          break;
        }
        if (!(fitTrackChanged || boundsChanged || justActive)) break;
        const distance = track?.distance ?? 0;
        if (distance > 100 && !fitTrackChanged) this.throttledFit(bounds);
        else if (distance > 10) this.delayedFit(bounds);
        else this.goTo(inputs.position);
        break;
      }
      case 'fitTrack':
        if (track?.bounds && (fitTrackChanged || boundsChanged || justActive)) this.fitBounds(track.bounds);
        break;
      case 'followItems':
        if (now.itemsKey !== before.itemsKey || findMeChanged || justActive) this.frameItems(inputs.items, validBounds(track?.bounds));
        break;
      default:
        // With nothing to follow or frame, the Home map would stay on the
        // region it opened with, often another city: it goes to the position
        // as soon as one is known, and once more to the first new one, since
        // the one known first may be the last of an earlier run, stored
        // somewhere else. Nothing of it once the camera has been moved otherwise.
        if (inputs.atHome && !this.placed && isValidPosition(inputs.position) && (this.firstViews === 0 || (this.firstViews === 1 && positionChanged))) {
          this.firstViews++;
          this.goTo(inputs.position, false);
        }
        break;
    }
  }

  touchStart(): void {
    this.touching = true;
    this.moved = false;
    this.clearTouchTimer();
    // A fit arriving under the finger would tear the map away from it.
    this.cancelFits();
  }

  touchMove(): void {
    this.touching = true;
    this.moved = true;
    this.placed = true;
    this.clearTouchTimer();
    this.touchTimer = setTimeout(() => {
      this.touchTimer = null;
      this.touching = false;
    }, touchTimeoutMs);
  }

  touchEnd(): void {
    const moved = this.moved;
    this.touching = false;
    this.moved = false;
    this.clearTouchTimer();
    if (moved && !this.disposed) this.dispatch(unfollow());
  }

  /** A completed region change: a map at home remembers it and stores it once the panning rests. */
  regionChanged(region: Region): void {
    if (this.disposed || !this.atHome || !isValidRegion(region)) return;
    this.lastRegion = region;
    this.storeRegionLater(region);
  }

  /** The view is removed: it forgets its map and moves no camera; a region still waiting is stored. */
  dispose(): void {
    this.storeRegionLater.flush();
    this.disposed = true;
    this.map = null;
    this.cancelFits();
    this.clearTouchTimer();
  }

  private cancelFits(): void {
    this.throttledFit.cancel();
    this.delayedFit.cancel();
  }

  private clearTouchTimer(): void {
    if (this.touchTimer !== null) clearTimeout(this.touchTimer);
    this.touchTimer = null;
  }

  private goTo(position: LatLng | null | undefined, placing = true): void {
    if (!this.map || !isValidPosition(position)) return;
    const move = goToMove(position, this.lastRegion);
    if (placing) this.placed = true;
    if (move.kind === 'region') this.map.animateToRegion(move.region, goToMs);
    else this.map.animateToCoordinate(move.coordinate, goToMs);
  }

  private fitBounds(bounds: Bounds): void {
    if (!this.map || !this.visible) return;
    this.placed = true;
    this.map.animateToRegion(fitRegion(bounds), fitMs);
  }

  private frameItems(items: readonly MapItem[], path: Bounds | null): void {
    const bounds = framedBounds(items, path);
    if (bounds) {
      this.fitBounds(bounds);
      return;
    }
    const placed = items.filter((item) => isValidPosition(item.p));
    if (placed.length === 1) this.goTo(placed[0].p);
  }
}
