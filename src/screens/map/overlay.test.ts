/*
 * Passes three successive records of one track to a single TrackPaths, whose cache carries over
 * between calls, so their order matters.
 */
import { describe, expect, test } from 'vitest';
import { TrackPaths } from './overlay';

const coords = [
  { latitude: 55.75, longitude: 37.62 },
  { latitude: 55.751, longitude: 37.62 },
  { latitude: 55.752, longitude: 37.62 },
];

describe('track paths', () => {
  test("a track's summary, then its full record of the same distance: the path is drawn", () => {
    const paths = new TrackPaths();
    expect(paths.of({ guid: 'g1', distance: 222, finishedAt: 1 })).toEqual([]);
    // The distance stays 222, but the count of ranges with at least two points goes from 0 to 1,
    // which forces a rebuild.
    const full = paths.of({ guid: 'g1', distance: 222, finishedAt: 1, ranges: [{ coords }] });
    expect(full.map((path) => path.coordinates)).toEqual([coords]);
    // Unchanged, it is the same list again.
    expect(paths.of({ guid: 'g1', distance: 222, finishedAt: 1, ranges: [{ coords }] })).toBe(full);
  });
});
