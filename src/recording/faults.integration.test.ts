// Fault injection: a phone records a whole walk against the reference server
// through a faulty network, and is killed and started again at random
// moments, and at the end every fix it kept is on the server exactly once,
// the track is confirmed and nothing waits in its queue.
//
// The phone is the application's own core: the store with its socket, the
// persistor on a storage that a kill drops without flushing, the application
// controller and the tracker controller on the location simulator replaying
// a real walk. The network is the fault proxy: 503s, answers held past the
// time limit, requests lost or cut before and after the server stored them,
// socket cuts and windows without any network. Timers and the clock are fake
// (the time limits, the upload schedule, the walk), the network is real.
//
// Seeded: a failure prints its seed, and ROVIMARK_FAULT_SEED=<seed> replays
// it. Each run of the suite tries four new seeds (ROVIMARK_FAULT_RUNS=<n>
// for another number); one takes about ten seconds.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { startTestServer, type TestServer } from '../../server/src/testkit';
import type { AppStore } from '../core/types';
import { parseRecordedTrack } from '../platform/location/recordedTrack';
import { createLocationSimulator, type LocationSimulator } from '../platform/location/simulator.sim';
import { createMemoryStorage, type MemoryStorage } from '../platform/storage/memory';
import { recordPause, recordStart, recordStop } from './control';
import { bootPhone, clockDriver, seeded, weather, type Phone } from './faults.testkit';
import type { Fix } from './geometry';
import { pausedTimeAt } from './recording';
import { signUpPhone, startFaultProxy, stopPhones, type Fault, type FaultProxy } from './pipeline.testkit';

const walk = parseRecordedTrack(readFileSync(new URL('../../testdata/tracks/walk_applewatch_savannah.json', import.meta.url), 'utf8'));
/** The walk goes this many times faster than it was walked: about 460 s of phone time. */
const WALK_SPEED = 4;

let server: TestServer;
let proxy: FaultProxy;
/** The phone process running now, killed when its test ends. */
let running: Phone | undefined;

async function boot(disk: MemoryStorage, location: LocationSimulator, uniqueId: string, signedIn?: Record<string, unknown>): Promise<Phone> {
  return (running = await bootPhone({ proxy, base: server.url }, disk, location, uniqueId, signedIn));
}

const { run, runUntil } = clockDriver(() => proxy);

interface Outcome {
  accepted: Fix[];
  guid: string;
  unitId: number;
  restarts: number;
  socketCuts: number;
  offlineWindows: number;
  final: AppStore;
}

async function scenario(seed: number): Promise<Outcome> {
  const rng = seeded(seed);
  const requestRng = seeded(seed ^ 0x9e3779b9);
  const uniqueId = `fault-phone-${seed}`;
  proxy.log.length = 0;
  const signedUp = await signUpPhone(proxy.api, uniqueId);
  const signedIn = signedUp.store.getState().auth;
  stopPhones();

  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const disk = createMemoryStorage();
  // The walker walks on after the track's end, back along it.
  const location = createLocationSimulator({ track: walk, speed: WALK_SPEED });
  let phone = await boot(disk, location, uniqueId, signedIn);
  void phone.store.dispatch(recordStart({ user: signedIn.user, unit: signedIn.unit, time: Date.now(), maxAccuracy: 50 }));
  const guid = String(phone.store.getState().recording.guid);
  // The start is written before anything can happen to the phone.
  await run(1000);

  // Weather: calm spells and stormy ones, where each request may meet a fault.
  let stormy = false;
  const faults: [Fault, number][] = [
    ['fail', 0.12],
    ['hold', 0.04],
    ['lose', 0.04],
    ['cut-before', 0.08],
    ['cut-after', 0.08],
  ];
  proxy.decide = weather(faults, requestRng, () => stormy);

  const walkMs = Math.ceil((walk[walk.length - 1].time - walk[0].time) / WALK_SPEED);
  let restarts = 0;
  let socketCuts = 0;
  let offlineWindows = 0;
  const startedAt = Date.now();
  while (Date.now() - startedAt < walkMs) {
    const roll = rng();
    if (roll < 0.3) {
      stormy = !stormy;
      await run(5000 + rng() * 25000);
    } else if (roll < 0.45) {
      proxy.cutSockets();
      socketCuts++;
      await run(2000 + rng() * 10000);
    } else if (roll < 0.6) {
      proxy.offline = true;
      offlineWindows++;
      await run(5000 + rng() * 40000);
      proxy.offline = false;
      await run(rng() * 5000);
    } else if (roll < 0.78) {
      // Killed at a moment of its own: between two steps of the clock, or
      // inside one, with timers still to run.
      await vi.advanceTimersByTimeAsync(Math.floor(rng() * 1000));
      phone.kill();
      restarts++;
      await run(500 + rng() * 4500);
      phone = await boot(disk, location, uniqueId);
      await run(1000 + rng() * 10000);
    } else {
      await run(3000 + rng() * 15000);
    }
  }

  // The walker pauses and finishes on a calm network; one more kill may come
  // before the server confirms. The phone goes on reporting where it is.
  stormy = false;
  proxy.offline = false;
  const finish = Date.now();
  phone.store.dispatch(recordPause(finish - 1000));
  const accepted = Array.from(phone.store.getState().recording.positions);
  stormy = rng() < 0.5;
  void phone.store.dispatch(recordStop({ pausedTime: pausedTimeAt(phone.store.getState().recording, finish), time: finish }));
  if (rng() < 0.5) {
    // After the finish is written: a finish lost with the process would
    // leave the user to press Finish again, another journey.
    await run(300 + rng() * 3000);
    phone.kill();
    restarts++;
    await run(1000);
    phone = await boot(disk, location, uniqueId);
  }
  await run(20_000);
  stormy = false;
  const settled = () => {
    const { tracker, tracks, socket } = phone.store.getState();
    const track = tracks.items[guid];
    return socket.online && tracker.queue.length === 0 && !tracker.posting.some((fix) => fix.trackGuid === guid) && Boolean(track?.id) && track.stopping === false;
  };
  await runUntil(settled, 120_000, 'the track to be confirmed and the queue to empty');
  return { accepted, guid, unitId: Number(signedIn.unit?.id), restarts, socketCuts, offlineWindows, final: phone.store };
}

interface StoredFix {
  time: number;
  latitude: number;
  longitude: number;
  track_guid: string | null;
}

const seeds = process.env.ROVIMARK_FAULT_SEED
  ? [Number(process.env.ROVIMARK_FAULT_SEED)]
  : Array.from({ length: Number(process.env.ROVIMARK_FAULT_RUNS ?? 4) }, () => Math.floor(Math.random() * 2 ** 31));

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startFaultProxy(server.apiUrl);
});
afterEach(() => {
  running?.kill();
  running = undefined;
  vi.useRealTimers();
  stopPhones();
});
afterAll(async () => {
  await proxy?.close();
  await server?.stop();
});

describe('a recording through a faulty network, with restarts at random moments', () => {
  it.each(seeds)('seed %i: every fix the phone kept is on the server exactly once, the track is confirmed, the queue is empty', async (seed) => {
    try {
      const outcome = await scenario(seed);
      const { accepted, guid } = outcome;
      const stored = (await server.query('SELECT time, latitude, longitude, track_guid FROM positions WHERE unit_id = ?', outcome.unitId)) as StoredFix[];
      // A fix is known by its time and place, as the server knows it: after a
      // correction of the phone's clock two fixes may share a time.
      const key = (fix: Pick<Fix, 'time' | 'latitude' | 'longitude'>) => `${fix.time}|${fix.latitude}|${fix.longitude}`;
      const onServer = new Map<string, StoredFix[]>();
      for (const row of stored) onServer.set(key(row), [...(onServer.get(key(row)) ?? []), row]);

      expect(accepted.length).toBeGreaterThan(walk.length / 2);
      const missing = accepted.filter((fix) => !onServer.has(key(fix)));
      const doubled = accepted.filter((fix) => (onServer.get(key(fix))?.length ?? 0) > 1);
      expect({ missing: missing.length, doubled: doubled.length }).toEqual({ missing: 0, doubled: 0 });
      for (const fix of accepted) expect(onServer.get(key(fix))).toEqual([{ time: fix.time, latitude: fix.latitude, longitude: fix.longitude, track_guid: guid }]);

      const [track] = await server.query('SELECT done, total, stopped FROM tracks WHERE guid = ?', guid);
      expect(track).toEqual({ done: 1, total: accepted.length, stopped: 1 });
      const { tracker, tracks } = outcome.final.getState();
      expect([tracker.queue.length, tracker.posting.filter((fix) => fix.trackGuid === guid).length, tracks.items[guid].stopping]).toEqual([0, 0, false]);

      // The run met what it is about.
      const met = new Set(proxy.log.map((entry) => entry.fault));
      expect([...met].filter(Boolean).sort()).toEqual(['cut-after', 'cut-before', 'fail', 'hold', 'lose']);
      expect(outcome.restarts + outcome.socketCuts + outcome.offlineWindows).toBeGreaterThan(3);
    } catch (error) {
      console.error(`fault injection failed with seed ${seed}; replay with ROVIMARK_FAULT_SEED=${seed}`);
      throw error;
    }
  }, 150_000);
});
