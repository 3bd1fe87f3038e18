// The messages between the fleet's main thread and its worker threads.
import type { WorkerCounts } from './metrics';
import type { PhonePlan } from './phone';
import type { WatcherPlan } from './watcher';

export interface WorkerInit {
  worker: number;
  origin: string;
  /** The device clock of this thread's phones runs this far from the machine's. */
  clockOffsetMs: number;
  /** Share of the time each phone spends in a tunnel, percent (0: never). */
  offlinePercent: number;
  /** How often the thread reports its counts. */
  reportMs: number;
  /** Seed of the thread's random choices (walks, windows), so a run can be repeated. */
  seed: number;
}

export interface PhoneSetup extends PhonePlan {
  /** Which recorded walk, from which of its fixes, and where it is moved to. */
  walk: number;
  from: number;
  startPoint: { latitude: number; longitude: number };
}

export interface WatcherSetup extends WatcherPlan {
  /** The phone whose stream it watches (in the same thread). */
  phone: number;
}

export type ToWorker =
  | { type: 'add'; phones: PhoneSetup[]; watchers: WatcherSetup[] }
  | { type: 'kill'; phone: number }
  | { type: 'password'; email: string; password: string | null }
  | { type: 'finish'; drainMs: number }
  | { type: 'close' };

export interface PhoneResult {
  index: number;
  unitId: number | null;
  liveId: string | null;
  trackGuids: string[];
  /** Fixes the phone took: time, latitude, longitude, three numbers each. */
  accepted: Float64Array;
  /** Of those, the ones not yet in storage when the app was killed. */
  unwrittenAtKill: Float64Array;
  kills: number;
  /** Tracks of the library still waiting for the server's confirmation. */
  unconfirmed: string[];
  error: string | null;
}

export interface WatcherResult {
  index: number;
  phone: number;
  liveId: string | null;
  received: number;
  /** Fixes its stream posted one by one after it joined. */
  expected: number;
}

export interface Progress {
  counts: WorkerCounts;
  phones: number;
  /** Phones whose live socket is open. */
  connected: number;
  /** Phones in a tunnel now. */
  offline: number;
  /** Fixes waiting in the phones' upload queues. */
  queued: number;
  /** Fixes being posted one by one: waiting for their write, then for the answer. */
  posting: number;
}

export type FromWorker =
  | ({ type: 'progress' } & Progress)
  | { type: 'mail'; email: string }
  | { type: 'added'; phones: number; watchers: number; failures: string[] }
  | { type: 'killed'; phone: number; error: string | null }
  | { type: 'finished'; phones: PhoneResult[]; watchers: WatcherResult[] }
  | { type: 'fatal'; message: string };
