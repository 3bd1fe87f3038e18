// What the private places editor computes: the next radius up or down the
// editor's steps, a new place, how a radius reads, and the region of the
// map that shows every place whole.
import { MAX_RADIUS, MIN_RADIUS, RADIUS_STEPS, DEFAULT_RADIUS, type Zone } from '../../account/zones';
import type { Region } from '../../platform/map/types';
import { guid } from '../../shared/ids';

/** The next step above (1) or below (−1) the radius; a radius between steps goes to the nearest step that way. */
export function steppedRadius(radius: number, direction: 1 | -1): number {
  if (direction > 0) return RADIUS_STEPS.find((step) => step > radius) ?? MAX_RADIUS;
  return [...RADIUS_STEPS].reverse().find((step) => step < radius) ?? MIN_RADIUS;
}

export function newZone(point: { latitude: number; longitude: number }): Zone {
  return { key: `new:${guid()}`, latitude: point.latitude, longitude: point.longitude, radius: DEFAULT_RADIUS };
}

/** "300 m", "1 km": whole metres below a kilometre, the units the map's scale uses. */
export function radiusText(radius: number, units: { m: string; km: string }): string {
  return radius >= 1000 && radius % 1000 === 0 ? `${radius / 1000} ${units.km}` : `${Math.round(radius)} ${units.m}`;
}

const METRES_PER_DEGREE = 111_320;
/** How much room the map leaves around the places, as a factor of their extent. */
const MARGIN = 1.3;

/** The region that shows every circle whole, or null without places. */
export function zonesRegion(zones: readonly Zone[]): Region | null {
  if (zones.length === 0) return null;
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (const zone of zones) {
    const dLat = zone.radius / METRES_PER_DEGREE;
    const dLng = zone.radius / (METRES_PER_DEGREE * Math.max(0.01, Math.cos((zone.latitude * Math.PI) / 180)));
    minLat = Math.min(minLat, zone.latitude - dLat);
    maxLat = Math.max(maxLat, zone.latitude + dLat);
    minLng = Math.min(minLng, zone.longitude - dLng);
    maxLng = Math.max(maxLng, zone.longitude + dLng);
  }
  return {
    latitude: (minLat + maxLat) / 2,
    longitude: (minLng + maxLng) / 2,
    latitudeDelta: (maxLat - minLat) * MARGIN,
    longitudeDelta: (maxLng - minLng) * MARGIN,
  };
}

/** A region of about two kilometres around a point: where a new place is chosen. */
export function regionAround(point: { latitude: number; longitude: number }): Region {
  return { latitude: point.latitude, longitude: point.longitude, latitudeDelta: 0.02, longitudeDelta: 0.02 / Math.max(0.01, Math.cos((point.latitude * Math.PI) / 180)) };
}
