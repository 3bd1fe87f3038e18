/*
 * Checks the track geometry helpers, from single distances and predicates up to the statistics of
 * a whole recording split at its pauses. Inputs are either synthetic walks with round steps, so
 * that expected values can be worked out by hand, or recorded tracks read from the test data. The
 * later groups build on the earlier ones: smoothing is compared with centres, range statistics
 * with smoothing and total distance, and the split recording with the statistics of its slices. An
 * error in a low-level helper can therefore fail several groups at once, and the first failing
 * group is the best place to start. The tests share constants and builders but no mutable state,
 * so their order does not matter.
 */
import { readFileSync } from 'node:fs';
import { getCenter as geolibCenter } from 'geolib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  accuracyFilter,
  everyAndLast,
  filterPositions,
  getBounds,
  getCenter,
  getDistance,
  getDuration,
  getFilteredDuration,
  getSpeed,
  getSpeeds,
  getTotalDistance,
  guid,
  isAccuratePosition,
  isValidPosition,
  isValidRegion,
  isVeryAccuratePosition,
  lastN,
  noiseFilter,
  parseTrack,
  type Fix,
  type Point,
} from './geometry';

/**
 * The path is resolved against this module, not the working directory, so the tests can be started
 * from anywhere. The parsed JSON is taken as fixes without a check.
 */
const loadTrack = (name: string): Fix[] =>
  JSON.parse(readFileSync(new URL(`../../testdata/tracks/${name}.json`, import.meta.url), 'utf8'));

/**
 * Sphere radius in metres on which the expected distances rest: a quarter meridian is πR/2, and
 * one degree along the equator πR/180, about 111,319.5 m.
 */
const R = 6378137;

/** Fixes walking north along a meridian, one per second, ~11 m apart. */
function walk(n: number, extra: (i: number) => Partial<Fix> = () => ({})): Fix[] {
  // `extra` is spread last, so a test can override any default for a chosen index, such as the
  // accuracy of fix 4 alone.
  return Array.from({ length: n }, (_, i) => ({ latitude: 50 + i * 1e-4, longitude: 10, accuracy: 5, time: 1000 * i, ...extra(i) }));
}

describe('distance', () => {
  it.each([
    ['identical points', { latitude: 12.5, longitude: -3 }, { latitude: 12.5, longitude: -3 }, 0],
    ['equator to pole on one meridian', { latitude: 0, longitude: 30 }, { latitude: 90, longitude: 30 }, (Math.PI * R) / 2],
    ['a degree of longitude on the equator', { latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 }, (Math.PI * R) / 180],
  ])('%s', (_name, a, b, metres) => {
    // Checked in both directions, since a distance must not depend on which point comes first.
    expect(getDistance(a, b)).toBeCloseTo(metres, 6);
    expect(getDistance(b, a)).toBeCloseTo(metres, 6);
  });

  it('sums consecutive pairs, 0 for fewer than two points', () => {
    const pts = walk(4);
    expect(getTotalDistance(pts)).toBeCloseTo(getDistance(pts[0], pts[1]) + getDistance(pts[1], pts[2]) + getDistance(pts[2], pts[3]), 9);
    expect(getTotalDistance([pts[0]])).toBe(0);
    expect(getTotalDistance()).toBe(0);
  });
});

describe('sampling', () => {
  const idx = (n: number) => Array.from({ length: n }, (_, i) => i);
  // The last element is added only when the step did not already land on it: 6 elements at step 5
  // give 0 and 5 with no repeat, while 7 give 0, 5 and then 6.
  it.each([
    [0, 5, []],
    [1, 5, [0]],
    [5, 5, [0, 4]],
    [6, 5, [0, 5]],
    [7, 5, [0, 5, 6]],
    [11, 5, [0, 5, 10]],
    [4, 1, [0, 1, 2, 3]],
  ])('everyAndLast of %i elements at step %i', (n, step, expected) => {
    expect(everyAndLast(idx(n), step)).toEqual(expected);
  });

  // The row with n = 0 matters because `slice(-0)` returns the whole list, so a plain negative
  // slice would give three elements instead of none.
  it.each([
    [[1, 2, 3], 2, [2, 3]],
    [[1, 2, 3], 5, [1, 2, 3]],
    [[1, 2, 3], 0, []],
    [undefined, 3, []],
  ])('lastN(%j, %i)', (list, n, expected) => {
    expect(lastN(list, n)).toEqual(expected);
  });
});

describe('centre and bounds', () => {
  it('centre: none for an empty or missing list, numeric for points', () => {
    expect(getCenter([])).toBeNull();
    expect(getCenter(undefined)).toBeNull();
    const c = getCenter([{ latitude: 10, longitude: 20 }, { latitude: 12, longitude: 22 }]);
    expect(typeof c?.latitude).toBe('number');
    // One decimal allows 0.05 degrees of difference, because a centre computed on the sphere need
    // not equal the plain mean of the coordinates.
    expect(c!.latitude).toBeCloseTo(11, 1);
    expect(c!.longitude).toBeCloseTo(21, 1);
  });

  it('bounds: none for fewer than two points, missing entries ignored', () => {
    expect(getBounds([])).toBeNull();
    expect(getBounds([{ latitude: 1, longitude: 2 }])).toBeNull();
    // Missing entries are not counted as points: one real point beside two empty entries is still
    // fewer than two. The cast is needed because `Point` does not admit them.
    expect(getBounds([{ latitude: 1, longitude: 2 }, null, undefined] as unknown as Point[])).toBeNull();
    expect(getBounds([{ latitude: 1, longitude: 5 }, { latitude: -2, longitude: 7 }])).toEqual({ minLat: -2, maxLat: 1, minLng: 5, maxLng: 7 });
  });

  it('bounds are taken over every fifth point and the last', () => {
    // With seven points the sample is indices 0, 5 and 6, so the far longitude put at index 3 must
    // leave no trace in the bounds.
    const pts = walk(7).map((p) => ({ ...p }));
    pts[3] = { ...pts[3], longitude: 99 }; // not sampled
    expect(getBounds(pts)).toEqual({ minLat: pts[0].latitude, maxLat: pts[6].latitude, minLng: 10, maxLng: 10 });
  });
});

describe('predicates', () => {
  // NaN separates the two predicates: a region only needs numeric fields, while a position also
  // needs usable values. A numeric string fails both.
  it.each([
    [{ latitude: 1, longitude: 2 }, true, true],
    [{ latitude: NaN, longitude: 2 }, false, true],
    [{ latitude: '1', longitude: 2 }, false, false],
    [{ latitude: 1 }, false, false],
    [null, false, false],
    [undefined, false, false],
  ])('%j: valid position %s, valid region %s', (value, position, region) => {
    expect(isValidPosition(value)).toBe(position);
    expect(isValidRegion(value)).toBe(region);
  });

  // The limit is inclusive, so 50 passes and 51 does not. `null` and '5' must be refused
  // explicitly, since JavaScript's `<=` would convert them to 0 and 5 and let them through.
  it.each([
    [{ accuracy: 8 }, true, true],
    [{ accuracy: 10 }, true, true],
    [{ accuracy: 30 }, true, false],
    [{ accuracy: 50 }, true, false],
    [{ accuracy: 51 }, false, false],
    [{ accuracy: null }, false, false],
    [{ accuracy: '5' }, false, false],
    [{}, false, false],
  ])('%j: accurate within 50 %s, very accurate %s', (fix, accurate, very) => {
    expect(isAccuratePosition(fix, 50)).toBe(accurate);
    expect(isVeryAccuratePosition(fix)).toBe(very);
  });

  it('accuracyFilter keeps the accurate fixes in order', () => {
    const fixes: { accuracy?: number; n: number }[] = [{ accuracy: 5, n: 1 }, { accuracy: 60, n: 2 }, { n: 3 }, { accuracy: 50, n: 4 }];
    expect(accuracyFilter(fixes, 50).map((f) => f.n)).toEqual([1, 4]);
  });
});

describe('noiseFilter', () => {
  it.each([
    [8, 2],
    [30, 4],
  ])('the first fix with accuracy %i is centred over indices 0..%i−1', (accuracy, width) => {
    // Only fix 0 changes its accuracy while its neighbours stay at 30, which shows that a fix's
    // own accuracy picks the window width. The point also keeps the time of its own fix.
    const fixes = walk(8, (i) => ({ accuracy: i === 0 ? accuracy : 30, longitude: 10 + i * 1e-4 }));
    const first = noiseFilter(fixes)[0];
    expect(first).toEqual({ ...getCenter(fixes.slice(0, width)), time: 0 });
  });

  it('one smoothed point per valid fix; a window holding an invalid fix yields nothing', () => {
    const fixes = walk(12);
    // Fixes at the ends of the list are smoothed over a shortened window rather than lost, so the
    // count stays at 12.
    expect(noiseFilter(fixes)).toHaveLength(12);
    fixes[0] = { ...fixes[0], latitude: NaN };
    // Very accurate fixes look two back and one ahead: 0 and 1 see fix 0, as does 2.
    expect(noiseFilter(fixes).map((p) => p.time)).toEqual(fixes.slice(3).map((f) => f.time));
    expect(noiseFilter()).toEqual([]);
  });

  it('equals geolib centres of the windows on a real noisy walk', () => {
    const fixes = accuracyFilter(loadTrack('walk_locosys_stockholm'), 50);
    const direct = fixes.map((fix, i) => {
      const w = isVeryAccuratePosition(fix) ? 2 : 4;
      // The end of `slice` is exclusive, so the window reaches w back but only w − 1 ahead.
      // Without the clamp to 0 a negative start would count from the end of the list: for i = 1
      // and w = 2 it would begin at the last fix.
      const c = geolibCenter(fixes.slice(Math.max(i - w, 0), i + w)) as { latitude: number; longitude: number };
      return { latitude: c.latitude, longitude: c.longitude, time: fix.time };
    });
    // Guards the comparison below: the track must hold both kinds of fix, or one of the two window
    // widths would go untested.
    expect(fixes.some(isVeryAccuratePosition) && fixes.some((f) => !isVeryAccuratePosition(f))).toBe(true);
    expect(noiseFilter(fixes)).toEqual(direct);
  });
});

describe('current speed', () => {
  const at = (t: number, lat: number, speed?: number | null): Fix => ({ latitude: lat, longitude: 0, accuracy: 5, time: t, speed });
  const d = getDistance({ latitude: 0, longitude: 0 }, { latitude: 1e-4, longitude: 0 });

  // An own speed of 0 is a real answer here, while −1, null or undefined means unknown and leads
  // to distance over time. In the −1 row the two newest fixes lie 2 s apart, hence d / 2, and the
  // older fix's 7 is ignored. Without a fix from an earlier time the result is null, not a
  // division by zero.
  it.each([
    ['no fixes', [], null],
    ['the last fix’s own speed of 0', [at(0, 0, 3), at(1000, 1e-4, 0)], 0],
    ['a speed of −1 falls back to the two newest', [at(0, 0), at(1000, 1e-4, 7), at(3000, 2e-4, -1)], d / 2],
    ['the newest by time, not by order', [at(5000, 2e-4), at(3000, 1e-4), at(9000, 0)], getDistance({ latitude: 2e-4, longitude: 0 }, { latitude: 0, longitude: 0 }) / 4],
    ['a single valid fix among the last five', [at(0, NaN), at(1000, 1e-4, -1)], null],
    ['only the last five count', [at(0, 0), at(1000, 1e-4), ...[2, 3, 4, 5, 6].map((i) => at(i * 1000, NaN))], null],
    ['same-second fixes pair with the newest older one', [at(0, 0), at(2000, 1e-4), at(2000, 2e-4, null)], getDistance({ latitude: 0, longitude: 0 }, { latitude: 2e-4, longitude: 0 }) / 2],
    ['all in one second', [at(2000, 1e-4), at(2000, 2e-4, null)], null],
  ])('%s', (_name, fixes, expected) => {
    const speed = getSpeed(fixes as Fix[]);
    if (expected === null) expect(speed).toBeNull();
    else expect(speed).toBeCloseTo(expected as number, 9);
  });

  it('is a finite speed over a walk with same-second fixes and no device speed', () => {
    // The device speeds are removed so that every result has to be derived from distance and time.
    const fixes = loadTrack('walk_applewatch_savannah').map(({ speed: _s, ...f }) => f as Fix);
    for (let i = 1; i <= fixes.length; i++) {
      const s = getSpeed(fixes.slice(Math.max(0, i - 5), i));
      // Null is allowed for a window with no usable older fix; Infinity or NaN from a zero time
      // step is not.
      if (s !== null) expect(Number.isFinite(s)).toBe(true);
    }
  });
});

describe('speeds of a stretch', () => {
  // A leading fix with speed 1 is put in front, so `speeds[0]` belongs to fix 1. That 1 must never
  // appear in a result: a speed counts only for a fix that has a predecessor.
  const withSpeeds = (speeds: (number | null | undefined)[]): Fix[] => walk(speeds.length + 1, (i) => ({ speed: i === 0 ? 1 : speeds[i - 1] }));
  const step = getDistance(walk(2)[0], walk(2)[1]); // metres per second of `walk`

  // In the first row 20 is dropped, leaving (2 + 3 + 3) / 3 = 8 / 3 and a maximum of 3. Unlike in
  // the current speed, an own speed of 0 counts as unknown here and is derived from the
  // neighbouring fix.
  it.each([
    ['drops an outlier against its neighbours', [2, 3, 20, 3], 8 / 3, 3],
    ['never counts 50 m/s or more', [55, 3, 3], 3, 3],
    ['derives from distance and time when the own speed is 0 or absent', [0, null, undefined], step, step],
    ['treats a negative own speed as unknown', [-1, -1], step, step],
    ['has no speed at all', [55, 60], null, null],
  ])('%s', (_name, speeds, average, max) => {
    const { averageSpeed, maxSpeed } = getSpeeds(withSpeeds(speeds));
    if (average === null) expect(averageSpeed).toBeNull();
    else expect(averageSpeed).toBeCloseTo(average, 4);
    if (max === null) expect(maxSpeed).toBeNull();
    else expect(maxSpeed).toBeCloseTo(max, 9);
  });

  it('gives no derived value for fixes of the same time or place', () => {
    // The first pair has time but no distance, the second distance but no time, so neither yields
    // a speed.
    const fixes = [{ latitude: 1, longitude: 1, time: 0 }, { latitude: 1, longitude: 1, time: 1000 }, { latitude: 1.001, longitude: 1, time: 1000 }] as Fix[];
    expect(getSpeeds(fixes)).toEqual({ averageSpeed: null, maxSpeed: null });
    expect(getSpeeds()).toEqual({ averageSpeed: null, maxSpeed: null });
  });

  it('is a walking pace on a clean walk', () => {
    const fixes = loadTrack('walk_applewatch_savannah');
    const { averageSpeed, maxSpeed } = getSpeeds(fixes);
    expect(averageSpeed).toBeGreaterThan(0.8);
    expect(averageSpeed).toBeLessThan(1.6);
    // The first fix is skipped because it has no predecessor. The equality holds only while the
    // track's fastest device speed is not itself dropped as an outlier.
    expect(maxSpeed).toBe(Math.max(...fixes.slice(1).map((f) => f.speed as number)));
  });
});

describe('range statistics', () => {
  it('of fixes all beyond the limit keeps them as positions and nothing else', () => {
    const fixes = walk(6, () => ({ accuracy: 80 }));
    expect(filterPositions(fixes, { maxAccuracy: 50 })).toEqual({ positions: fixes, coords: [], duration: 0, averageSpeed: null, maxSpeed: null, distance: 0 });
  });

  it('measures the smoothed path of the accurate fixes, 50 m by default', () => {
    const fixes = walk(10, (i) => ({ accuracy: i === 4 ? 60 : 5 }));
    const stats = filterPositions(fixes);
    const kept = fixes.filter((_, i) => i !== 4);
    // `toBe` asks for the same array: the positions are handed through unfiltered and uncopied,
    // and only the coordinates and figures leave out inaccurate fixes.
    expect(stats.positions).toBe(fixes);
    expect(stats.coords).toEqual(noiseFilter(kept));
    expect(stats.distance).toBe(getTotalDistance(noiseFilter(kept)));
    // Dropping fix 4 does not shorten the duration, which runs from the first kept fix at 0 to the
    // last at 9000.
    expect(stats.duration).toBe(9000);
    expect(filterPositions(fixes, { maxAccuracy: 4 }).coords).toEqual([]);
  });

  it('durations', () => {
    expect(getFilteredDuration(walk(1))).toBe(0);
    expect(getFilteredDuration(walk(4))).toBe(3000);
    // 3,601,000 − 1,000 − 600,000 gives 3,000,000 ms. The next cases show that ISO text and `Date`
    // are accepted too, and that a missing start gives 0.
    expect(getDuration({ startedAt: 1000, finishedAt: 3_601_000, pausedTime: 600_000 })).toBe(3_000_000);
    expect(getDuration({ startedAt: '1970-01-01T00:00:01Z', finishedAt: new Date(61_000) })).toBe(60_000);
    expect(getDuration({ startedAt: null, finishedAt: 5000 })).toBe(0);
  });
});

describe('parseTrack', () => {
  const fixAt = (time: number): Fix => ({ latitude: 50 + time * 1e-6, longitude: 10, accuracy: 5, time });

  it('splits the fixes at the pause times', () => {
    // Only the start of a pause divides the fixes. 250 is later than 100 and goes to the second
    // range; 600 is later than both starts but is held to that same last range.
    const record = { positions: [50, 90, 100, 250, 400, 600].map(fixAt), pauses: [[100, 200], [500]], maxAccuracy: 50, startedAt: 0 };
    const stats = parseTrack(record, { finishedAt: 700, pausedTime: 300 });
    // A fix at the pause time itself is not after it; one after the last pause joins the last range.
    expect(stats.ranges.map((r) => r.positions.map((f) => f.time))).toEqual([[50, 90, 100], [250, 400, 600]]);
    expect(stats.duration).toBe(400);
    // Order of arrival within a range is kept, whatever the order of the times.
    const shuffled = { ...record, positions: [250, 50, 600, 90].map(fixAt) };
    expect(parseTrack(shuffled, { finishedAt: 700 }).ranges.map((r) => r.positions.map((f) => f.time))).toEqual([[50, 90], [250, 600]]);
  });

  it('puts each fix in the range of the pauses begun before it, in whatever order the pauses and the fixes come', () => {
    const times = fc.array(fc.integer({ min: 0, max: 1000 }), { maxLength: 40 });
    // At least one pause is generated, because the rule below caps the index at the number of
    // pauses less one, which would be −1 for none.
    fc.assert(
      fc.property(times, fc.array(fc.integer({ min: 0, max: 1000 }), { minLength: 1, maxLength: 12 }), (fixTimes, pauseTimes) => {
        const pauses = pauseTimes.map((t) => [t, t + 1]);
        const stats = parseTrack({ positions: fixTimes.map(fixAt), pauses, maxAccuracy: 50, startedAt: 0 }, { finishedAt: 2000 });
        // The rule spelled out: the number of pause times strictly earlier, at most the last range.
        const buckets: number[][] = [];
        // With pauses at 100 and 500, a fix at 600 has two earlier starts, and min(2, 1) puts it
        // in bucket 1. Buckets are made on first use, so unused ones stay as holes.
        for (const t of fixTimes) (buckets[Math.min(pauseTimes.filter((p) => p < t).length, pauseTimes.length - 1)] ??= []).push(t);
        const sorted = parseTrack({ positions: fixTimes.map(fixAt), pauses: [...pauses].sort((a, b) => a[0] - b[0]), maxAccuracy: 50, startedAt: 0 }, { finishedAt: 2000 });
        const got = stats.ranges.map((r) => r.positions.map((f) => f.time));
        // Holes are removed before comparing, since the parsed ranges contain no empty ones.
        return JSON.stringify(got) === JSON.stringify(buckets.filter(Boolean)) && JSON.stringify(sorted.ranges) === JSON.stringify(stats.ranges);
      }),
    );
  });

  it('leaves out ranges that received no fix', () => {
    // 650 comes after all three pause starts and lands in the third range; the second gets no fix
    // and must vanish rather than appear empty.
    const record = { positions: [50, 90, 650].map(fixAt), pauses: [[100, 200], [300, 400], [600]], startedAt: 0 };
    expect(parseTrack(record, { finishedAt: 700 }).ranges.map((r) => r.positions.map((f) => f.time))).toEqual([[50, 90], [650]]);
  });

  it('of a record without positions', () => {
    expect(parseTrack({ positions: [], pauses: [[100]], startedAt: 0 }, { finishedAt: 3_600_000, pausedTime: 600_000 })).toEqual({
      ranges: [],
      duration: 3_000_000,
      distance: 0,
      averageSpeed: null,
      maxSpeed: null,
    });
    // Without a finish time the duration is null, unlike `getDuration`, which gives 0 for a
    // missing start. Absent positions and pauses must not throw.
    expect(parseTrack({ startedAt: 0 }, {}).duration).toBeNull();
  });

  it('has no maximum speed when no range has a speed', () => {
    // Three fixes at one spot without own speeds give no speed, so the maximum over the ranges
    // must stay null instead of becoming 0.
    const still = [0, 1000, 2000].map((time) => ({ latitude: 1, longitude: 1, accuracy: 5, time }));
    const stats = parseTrack({ positions: still, pauses: [[5000]], startedAt: 0 }, { finishedAt: 6000 });
    expect(stats.ranges).toHaveLength(1);
    expect(stats.maxSpeed).toBeNull();
    expect(stats.averageSpeed).toBeNull();
  });

  it('of the noisy walk split at its two long gaps', () => {
    const positions = loadTrack('walk_locosys_stockholm');
    // Each index found is that of the first fix after a gap of more than 100 s, so it serves
    // directly as a slice boundary below.
    const gaps = positions.flatMap((f, i) => (i > 0 && f.time - positions[i - 1].time > 100_000 ? [i] : []));
    expect(gaps).toHaveLength(2);
    const pauses = gaps.map((i) => [positions[i - 1].time + 1, positions[i].time - 1]);
    // A closing pause is needed for a third range: with only two pauses, the fixes after the
    // second gap would join the second range.
    pauses.push([positions[positions.length - 1].time + 1]);
    const stats = parseTrack({ positions, pauses, maxAccuracy: 50, startedAt: positions[0].time }, { finishedAt: pauses[2][0], pausedTime: 0 });

    const slices = [positions.slice(0, gaps[0]), positions.slice(gaps[0], gaps[1]), positions.slice(gaps[1])];
    expect(stats.ranges).toEqual(slices.map((s) => filterPositions(s, { maxAccuracy: 50 })));
    const sum = stats.ranges.reduce((a, r) => a + r.distance, 0);
    // The total is cut to whole metres, while the distances of the ranges keep their fractions.
    expect(stats.distance).toBe(Math.trunc(sum));
    // Smoothing takes out the jitter that inflates the raw length.
    expect(sum).toBeLessThan(getTotalDistance(accuracyFilter(positions, 50)));
    expect(stats.maxSpeed).toBe(Math.max(...stats.ranges.map((r) => r.maxSpeed ?? 0)));
    // The overall average is the plain mean of the range averages, not weighted by length or time;
    // ranges without a speed, or with 0, do not count.
    const speeds = stats.ranges.map((r) => r.averageSpeed).filter((v): v is number => !!v);
    expect(stats.averageSpeed).toBeCloseTo(speeds.reduce((a, v) => a + v, 0) / speeds.length, 12);
  });
});

describe('guid', () => {
  it('is a fresh base-36 text each time', () => {
    const ids = Array.from({ length: 200 }, guid);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]+$/);
    // A set drops duplicates, so a size of 200 means that no identifier was repeated.
    expect(new Set(ids).size).toBe(200);
  });
});
