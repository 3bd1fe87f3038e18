// The cost of a long recording, measured side by side in one
// run and printed as medians and ratios.
//   1. One more fix (TRACK_POSITION then POSITION_SENT, and the persistence
//      work they cause) into a recording of 0, 3 600 and 36 000 fixes; beside
//      it a baseline that writes each changed slice whole, as JSON.
//   2. parseTrack of a 36 000-fix recording with ten pauses, beside one plain
//      haversine sum over the same fixes.
//   3. Restore of a stored recording of 36 000 fixes, 31 finished tracks and a
//      10 000-fix upload queue, beside JSON.parse of the same data as one text.
import { performance } from 'node:perf_hooks';
import { persistedSlices } from '../src/app/slices';
import { listFrom } from '../src/core/plist';
import { createPersistor, type Persistor } from '../src/core/persist';
import { createMemoryStorage, type MemoryStorage } from '../src/platform/storage/memory';
import { totalStorageSize } from '../src/platform/storage/all';
import { createBenchStore, type BenchStore } from './store';
import { fixAt, startedAt, trackGuid, trackLength, type Fix } from './fixes';
import { parseTrack, subjects } from './subject';

const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
const msf = (ms: number) => `${ms.toFixed(2)} ms`;
const bytes = (n: number) => (n >= 1e6 ? `${(n / 1e6).toFixed(2)} MB` : n >= 1e4 ? `${(n / 1e3).toFixed(1)} KB` : `${Math.round(n)} B`);
const ratio = (r: number) => `${r.toFixed(r < 10 ? 2 : 0)}×`;
const check = (ok: boolean) => (ok ? 'met' : 'MISSED');

function table(title: string, header: string[], rows: string[][]) {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(`\n${title}\n${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`);
  for (const r of rows) console.log(line(r));
}

function dispatchFix(store: BenchStore, i: number) {
  const data = fixAt(i);
  store.dispatch({ type: 'TRACK_POSITION', data, time: data.time });
  store.dispatch({ type: 'POSITION_SENT', data, time: data.time });
}

function recordingOf(fixes: number) {
  const store = createBenchStore();
  store.dispatch({ type: 'RECORD_START', trackGuid, startedAt, maxAccuracy: 50, user: { id: 'u1' }, unitId: 'unit1' });
  for (let i = 0; i < fixes; i++) dispatchFix(store, i);
  return store.getState();
}

function startPersistor(store: BenchStore, storage: MemoryStorage): Promise<Persistor> {
  // A long batch wait: every measured fix is flushed on its own, as fixes a
  // second apart would be with the application's 200 ms batching.
  return new Promise((resolve) => createPersistor(store, storage, ({ persistor }) => resolve(persistor), { slices: persistedSlices, batchMs: 60_000 }));
}

interface Sample {
  timeMs: number;
  bytesPerFix: number;
  /** The reducers' share of the time. */
  dispatchMs?: number;
}

async function oursPerFix(state: any, from: number, samples: number, warmup: number): Promise<Sample> {
  const store = createBenchStore(state);
  const storage = createMemoryStorage();
  const persistor = await startPersistor(store, storage);
  await persistor.flush();
  let i = from;
  for (let w = 0; w < warmup; w++) {
    dispatchFix(store, i++);
    await persistor.flush();
  }
  const times: number[] = [];
  const dispatches: number[] = [];
  const before = storage.stats.bytesWritten;
  for (let s = 0; s < samples; s++) {
    const t0 = performance.now();
    dispatchFix(store, i++);
    const t1 = performance.now();
    await persistor.flush();
    times.push(performance.now() - t0);
    dispatches.push(t1 - t0);
  }
  persistor.stop();
  return { timeMs: median(times), dispatchMs: median(dispatches), bytesPerFix: (storage.stats.bytesWritten - before) / samples };
}

/** Whole-slice JSON on every change of a persisted slice. */
async function baselinePerFix(state: any, from: number, samples: number, warmup: number): Promise<Sample> {
  const store = createBenchStore(state);
  const storage = createMemoryStorage();
  let last = store.getState();
  let pending: Promise<void>[] = [];
  store.subscribe(() => {
    const now = store.getState();
    for (const key of persistedSlices) if (now[key] !== last[key]) pending.push(storage.setItem(key, JSON.stringify(now[key])));
    last = now;
  });
  let i = from;
  const one = async () => {
    dispatchFix(store, i++);
    await Promise.all(pending);
    pending = [];
  };
  for (let w = 0; w < warmup; w++) await one();
  const times: number[] = [];
  const before = storage.stats.bytesWritten;
  for (let s = 0; s < samples; s++) {
    const t0 = performance.now();
    await one();
    times.push(performance.now() - t0);
  }
  return { timeMs: median(times), bytesPerFix: (storage.stats.bytesWritten - before) / samples };
}

async function perFixBench(states: Map<number, any>) {
  const rows: string[][] = [];
  const ours = new Map<number, Sample>();
  const base = new Map<number, Sample>();
  // Warm-up, not measured: the first few thousand fixes run through code
  // the JIT has not optimised yet, which would charge the first size.
  for (const n of [0, 3600, 0, 3600]) await oursPerFix(states.get(n), n, 640, 0);
  await baselinePerFix(states.get(0), 0, 200, 0);
  for (const [n, state] of states) {
    const o = await oursPerFix(state, n, 640, 64);
    const b = await baselinePerFix(state, n, n >= 36000 ? 12 : n >= 3600 ? 64 : 320, n >= 36000 ? 2 : 8);
    ours.set(n, o);
    base.set(n, b);
    rows.push([n.toLocaleString('en'), us(o.timeMs), us(o.dispatchMs!), bytes(o.bytesPerFix), msf(b.timeMs), bytes(b.bytesPerFix), ratio(b.timeMs / o.timeMs), ratio(b.bytesPerFix / o.bytesPerFix)]);
  }
  table('1. One more fix: dispatch TRACK_POSITION + POSITION_SENT and persist (medians; bytes averaged over 640 fixes)', ['fixes held', 'time', 'of which reducers', 'bytes', 'baseline time', 'baseline bytes', 'time ×', 'bytes ×'], rows);
  const growth = ours.get(36000)!.timeMs / ours.get(3600)!.timeMs;
  const maxBytes = Math.max(...[...ours.values()].map((s) => s.bytesPerFix));
  const fewer = base.get(36000)!.bytesPerFix / ours.get(36000)!.bytesPerFix;
  console.log(`   time at 36 000 / time at 3 600 = ${ratio(growth)} (target ≤ 2×: ${check(growth <= 2)})`);
  console.log(`   largest bytes per fix = ${bytes(maxBytes)} (target < 4 KB: ${check(maxBytes < 4096)})`);
  console.log(`   baseline bytes / ours at 36 000 = ${ratio(fewer)} (target ≥ 50×: ${check(fewer >= 50)})`);
}

function withPauses(fixes: number, pauses: number) {
  const positions: Fix[] = [];
  const pairs: number[][] = [];
  const per = fixes / pauses;
  for (let i = 0; i < fixes; i++) {
    positions.push(fixAt(i));
    if ((i + 1) % per === 0) pairs.push([fixAt(i).time + 300, fixAt(i + 1).time - 300]);
  }
  // A finished recording is paused: its last pause has no resume.
  pairs[pairs.length - 1] = [pairs[pairs.length - 1][0]];
  const pausedTime = pairs.slice(0, -1).reduce((a, [p, r]) => a + r - p, 0);
  return { positions, pairs, pausedTime, finishedAt: positions[positions.length - 1].time + 1000 };
}

function haversineSum(fixes: readonly Fix[]) {
  const rad = Math.PI / 180;
  let sum = 0;
  for (let i = 1; i < fixes.length; i++) {
    const a = fixes[i - 1];
    const b = fixes[i];
    const dLat = (b.latitude - a.latitude) * rad;
    const dLng = (b.longitude - a.longitude) * rad;
    const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
    sum += 6378137 * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
  }
  return sum;
}

function parseTrackBench() {
  const { positions, pairs, pausedTime, finishedAt } = withPauses(36000, 10);
  const record = { positions: listFrom(positions), pauses: pairs, maxAccuracy: 50, startedAt };
  const runs = (fn: () => unknown, n: number) => {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      fn();
      times.push(performance.now() - t0);
    }
    return median(times);
  };
  runs(() => parseTrack(record, finishedAt, pausedTime), 2);
  runs(() => haversineSum(positions), 20);
  const parse = runs(() => parseTrack(record, finishedAt, pausedTime), 9);
  const floor = runs(() => haversineSum(positions), 51);
  const result = parseTrack(record, finishedAt, pausedTime);
  table('2. parseTrack of 36 000 fixes with ten pauses (medians)', ['', 'time', 'ratio'], [
    ['parseTrack', msf(parse), ratio(parse / floor)],
    ['plain haversine sum (floor)', msf(floor), '1×'],
  ]);
  console.log(`   ${result.ranges.length} ranges, distance ${result.distance} m`);
}

async function restoreBench(recording: any) {
  // The library as the tracks slice holds it: finished tracks without raw
  // fixes, their ranges' smoothed paths kept.
  const oneTrack = parseTrack({ positions: listFrom(Array.from({ length: trackLength }, (_, i) => fixAt(i))), pauses: [], maxAccuracy: 50, startedAt }, startedAt + 1_900_000, 0);
  const items: Record<string, any> = {};
  const guids: string[] = [];
  for (let t = 0; t < 31; t++) {
    const guid = `g${t.toString(36)}x${(t * 7919).toString(36)}`;
    guids.push(guid);
    items[guid] = {
      ...oneTrack,
      ranges: oneTrack.ranges.map((r) => ({ ...r, positions: [] })),
      guid,
      id: 1000 + t,
      userId: 'u1',
      startedAt: startedAt - t * 86_400_000,
      finishedAt: startedAt - t * 86_400_000 + 1_900_000,
      total: trackLength,
      sent: trackLength,
      done: true,
      stopping: false,
    };
  }
  const store = createBenchStore({ ...recording, tracks: { items, guids, ids: {}, loading: false, total: 31 } });
  for (let i = 0; i < 10000; i++) store.dispatch({ type: 'QUEUE_POSITION', data: fixAt(i) });
  const storage = createMemoryStorage();
  const writer = await startPersistor(store, storage);
  await writer.flush();
  writer.stop();
  const state = store.getState();
  const text = JSON.stringify(Object.fromEntries(persistedSlices.map((k) => [k, state[k]])));

  const restoreOnce = async () => {
    const fresh = createBenchStore();
    const t0 = performance.now();
    const p = await startPersistor(fresh, storage);
    const dt = performance.now() - t0;
    p.stop();
    if (fresh.getState().recording.positions.length !== state.recording.positions.length) throw new Error('restore lost fixes');
    return dt;
  };
  const parseOnce = () => {
    const t0 = performance.now();
    JSON.parse(text);
    return performance.now() - t0;
  };
  for (let i = 0; i < 2; i++) {
    await restoreOnce();
    parseOnce();
  }
  const restores: number[] = [];
  const parses: number[] = [];
  for (let i = 0; i < 9; i++) {
    restores.push(await restoreOnce());
    parses.push(parseOnce());
  }
  const r = median(restores);
  const p = median(parses);
  table('3. Restore: recording of 36 000 fixes, 31 finished tracks, 10 000-fix queue (medians)', ['', 'time', 'ratio'], [
    ['createPersistor restore', msf(r), ratio(r / p)],
    ['JSON.parse of one text', msf(p), '1×'],
  ]);
  console.log(`   stored: ${storage.snapshot().size} keys, ${bytes(await totalStorageSize(storage))}; the one text: ${bytes(text.length)}`);
}

export async function run() {
  console.log(`Rovimark benchmarks, Node ${process.version}`);
  console.log(`   recording slice: ${subjects.recording}; tracker: ${subjects.tracker}; parseTrack: ${subjects.parseTrack}`);
  const states = new Map<number, any>([0, 3600, 36000].map((n) => [n, recordingOf(n)]));
  await perFixBench(states);
  parseTrackBench();
  await restoreBench(states.get(36000));
}

