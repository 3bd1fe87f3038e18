// The cut of private places out of a track and a path: nothing shown inside
// a place, the stretches on either side ranges of their own, and the shown
// part's figures measured by the track geometry.
import { describe, expect, it } from 'vitest';
import { getDistance, getTotalDistance, noiseFilter } from '../../../../src/recording/geometry';
import { inPlace, shownPath, shownTrack, type Place } from './cut';
import { streamPath, trackStats, type Fix, type TrackTimes } from './geo';

const T0 = 1_750_000_000_000;
const M_PER_DEG_LAT = 111_320;

/** A walk due north from (lat0, lng), a fix a second, `metres` a second; accuracy 5 m. */
function walk(count: number, from = { latitude: 55.75, longitude: 37.61 }, metres = 1.5, t0 = T0): Fix[] {
  return Array.from({ length: count }, (_, i) => ({ latitude: from.latitude + (i * metres) / M_PER_DEG_LAT, longitude: from.longitude, accuracy: 5, speed: metres, time: t0 + i * 1000 }));
}

const times = (fixes: Fix[], pauses: number[][] = [[fixes[fixes.length - 1].time + 500]]): TrackTimes => ({
  startedAt: fixes[0].time - 1000,
  finishedAt: fixes[fixes.length - 1].time + 3000,
  pausedTime: null,
  pauses,
  maxAccuracy: 50,
});

const outside = (points: { latitude: number; longitude: number }[], places: Place[]) => points.every((p) => !inPlace(p, places));

describe('a track whose owner keeps places private', () => {
  const fixes = walk(2000); // 3 km north
  const start: Place = { ...fixes[0], radius: 300 };
  const end: Place = { ...fixes[fixes.length - 1], radius: 200 };
  const middle: Place = { latitude: fixes[1000].latitude, longitude: fixes[1000].longitude + 150 / 62_700, radius: 250 };

  it('is the whole track where no place touches it', () => {
    const far: Place = { latitude: 10, longitude: 10, radius: 1000 };
    const shown = shownTrack(fixes, times(fixes), [far]);
    expect(shown.cut).toBe(false);
    expect(shown.stats).toEqual(trackStats(fixes, times(fixes)));
  });

  it('starts where it leaves the place around its start and ends where it enters the one around its end', () => {
    const shown = shownTrack(fixes, times(fixes), [start, end]);
    const coords = shown.stats.ranges.flatMap((r) => r.coords);
    expect(shown.cut).toBe(true);
    expect(shown.stats.ranges).toHaveLength(1);
    expect(outside(coords, [start, end])).toBe(true);
    // At the edges, within a few metres of smoothing and a step.
    expect(getDistance(coords[0], start)).toBeGreaterThan(300);
    expect(getDistance(coords[0], start)).toBeLessThan(310);
    expect(getDistance(coords[coords.length - 1], end)).toBeLessThan(210);
    const firstKept = fixes.find((f) => !inPlace(f, [start]))!;
    const lastKept = fixes.findLast((f) => !inPlace(f, [end]))!;
    expect(shown.times).toMatchObject({ startedAt: firstKept.time, finishedAt: lastKept.time });
    expect(shown.stats.duration).toBe(lastKept.time - firstKept.time);
    expect(shown.stats.distance).toBe(Math.trunc(getTotalDistance(shown.stats.ranges[0].coords)));
    // About the 3 km walked less the 300 m and 200 m hidden.
    expect(shown.stats.distance).toBeGreaterThan(2480);
    expect(shown.stats.distance).toBeLessThan(2500);
  });

  it('is split where it passes through a place, the time inside left out of its duration', () => {
    const shown = shownTrack(fixes, times(fixes), [middle]);
    expect(shown.stats.ranges).toHaveLength(2);
    expect(outside(shown.stats.ranges.flatMap((r) => r.coords), [middle])).toBe(true);
    const hidden = fixes.filter((f) => inPlace(f, [middle]));
    const whole = trackStats(fixes, times(fixes));
    // The two neighbours of the passage: from the last fix before it to the first after.
    const gap = hidden.length * 1000 + 1000;
    expect(shown.stats.duration).toBe(whole.duration - gap);
    expect(shown.stats.distance).toBe(Math.trunc(shown.stats.ranges.reduce((sum, r) => sum + r.distance, 0)));
    expect(shown.stats.distance).toBeLessThan(whole.distance - 2 * Math.sqrt(250 ** 2 - 150 ** 2) + 5);
  });

  it('keeps its own pauses within the part shown, and one ending in a place ends where it entered it', () => {
    // Paused from fix 600 to fix 800 (no fixes meanwhile), finished in a pause after the last fix.
    const paused = [...fixes.slice(0, 600), ...fixes.slice(800)];
    const pauses = [[fixes[599].time + 300, fixes[800].time - 300], [fixes[1999].time + 500]];
    const shown = shownTrack(paused, times(paused, pauses), [start, end]);
    expect(shown.stats.ranges).toHaveLength(2);
    const lastKept = paused.findLast((f) => !inPlace(f, [end]))!;
    expect(shown.times.pauses).toEqual([pauses[0], [lastKept.time]]);
    expect(shown.stats.duration).toBe(lastKept.time - shown.times.startedAt! - (pauses[0][1] - pauses[0][0]));
  });

  it('shows nothing of a track that stays inside a place', () => {
    const shown = shownTrack(fixes.slice(0, 100), times(fixes.slice(0, 100)), [start]);
    expect(shown.stats).toMatchObject({ ranges: [], distance: 0, duration: 0, bounds: null });
  });
});

describe('smoothed points along the edge of a place', () => {
  // Fixes on a circle 0.3 m outside a place of 200 m, 5 m apart, 30 m accurate
  // (the wide smoothing window): each average of eight falls inside.
  const place: Place = { latitude: 55.75, longitude: 37.61, radius: 200 };
  const r = 200.3;
  const arc: Fix[] = Array.from({ length: 120 }, (_, i) => {
    const angle = (i * 5) / r;
    return {
      latitude: place.latitude + (r * Math.cos(angle)) / M_PER_DEG_LAT,
      longitude: place.longitude + (r * Math.sin(angle)) / (M_PER_DEG_LAT * Math.cos((place.latitude * Math.PI) / 180)),
      accuracy: 30,
      speed: 5,
      time: T0 + i * 1000,
    };
  });

  it('fall inside it when smoothed as they are', () => {
    expect(arc.every((f) => !inPlace(f, [place]))).toBe(true);
    expect(noiseFilter(arc).some((c) => inPlace(c, [place]))).toBe(true);
  });

  it('are never shown: not on a track, not on a path', () => {
    const track = shownTrack(arc, times(arc), [place]);
    expect(outside(track.stats.ranges.flatMap((range) => range.coords), [place])).toBe(true);
    expect(track.stats.bounds).not.toBeNull();
    const path = shownPath(arc, 50, [place]);
    expect(outside(path.ranges.flat(), [place])).toBe(true);
    expect(path.distance).toBe(Math.trunc(path.ranges.reduce((sum, coords) => sum + getTotalDistance(coords), 0)));
  });
});

describe("a stream's path", () => {
  const fixes = walk(600);
  const place: Place = { ...fixes[300], radius: 200 };

  it('is the whole path, one range, where no place touches it', () => {
    const whole = streamPath(fixes, 50);
    expect(shownPath(fixes, 50, [])).toEqual({ ranges: [whole.coords], distance: whole.distance, bounds: whole.bounds });
  });

  it('is split where it passes through a place', () => {
    const path = shownPath(fixes, 50, [place]);
    expect(path.ranges).toHaveLength(2);
    expect(outside(path.ranges.flat(), [place])).toBe(true);
    expect(path.distance).toBeLessThan(streamPath(fixes, 50).distance - 390);
  });

  it('is empty while the stream has been inside a place only', () => {
    expect(shownPath(fixes.slice(250, 350), 50, [place])).toEqual({ ranges: [[]], distance: 0, bounds: null });
  });
});
