// What others are shown of a track whose owner keeps places private costs
// about what its owner's own measure costs, and grows with the track as the
// measure does: the measure (`trackStats`) and the cut (`shownTrack`) of the
// same tracks of 3 600, 36 000 and 200 000 fixes, side by side, with a place
// around the start and one around the end (the usual home and work), and
// with five places. Medians and means of a few runs each; the ratio of the
// cut to the measure, and how much more the cut's time per fix grows from
// 3 600 to 200 000 fixes than the measure's does (1× is as linear as it).
// (The working copy only: the cut is new.)
import { performance } from 'node:perf_hooks';
import { shownTrack, type Place } from '../src/domain/tracking/cut';
import { trackStats, type Fix, type TrackTimes } from '../src/domain/tracking/geo';
import { grade, mean, median, msf, ratio, table, us, type BenchContext } from '../../bench/lib';

const T0 = Date.UTC(2026, 5, 1, 6, 0, 0);
const SIZES = [3_600, 36_000, 200_000];

/** A walk that wanders 1.4 m a second, a pause of 400 ms every 20 min, finished in a pause. */
function track(count: number): { fixes: Fix[]; times: TrackTimes } {
  const fixes = Array.from({ length: count }, (_, i) => ({
    latitude: 55.75 + Math.sin(i / 700) * 0.02 + i * 1e-5,
    longitude: 37.61 + i * 2e-6,
    accuracy: i % 9 === 0 ? 70 : 6,
    speed: 1.4,
    time: T0 + 1000 + i * 1000,
  }));
  const pauses: number[][] = [];
  for (let t = 1_200_000; t < count * 1000; t += 1_200_000) pauses.push([T0 + t + 300, T0 + t + 700]);
  const finishedAt = T0 + 1000 + count * 1000;
  pauses.push([finishedAt - 100]);
  return { fixes, times: { startedAt: T0, finishedAt, pausedTime: null, pauses, maxAccuracy: 50 } };
}

function placesOf(fixes: Fix[], count: number): Place[] {
  const at = (i: number): Place => ({ latitude: fixes[i].latitude, longitude: fixes[i].longitude, radius: 400 });
  const ends = [at(0), at(fixes.length - 1)];
  return count === 2 ? ends : [...ends, ...[0.2, 0.5, 0.8].map((f) => at(Math.floor(fixes.length * f)))];
}

function time(work: () => unknown, runs: number): number[] {
  work();
  const spent: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    work();
    spent.push(performance.now() - started);
  }
  return spent;
}

export async function run(ctx: BenchContext): Promise<void> {
  const rows: string[][] = [];
  const growth = new Map<number, { measure: number; cut: number }>();
  let worstRatio = 0;
  for (const size of SIZES) {
    const { fixes, times } = track(size);
    const runs = size > 50_000 ? 5 : 15;
    const measure = time(() => trackStats(fixes, times), runs);
    for (const count of [2, 5]) {
      const places = placesOf(fixes, count);
      const cut = time(() => shownTrack(fixes, times, places), runs);
      const r = median(cut) / median(measure);
      worstRatio = Math.max(worstRatio, r);
      if (count === 2) growth.set(size, { measure: median(measure) / size, cut: median(cut) / size });
      rows.push([`${size} fixes, ${count} places`, msf(median(measure)), msf(mean(measure)), msf(median(cut)), msf(mean(cut)), ratio(r), us(median(cut) / size)]);
    }
  }
  table("Another user's cut of a track beside its owner's measure", ['track', 'measure median', 'mean', 'cut median', 'mean', 'cut / measure', 'cut per fix'], rows);
  const [small, large] = [growth.get(3_600)!, growth.get(200_000)!];
  const faster = large.cut / small.cut / (large.measure / small.measure);
  grade(ctx, 'cut of a track / its measure (medians, worst size)', '≤ 3×', { after: ratio(worstRatio) }, worstRatio <= 3);
  grade(ctx, "growth of the cut's time per fix, 3 600 to 200 000 fixes, over the measure's", '≤ 2×', { after: ratio(faster) }, faster <= 2);
}
