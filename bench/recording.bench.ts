// The cost of a long recording, measured side by side in one run and
// printed as means beside medians, with ratios and the targets:
//   1. One more fix (TRACK_POSITION then POSITION_SENT, and the persistence
//      work they cause) into a recording of 0, 3 600 and 36 000 fixes; then
//      the same while the own live stream runs beside it (the `live` slice
//      applies every fix too), and offline (QUEUE_POSITION, the queue
//      growing). Beside ours, the peer a React Native developer would pick
//      instead: redux-persist persisting the same slices over the same
//      storage.
//   2. parseTrack of a 36 000-fix recording with ten pauses, beside one plain
//      haversine sum over the same fixes.
//   3. Restore of a stored recording of 36 000 fixes, 31 finished tracks and a
//      10 000-fix upload queue, beside JSON.parse of the same data as one
//      text (and redux-persist's rehydration of the same state).
// With `--before=<ref>` every figure is measured for that revision too.
import { performance } from 'node:perf_hooks';
import { persistReducer, persistStore, type Persistor as PeerPersistor } from 'redux-persist';
import { legacy_createStore } from 'redux';
import type { Persistor } from '../src/core/persist';
import type { MemoryStorage } from '../src/platform/storage/memory';
import type { Action } from '../src/core/types';
import { benchReducer, createBenchStore, type BenchState, type BenchStore } from './store';
import { fixAt, startedAt, trackGuid, trackLength, type Fix } from './fixes';
import { loadSubject, type Loaded } from './subject';
import { bytes, grade, kb, mean, median, msf, ratio, table, us, type BenchContext, type Subject } from './lib';

/**
 * How each fix ends after TRACK_POSITION: 'alone' and 'live' confirm it with POSITION_SENT,
 * 'offline' queues it instead. 'live' also stamps the fix with the stream's id.
 */
type Mode = 'alone' | 'live' | 'offline';

/**
 * Shared by the stream that recordingOf opens and the fixes dispatchFix stamps, so the two have to
 * stay the same id.
 */
const LIVE_ID = 'bench-live';

/**
 * Sends fix i through the store as two dispatches of one data object. Building that object falls
 * inside the callers' timed span, for ours and the peer alike.
 */
function dispatchFix(store: BenchStore, i: number, mode: Mode) {
  const data = { ...fixAt(i), ...(mode === 'live' ? { liveId: LIVE_ID } : {}) };
  store.dispatch({ type: 'TRACK_POSITION', data, time: data.time });
  if (mode === 'offline') store.dispatch({ type: 'QUEUE_POSITION', data });
  else store.dispatch({ type: 'POSITION_SENT', data, time: data.time });
}

/**
 * Builds a state of the given length by dispatching the same actions the measured fixes use. No
 * persistor is attached, so nothing is written; only the state is returned, ready to preload
 * another store.
 */
function recordingOf(loaded: Loaded, fixes: number, mode: Mode): BenchState {
  const store = createBenchStore(loaded);
  store.dispatch({ type: 'RECORD_START', trackGuid, startedAt, maxAccuracy: 50, user: { id: 'u1' }, unitId: 'unit1' });
  // The stream is opened before the first fix, so the preloaded fixes go through it as the
  // measured ones do.
  if (mode === 'live') {
    store.dispatch({ type: 'LIVE_START', time: startedAt });
    store.dispatch({ type: 'LIVE_START_COMMIT', payload: { live: { id: LIVE_ID } } });
  }
  for (let i = 0; i < fixes; i++) dispatchFix(store, i, mode);
  return store.getState();
}

/**
 * Resolves from createPersistor's callback, which comes once the stored state is back in the
 * store: restoreOnce stops its clock on it and checks the fixes straight after.
 */
function startPersistor(loaded: Loaded, store: BenchStore, storage: MemoryStorage): Promise<Persistor> {
  // A long batch wait: every measured fix is flushed on its own, as fixes a
  // second apart would be with the application's 200 ms batching.
  return new Promise((resolve) =>
    loaded.createPersistor(store, storage, ({ persistor }) => resolve(persistor), { slices: loaded.persistedSlices, batchMs: 60_000 }),
  );
}

interface Sample {
  median: number;
  mean: number;
  bytesPerFix: number;
  /** The reducers' share of the time (median). */
  reducers?: number;
}

/**
 * Times stay in milliseconds until printed. The peer passes no reducer times, and `&&` then leaves
 * that field undefined rather than calling median on nothing.
 */
const sampled = (times: number[], written: number, count: number, reducers?: number[]): Sample => ({
  median: median(times),
  mean: mean(times),
  bytesPerFix: written / count,
  reducers: reducers && median(reducers),
});

/** One recording of a given length with its persistor, fed a fix at a time. */
interface Feeder {
  store: BenchStore;
  storage: MemoryStorage;
  persistor: Persistor;
  /**
   * Index of the next fix to dispatch. It starts at the number already held, so the recording goes
   * on without a gap or a repeat.
   */
  next: number;
  times: number[];
  /**
   * Parallel to `times`: the dispatches' part of the same fix, without the flush.
   */
  reducers: number[];
  /**
   * Bytes written during measured turns only; the warm-up's are left out.
   */
  written: number;
}

/**
 * Starts from a prepared state on an empty storage of its own, so the byte counts of different
 * lengths never mix.
 */
async function feeder(loaded: Loaded, state: BenchState, from: number): Promise<Feeder> {
  const store = createBenchStore(loaded, state);
  const storage = loaded.createMemoryStorage();
  const persistor = await startPersistor(loaded, store, storage);
  // Writes what the preloaded state still owes the storage now; otherwise the first fix fed would
  // pay for the whole recording.
  await persistor.flush();
  return { store, storage, persistor, next: from, times: [], reducers: [], written: 0 };
}

/**
 * Dispatches a fix, then waits for its flush before the next, so no two fixes share a write. The
 * whole step is timed to the end of the flush, and t1 marks off the reducers' part.
 */
async function feed(f: Feeder, count: number, mode: Mode, measured: boolean) {
  const before = f.storage.stats.bytesWritten;
  for (let s = 0; s < count; s++) {
    const t0 = performance.now();
    dispatchFix(f.store, f.next++, mode);
    const t1 = performance.now();
    await f.persistor.flush();
    if (measured) {
      f.times.push(performance.now() - t0);
      f.reducers.push(t1 - t0);
    }
  }
  if (measured) f.written += f.storage.stats.bytesWritten - before;
}

/**
 * The recordings of the given lengths fed in short turns, so that whatever
 * else the machine does at a moment weighs on every length alike.
 */
async function oursPerFix(loaded: Loaded, sizes: readonly number[], mode: Mode, samples: number): Promise<Map<number, Sample>> {
  const feeders = new Map<number, Feeder>();
  // A size is the length at the start, and the recording grows while it is measured: with 64
  // warm-up and 4800 measured fixes, the one of 3600 ends at 8464.
  for (const n of sizes) feeders.set(n, await feeder(loaded, recordingOf(loaded, n, mode), n));
  for (const f of feeders.values()) await feed(f, 64, mode, false);
  // Rounds go outside and lengths inside, which makes the turns alternate. 4800 samples are 300
  // rounds of 16; a count that is not a multiple of TURN is rounded up to a full round, and the
  // division by `times.length` below still holds.
  for (let round = 0; round < samples / TURN; round++) for (const f of feeders.values()) await feed(f, TURN, mode, true);
  const out = new Map<number, Sample>();
  for (const [n, f] of feeders) {
    f.persistor.stop();
    out.set(n, sampled(f.times, f.written, f.times.length, f.reducers));
  }
  return out;
}

/** redux-persist as its documentation sets it up: one persisted root, the six slices whitelisted, the same storage. */
function peerStore(loaded: Loaded, storage: MemoryStorage, state?: BenchState) {
  const config = { key: 'root', storage, whitelist: [...loaded.persistedSlices] };
  // With a state given, the peer starts from it on an empty storage; without one, it takes what
  // the storage holds. Both uses appear below, the first for cost per fix and the second for
  // rehydration.
  const store = legacy_createStore(persistReducer(config, benchReducer(loaded) as never), state as never);
  return new Promise<{ store: BenchStore; persistor: PeerPersistor }>((resolve) => {
    // redux-persist calls back after an asynchronous rehydration, by which time the `persistor`
    // const used in the callback has been assigned.
    const persistor = persistStore(store, null, () => resolve({ store: store as unknown as BenchStore, persistor }));
  });
}

/**
 * Measures the peer on the same dispatches and the same flush after each fix, but one length at a
 * time rather than in turns.
 */
async function peerPerFix(loaded: Loaded, state: BenchState, from: number, samples: number, warmup: number, mode: Mode): Promise<Sample> {
  const storage = loaded.createMemoryStorage();
  const { store, persistor } = await peerStore(loaded, storage, state);
  // Gets the initial state into storage before any counting, as feeder does for ours.
  await persistor.flush();
  let i = from;
  for (let w = 0; w < warmup; w++) {
    dispatchFix(store, i++, mode);
    await persistor.flush();
  }
  const times: number[] = [];
  // Read after the warm-up, so that the warm-up's writes are not divided among the samples.
  const before = storage.stats.bytesWritten;
  for (let s = 0; s < samples; s++) {
    const t0 = performance.now();
    dispatchFix(store, i++, mode);
    await persistor.flush();
    times.push(performance.now() - t0);
  }
  persistor.pause();
  return sampled(times, storage.stats.bytesWritten - before, samples);
}

/**
 * growth divides the figure at 36000 by the one at 3600, and the peer comparison reads 36000, so
 * those two have to stay in the list.
 */
const SIZES = [0, 3600, 36000] as const;
/** Fixes per turn of one length. */
const TURN = 16;
/** Fixes measured per size: enough for a mean that a garbage collection does not swing. */
const SAMPLES = 4800;
/**
 * The peer serialises a changed slice whole, so a fix costs more the longer the recording; fewer
 * samples at the long lengths keep the run short.
 */
const PEER_SAMPLES = (n: number) => (n >= 36000 ? 8 : n >= 3600 ? 48 : 320);

/**
 * Both maps are keyed by fixes held. `peer` is empty where redux-persist was not measured, and its
 * cells are then printed blank.
 */
interface PerFix {
  ours: Map<number, Sample>;
  peer: Map<number, Sample>;
}

async function perFixRows(loaded: Loaded, mode: Mode, sizes: readonly number[], withPeer: boolean): Promise<PerFix> {
  const ours = await oursPerFix(loaded, sizes, mode, SAMPLES);
  const peer = new Map<number, Sample>();
  if (withPeer) for (const n of sizes) peer.set(n, await peerPerFix(loaded, recordingOf(loaded, n, mode), n, PEER_SAMPLES(n), n >= 36000 ? 2 : 8, mode));
  return { ours, peer };
}

function printPerFix(title: string, subject: Subject, rows: PerFix) {
  // Ours is printed in microseconds and the peer in milliseconds. The last two columns are peer ÷
  // ours, so above 1× the peer costs more.
  const lines = [...rows.ours].map(([n, o]) => {
    const p = rows.peer.get(n);
    return [
      n.toLocaleString('en'),
      us(o.mean),
      us(o.median),
      us(o.reducers ?? 0),
      bytes(o.bytesPerFix),
      p ? msf(p.mean) : '',
      p ? msf(p.median) : '',
      p ? bytes(p.bytesPerFix) : '',
      p ? ratio(p.median / o.median) : '',
      p ? ratio(p.bytesPerFix / o.bytesPerFix) : '',
    ];
  });
  table(`${title} [${subject.name}]`, ['fixes held', 'mean', 'median', 'of which reducers', 'bytes', 'redux-persist mean', 'median', 'bytes', 'time ×', 'bytes ×'], lines);
}

/**
 * How much dearer a fix gets when the recording is ten times longer: 105 µs against 100 µs gives
 * 1.05, and 1 means length does not matter. Rows lacking either size would throw here, so the
 * offline rows, measured at 3600 alone, cannot be passed.
 */
const growth = (rows: PerFix) => ({
  mean: rows.ours.get(36000)!.mean / rows.ours.get(3600)!.mean,
  median: rows.ours.get(36000)!.median / rows.ours.get(3600)!.median,
});

async function perFixBench(ctx: BenchContext, loadedAll: Loaded[]) {
  const alone = new Map<Subject['name'], PerFix>();
  const live = new Map<Subject['name'], PerFix>();
  const offline = new Map<Subject['name'], PerFix>();
  for (const loaded of loadedAll) {
    // Warm-up, not measured: the first few thousand fixes run through code
    // the JIT has not optimised yet, which would charge the first size.
    await oursPerFix(loaded, [0, 3600], 'alone', 1280);
    const name = loaded.subject.name;
    // The peer runs beside the working copy only, the one subject whose peer figures are read
    // afterwards.
    alone.set(name, await perFixRows(loaded, 'alone', SIZES, name === 'after'));
    printPerFix('1a. One more fix: dispatch TRACK_POSITION + POSITION_SENT and persist', loaded.subject, alone.get(name)!);
    live.set(name, await perFixRows(loaded, 'live', [3600, 36000], false));
    printPerFix('1b. The same with the own live stream on: the live slice applies every fix too', loaded.subject, live.get(name)!);
    offline.set(name, await perFixRows(loaded, 'offline', [3600], false));
    printPerFix('1c. Offline: TRACK_POSITION + QUEUE_POSITION, the upload queue growing', loaded.subject, offline.get(name)!);
  }
  // Turns a map by subject into the object of printed texts that a grade takes.
  const values = <T>(map: Map<Subject['name'], T>, show: (v: T) => string) => Object.fromEntries([...map].map(([k, v]) => [k, show(v)]));
  // Whether a target is met is decided on the working copy alone; the other subject only has its
  // figures shown.
  const after = (map: Map<Subject['name'], PerFix>) => map.get('after')!;

  const g = growth(after(alone));
  grade(ctx, 'time per recorded fix, 36 000 ÷ 3 600 (mean / median)', '≤ 1.1 both', values(alone, (r) => `${ratio(growth(r).mean)} / ${ratio(growth(r).median)}`), g.mean <= 1.1 && g.median <= 1.1);
  const gl = growth(after(live));
  const liveBytes = (r: PerFix, a: PerFix) => r.ours.get(36000)!.bytesPerFix / a.ours.get(36000)!.bytesPerFix;
  grade(ctx, 'the same with a live stream beside (mean / median)', '≤ 1.1 both', values(live, (r) => `${ratio(growth(r).mean)} / ${ratio(growth(r).median)}`), gl.mean <= 1.1 && gl.median <= 1.1);
  // Spelled out instead of using `values`, because each subject's live figure is divided by that
  // same subject's own figure alone, which takes two maps.
  grade(
    ctx,
    'bytes per fix with a live stream ÷ recording alone',
    '≤ 2×',
    Object.fromEntries([...live].map(([k, r]) => [k, ratio(liveBytes(r, alone.get(k)!))])),
    liveBytes(after(live), after(alone)) <= 2,
  );
  // The worst length counts, so a cost that appears at one size only is not averaged away. The
  // limit of 1536 is 1.5 × 1024.
  const online = (r: PerFix) => Math.max(...[...r.ours.values()].map((s) => s.bytesPerFix));
  grade(ctx, 'bytes written per fix, online (largest of 0 / 3 600 / 36 000)', '≤ 1.5 KB', values(alone, (r) => `${Math.round(online(r))} B`), online(after(alone)) <= 1536);
  const off = (r: PerFix) => r.ours.get(3600)!.bytesPerFix;
  grade(ctx, 'bytes written per fix, offline with the queue growing', '≤ 2 KB', values(offline, (r) => `${Math.round(off(r))} B`), off(after(offline)) <= 2048);
  const peer = after(alone).peer.get(36000)!;
  const ours = after(alone).ours.get(36000)!;
  console.log(
    `\n   at 36 000 fixes redux-persist takes ${ratio(peer.median / ours.median)} our time and writes ${ratio(peer.bytesPerFix / ours.bytesPerFix)} our bytes per fix (${kb(peer.bytesPerFix)} against ${bytes(ours.bytesPerFix)})`,
  );
}

/**
 * Spreads the pauses evenly: 36000 fixes with 10 pauses put one after every 3600th fix. Each runs
 * from 300 ms after that fix to 300 ms before the next. `fixes` has to be a multiple of `pauses`
 * for the count to come out.
 */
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
  // The last pair is left out because it has no resume time, and subtracting from undefined would
  // turn the sum into NaN.
  const pausedTime = pairs.slice(0, -1).reduce((a, [p, r]) => a + r - p, 0);
  return { positions, pairs, pausedTime, finishedAt: positions[positions.length - 1].time + 1000 };
}

/**
 * The least work a distance needs: one pass over neighbouring fixes, with no filtering or pauses.
 * Fewer than two fixes give 0.
 */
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

/**
 * For synchronous functions only: a returned promise would not be awaited, and just its start
 * would be timed.
 */
function runs(fn: () => unknown, n: number) {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return times;
}

/**
 * The list and the record are built once, outside the timing. Both functions are warmed up first,
 * and the odd sample counts make each median a time that was really measured.
 */
function parseTrackBench(loaded: Loaded) {
  const { positions, pairs, pausedTime, finishedAt } = withPauses(36000, 10);
  const record = { positions: loaded.listFrom(positions), pauses: pairs, maxAccuracy: 50, startedAt };
  runs(() => loaded.parseTrack(record, finishedAt, pausedTime), 2);
  runs(() => haversineSum(positions), 20);
  const parse = runs(() => loaded.parseTrack(record, finishedAt, pausedTime), 9);
  const floor = runs(() => haversineSum(positions), 51);
  const result = loaded.parseTrack(record, finishedAt, pausedTime);
  table(`2. parseTrack of 36 000 fixes with ten pauses [${loaded.subject.name}]`, ['', 'mean', 'median', 'ratio (medians)'], [
    ['parseTrack', msf(mean(parse)), msf(median(parse)), ratio(median(parse) / median(floor))],
    ['plain haversine sum (floor)', msf(mean(floor)), msf(median(floor)), '1×'],
  ]);
  console.log(`   ${result.ranges.length} ranges, distance ${result.distance} m`);
}

/** The stored state of the restore figures: a recording of `fixes`, 31 finished tracks, a 10 000-fix queue. */
export function restoreState(loaded: Loaded, fixes: number): BenchState {
  // The library as the tracks slice holds it: finished tracks without raw
  // fixes, their ranges' smoothed paths kept.
  const oneTrack = loaded.parseTrack(
    { positions: loaded.listFrom(Array.from({ length: trackLength }, (_, i) => fixAt(i))), pauses: [], maxAccuracy: 50, startedAt },
    startedAt + 1_900_000,
    0,
  );
  const items: Record<string, unknown> = {};
  const guids: string[] = [];
  for (let t = 0; t < 31; t++) {
    // The index in base 36 keeps the guids distinct: t = 1 gives g1x63z, since 7919 is 63z in base
    // 36.
    const guid = `g${t.toString(36)}x${(t * 7919).toString(36)}`;
    guids.push(guid);
    // All 31 tracks come from one parsed track and differ in guid, id and day, each starting a day
    // before the previous one. The ranges are copied before their positions are emptied, leaving
    // `oneTrack` as it was.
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
  const recording = recordingOf(loaded, fixes, 'alone');
  const store = createBenchStore(loaded, { ...recording, tracks: { ...recording.tracks, items, guids, ids: {}, loading: false, total: 31 } } as BenchState);
  // Queued after the recording is in place and without TRACK_POSITION, so these fixes are
  // dispatched to the queue and not recorded a second time.
  for (let i = 0; i < 10000; i++) store.dispatch({ type: 'QUEUE_POSITION', data: fixAt(i) } as Action);
  return store.getState();
}

async function restoreBench(ctx: BenchContext, loadedAll: Loaded[]) {
  const ratios = new Map<Subject['name'], number>();
  for (const loaded of loadedAll) {
    const state = restoreState(loaded, 36000);
    const storage = loaded.createMemoryStorage();
    // The storage is written once here, and every restore below reads it.
    const writer = await startPersistor(loaded, createBenchStore(loaded, state), storage);
    await writer.flush();
    writer.stop();
    // Only the persisted slices go into the text, so JSON.parse is given the same data that the
    // restore has to bring back.
    const text = JSON.stringify(Object.fromEntries(loaded.persistedSlices.map((k) => [k, state[k]])));

    const restoreOnce = async () => {
      // The empty store is made before the clock starts; the time covers createPersistor up to its
      // callback.
      const fresh = createBenchStore(loaded);
      const t0 = performance.now();
      const p = await startPersistor(loaded, fresh, storage);
      const dt = performance.now() - t0;
      p.stop();
      // Checked after the time is taken, so that a restore that is fast because it dropped fixes
      // ends the run instead of giving a figure.
      if (fresh.getState().recording.positions.length !== state.recording.positions.length) throw new Error('restore lost fixes');
      return dt;
    };
    const parseOnce = () => {
      const t0 = performance.now();
      JSON.parse(text);
      return performance.now() - t0;
    };
    const peerStorage = loaded.createMemoryStorage();
    if (loaded.subject.name === 'after') {
      const { persistor } = await peerStore(loaded, peerStorage, state);
      await persistor.flush();
      persistor.pause();
    }
    // Unlike restoreOnce, the time includes creating the store, since peerStore makes the store
    // and its persistor together.
    const peerOnce = async () => {
      const t0 = performance.now();
      const { persistor } = await peerStore(loaded, peerStorage);
      const dt = performance.now() - t0;
      persistor.pause();
      return dt;
    };
    for (let i = 0; i < 2; i++) {
      await restoreOnce();
      parseOnce();
    }
    const restores: number[] = [];
    const parses: number[] = [];
    const peers: number[] = [];
    // Restore and parse alternate, so a slow moment of the machine touches both sides of the
    // ratio. The peer joins the first five rounds only.
    for (let i = 0; i < 9; i++) {
      restores.push(await restoreOnce());
      parses.push(parseOnce());
      if (loaded.subject.name === 'after' && i < 5) peers.push(await peerOnce());
    }
    const r = median(restores);
    const p = median(parses);
    ratios.set(loaded.subject.name, r / p);
    const rows = [
      ['createPersistor restore', msf(mean(restores)), msf(r), ratio(r / p)],
      ['JSON.parse of one text', msf(mean(parses)), msf(p), '1×'],
    ];
    if (peers.length > 0) rows.push(['redux-persist rehydration', msf(mean(peers)), msf(median(peers)), ratio(median(peers) / p)]);
    table(`3. Restore: recording of 36 000 fixes, 31 finished tracks, 10 000-fix queue, in-memory storage [${loaded.subject.name}]`, ['', 'mean', 'median', 'ratio (medians)'], rows);
    // `text.length` counts UTF-16 units, which equals bytes as long as the text is plain ASCII.
    console.log(`   stored: ${storage.snapshot().size} keys, ${bytes(await loaded.totalStorageSize(storage))}; the one text: ${bytes(text.length)}`);
  }
  grade(
    ctx,
    'restore of 36 000 fixes + 31 tracks + 10 000 queued ÷ JSON.parse, in-memory storage (medians)',
    '≤ 1.5',
    Object.fromEntries([...ratios].map(([k, v]) => [k, ratio(v)])),
    ratios.get('after')! <= 1.5,
  );
}

/**
 * Needs a subject named 'after' in the context, as the grades read its figures without a check.
 * The results are left in `ctx.grades`.
 */
export async function run(ctx: BenchContext) {
  console.log(`Rovimark benchmarks, Node ${process.version}`);
  console.log(`   subjects: ${ctx.subjects.map((s) => `${s.name} (${s.root})`).join(', ')}`);
  // All subjects are loaded before the first measurement, so no loading runs beside a timed step.
  const loadedAll = await Promise.all(ctx.subjects.map(loadSubject));
  await perFixBench(ctx, loadedAll);
  for (const loaded of loadedAll) parseTrackBench(loaded);
  await restoreBench(ctx, loadedAll);
}
