/*
 * Checks that withPathBounds fills in missing bounds from a path's points, widens given bounds
 * that no longer cover them, and otherwise hands back the object it was given.
 */
import { describe, expect, it } from 'vitest';
import { withPathBounds } from './select';

const p = (latitude: number, longitude: number) => ({ latitude, longitude });

describe("a watched stream's path, framed as it stands", () => {
  it('takes bounds from its points when the server gave none (a path asked for in the first seconds)', () => {
    expect(withPathBounds({ ranges: [{ coords: [p(55, 37), p(55.0001, 37.0002)] }], bounds: null }).bounds).toEqual({ minLat: 55, maxLat: 55.0001, minLng: 37, maxLng: 37.0002 });
    // A lone point still gives bounds, of zero size, because withPathBounds passes it to getBounds
    // twice.
    expect(withPathBounds({ ranges: [{ coords: [p(55, 37)] }], bounds: null }).bounds).toEqual({ minLat: 55, maxLat: 55, minLng: 37, maxLng: 37 });
  });

  it('widens bounds that path updates have outgrown, and keeps the record when they still cover it', () => {
    const given = { minLat: 55, maxLat: 55.001, minLng: 37, maxLng: 37.001 };
    // Only the side outgrown moves: maxLat goes from 55.001 to 55.003, while 37.0005 stays under
    // maxLng 37.001.
    expect(withPathBounds({ ranges: [{ coords: [p(55, 37), p(55.003, 37.0005)] }], bounds: given }).bounds).toEqual({ ...given, maxLat: 55.003 });
    const covered = { ranges: [{ coords: [p(55, 37), p(55.0005, 37.0005)] }], bounds: given };
    expect(withPathBounds(covered)).toBe(covered);
    const empty = { ranges: [{ coords: [] }], bounds: null };
    expect(withPathBounds(empty)).toBe(empty);
  });
});
