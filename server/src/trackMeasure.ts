// One measure of a track from the fixes the database holds: its figures and
// the ranges a track page draws, the latter already as the JSON text the
// detail answers carry, so that opening a track sends what was measured
// when it last changed rather than measuring it again. It reads through the
// connection it is given: the server's own for a small track, the track
// worker's for a large one (then off the server's event loop).
import type { DB } from './db';
import { thin, trackStats, type Bounds, type Fix, type RangeStats } from './geo';
import { all, one } from './sql';
import { storedTimes, type StoredTimes } from './trackChecks';

/** Points per range in a detailed track: enough to draw it, small enough to send. */
const RANGE_POINTS = 3000;
/** Points of all the ranges of one track together: ten full ranges; more ranges share them. */
const TRACK_POINTS = 10 * RANGE_POINTS;

export interface Figures {
  distance: number;
  duration: number;
  averageSpeed: number | null;
  maxSpeed: number | null;
  bounds: Bounds | null;
}

export interface Measured {
  trackId: number;
  /** The track's revision the measure read: what it says holds until the track changes again. */
  revision: number;
  figures: Figures;
  /** The drawable ranges as JSON text. */
  ranges: string;
}

interface Row extends StoredTimes {
  id: number;
  user_id: number;
  guid: string;
  revision: number;
}

/** At most `RANGE_POINTS` per range and `TRACK_POINTS` in all, shared by the ranges as their lengths are. */
export function drawable(ranges: readonly RangeStats[]): RangeStats[] {
  const total = ranges.reduce((sum, r) => sum + r.coords.length, 0);
  return ranges.map((r) => {
    const share = total > TRACK_POINTS ? Math.max(2, Math.floor((TRACK_POINTS * r.coords.length) / total)) : RANGE_POINTS;
    return { ...r, coords: thin(r.coords, Math.min(RANGE_POINTS, share)) };
  });
}

const finiteOr = <T>(value: number | null, fallback: T): number | T => (value !== null && Number.isFinite(value) ? value : fallback);

export function measureTrack(db: DB, trackId: number, now: number): Measured | null {
  const read = db.transaction(() => {
    const row = one<Row>(db, 'SELECT id, user_id, guid, revision, started_at, finished_at, paused_time, pauses, max_accuracy FROM tracks WHERE id = ?', trackId);
    if (!row) return null;
    const fixes = all<Fix>(db, 'SELECT latitude, longitude, time, accuracy, speed FROM positions WHERE user_id = ? AND track_guid = ? ORDER BY time, id', row.user_id, row.guid);
    return { row, fixes };
  });
  const found = read();
  if (!found) return null;
  const { row, fixes } = found;
  const times = storedTimes(row, now);
  const s = trackStats(fixes, times);
  return {
    trackId,
    revision: row.revision,
    figures: {
      distance: finiteOr(s.distance, 0),
      // Times a clock correction put out of order can make it come out below nothing.
      duration: Math.max(0, finiteOr(s.duration, 0)),
      averageSpeed: finiteOr(s.averageSpeed, null),
      maxSpeed: finiteOr(s.maxSpeed, null),
      bounds: s.bounds,
    },
    ranges: JSON.stringify(drawable(s.ranges)),
  };
}
