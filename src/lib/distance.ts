// Distance on the sphere, used by every floor of the client and by the
// reference server. Our own haversine rather than geolib's: geolib rounds to
// whole metres unless asked otherwise, and a sum of thousands of one-second
// steps must not lose a metre at each of them.
const earthRadiusM = 6378137;
const DEG_TO_RAD = Math.PI / 180;

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** Metres between two points, unrounded. */
export function getDistance(a: LatLng, b: LatLng): number {
  const dLat = (b.latitude - a.latitude) * DEG_TO_RAD;
  const dLng = (b.longitude - a.longitude) * DEG_TO_RAD;
  const sLat = Math.sin(dLat / 2);
  const sLng = Math.sin(dLng / 2);
  const h = sLat * sLat + Math.cos(a.latitude * DEG_TO_RAD) * Math.cos(b.latitude * DEG_TO_RAD) * sLng * sLng;
  return earthRadiusM * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}
