// A location service that replays a recorded track: what development runs and
// the browser tests use, since a browser's Geolocation cannot be walked.
//
// The replay is a walk that goes on by itself: its clock starts with the
// first `start` and runs at `speed` times the device clock whether or not the
// service is running, as a person keeps walking while the phone is not
// listening. Starting reports the position of that moment and then each
// recorded fix when its (scaled) time comes. At the end of the track the walk
// turns back along it, unless `loop` is false; then it stands at the last
// point. Fixes carry the device clock of their delivery as `time`, so a replay
// looks recorded now; with a start point the whole track is moved there.
// Another recording can be put in while it runs (`replay`): the walk then
// starts again at that recording's first point, where it was recorded.
//
// Everything the service reports arrives from a timer, never inside a call of
// the caller's, as a real service delivers through its own event loop.
import { getDistance } from '../../lib/distance';
import { placeTrack, type Place, type RecordedFix } from './recordedTrack';
import {
  authorizationStatus,
  createLocationEmitter,
  type Location,
  type LocationService,
  type LocationSettings,
  type LocationStatus,
  type TaskKey,
} from './types';

export interface SimulatorOptions {
  /** The recording to replay, oldest fix first (see `parseRecordedTrack`). */
  track: readonly RecordedFix[];
  /** How many times faster than real time the walk goes (default 1). */
  speed?: number;
  /** Where the replay begins; the recorded place when absent. */
  startPoint?: Place;
  /** The permission the application holds at first (default authorised). */
  authorization?: number;
  /** Whether the user, sent to the settings while refused, allows the location there (default true). */
  grantOnSettings?: boolean;
  /** Walk back along the track at its end rather than stopping (default true). */
  loop?: boolean;
  /** A gap in the recording longer than this (recording time, ms) is reported as standing still. */
  stationaryAfterMs?: number;
}

export interface LocationSimulator extends LocationService {
  readonly speed: number;
  /** Changes the speed from now on; the walk goes on from where it is. */
  setSpeed(factor: number): void;
  readonly authorization: number;
  /** The user changes the permission; the service reports it. */
  setAuthorization(status: number): void;
  readonly running: boolean;
  readonly settings: LocationSettings;
  /** The last position reported, if any. */
  readonly lastLocation: Location | null;
  /** How many fixes the recording being replayed holds. */
  readonly trackLength: number;
  /**
   * Replays this recording from now on, from its first point (not moved to
   * the start point); a running service goes on reporting from it.
   */
  replay(track: readonly RecordedFix[]): void;
  readonly openTasks: readonly TaskKey[];
  /** How often the location settings were opened. */
  readonly settingsOpened: number;
}

export const DEFAULT_STATIONARY_AFTER_MS = 30000;

const permissionDenied = { code: 1, message: 'Location use is not permitted' };

const distanceM = (a: RecordedFix, b: RecordedFix): number => getDistance(a, b);

/**
 * What activity recognition would make of the walker at a fix: from the
 * recorded speed, else from the step to its neighbour in the recording.
 */
export function activityOf(fix: RecordedFix, neighbour: RecordedFix): string {
  let mps = typeof fix.speed === 'number' && fix.speed >= 0 ? fix.speed : NaN;
  if (Number.isNaN(mps)) {
    const seconds = Math.abs(fix.time - neighbour.time) / 1000;
    mps = seconds > 0 ? distanceM(fix, neighbour) / seconds : 0;
  }
  if (mps < 0.3) return 'STILL';
  if (mps < 2.5) return 'WALKING';
  if (mps < 6) return 'RUNNING';
  if (mps < 12) return 'ON_BICYCLE';
  return 'IN_VEHICLE';
}

interface Pending {
  at: number;
  run: () => void;
  handle?: ReturnType<typeof setTimeout>;
}

export function createLocationSimulator(options: SimulatorOptions): LocationSimulator {
  let track: RecordedFix[] = [];
  let n = 0;
  // Times relative to the first fix, never going back: a fix stamped before
  // the one before it is delivered right after it.
  let rel: number[] = [];
  let lengthMs = 0;
  let loop = false;
  let legs = 0;
  function useTrack(recorded: readonly RecordedFix[], startPoint: Place | undefined): void {
    if (recorded.length === 0) throw new RangeError('a replay needs at least one recorded fix');
    track = startPoint ? placeTrack(recorded, startPoint) : [...recorded];
    n = track.length;
    rel = [];
    for (let i = 0; i < n; i++) rel.push(Math.max(i ? rel[i - 1] : 0, track[i].time - track[0].time));
    lengthMs = rel[n - 1];
    loop = (options.loop ?? true) && n > 1 && lengthMs > 0;
    legs = n - 1;
  }
  useTrack(options.track, options.startPoint);
  const stationaryAfterMs = options.stationaryAfterMs ?? DEFAULT_STATIONARY_AFTER_MS;
  const grantOnSettings = options.grantOnSettings ?? true;

  const emitter = createLocationEmitter();
  let speed = validSpeed(options.speed ?? 1);
  let authorization = options.authorization ?? authorizationStatus.AUTHORIZED;
  let settings: LocationSettings = { interval: 1000, fastestInterval: 1000, activitiesInterval: 1000, distanceFilter: 0 };
  let running = false;
  let run = 0;
  let lastLocation: Location | null = null;
  let settingsOpened = 0;
  let nextTask = 1;
  const openTasks: TaskKey[] = [];

  // The walk's clock: recording time `anchorTrack` at device time `anchorWall`.
  let anchorWall: number | null = null;
  let anchorTrack = 0;
  let pending: Pending[] = [];

  // Per run: what was last delivered, for the intervals and the distance filter.
  let lastDelivered: { at: number; fix: RecordedFix } | null = null;
  let lastActivity: { at: number; type: string } | null = null;

  function validSpeed(factor: number): number {
    if (!Number.isFinite(factor) || factor <= 0) throw new RangeError(`replay speed must be a positive number, not ${factor}`);
    return factor;
  }

  function trackNow(): number {
    return anchorWall === null ? 0 : anchorTrack + (Date.now() - anchorWall) * speed;
  }

  // The k-th fix of the endless walk: forward over the track, back, forward...
  function pointIndex(k: number): number {
    if (!loop) return Math.min(k, n - 1);
    const lap = Math.floor(k / legs);
    const within = k % legs;
    return lap % 2 === 0 ? within : n - 1 - within;
  }
  function walkTime(k: number): number {
    if (!loop) return rel[Math.min(k, n - 1)];
    const lap = Math.floor(k / legs);
    const within = k % legs;
    return lap * lengthMs + (lap % 2 === 0 ? rel[within] : lengthMs - rel[n - 1 - within]);
  }
  function hasNext(k: number): boolean {
    return loop || k < n - 1;
  }
  /** The last fix of the walk at or before recording time `at`. */
  function indexAt(at: number): number {
    let low = 0;
    let high = loop ? (Math.floor(at / lengthMs) + 1) * legs : n - 1;
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if (walkTime(mid) <= at) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  function later(work: () => void): void {
    setTimeout(work, 0);
  }

  function arm(item: Pending): void {
    item.handle = setTimeout(() => {
      pending = pending.filter((p) => p !== item);
      item.run();
    }, Math.max(0, Math.ceil((item.at - trackNow()) / speed)));
  }

  function at(trackTime: number, work: () => void): void {
    const item: Pending = { at: trackTime, run: work };
    pending.push(item);
    arm(item);
  }

  function cancelPending(): void {
    for (const item of pending) clearTimeout(item.handle);
    pending = [];
  }

  function toLocation(fix: RecordedFix): Location {
    const location: Location = { ...fix, time: Date.now() };
    // The walk goes `speed` times faster, so does the walker.
    if (typeof fix.speed === 'number' && fix.speed >= 0) location.speed = fix.speed * speed;
    return location;
  }

  function deliver(k: number): void {
    const i = pointIndex(k);
    const fix = track[i];
    const time = walkTime(k);
    const fastest = Number(settings.fastestInterval ?? 0) || 0;
    const filterM = Number(settings.distanceFilter ?? 0) || 0;
    if (lastDelivered) {
      if (time - lastDelivered.at < fastest) return;
      if (filterM > 0 && distanceM(lastDelivered.fix, fix) < filterM) return;
    }
    lastDelivered = { at: time, fix };
    lastLocation = toLocation(fix);
    emitter.emit('location', lastLocation);

    const neighbour = i > 0 ? track[i - 1] : track[Math.min(1, n - 1)];
    const type = activityOf(fix, neighbour);
    const every = Number(settings.activitiesInterval ?? 0) || 0;
    if (!lastActivity || (type !== lastActivity.type && time - lastActivity.at >= every)) {
      lastActivity = { at: time, type };
      emitter.emit('activity', { type, confidence: 75 });
    }
  }

  function standStill(): void {
    const fix = lastDelivered?.fix ?? track[0];
    lastLocation = toLocation(fix);
    emitter.emit('stationary', lastLocation);
  }

  function step(k: number, thisRun: number): void {
    if (!running || thisRun !== run) return;
    deliver(k);
    const time = walkTime(k);
    if (!hasNext(k)) {
      at(time + stationaryAfterMs, () => thisRun === run && running && standStill());
      return;
    }
    const next = walkTime(k + 1);
    if (next - time > stationaryAfterMs) at(time + stationaryAfterMs, () => thisRun === run && running && standStill());
    at(next, () => step(k + 1, thisRun));
  }

  function stopRunning(): void {
    running = false;
    run += 1;
    cancelPending();
    later(() => emitter.emit('stop', undefined));
  }

  function applyAuthorization(status: number): void {
    authorization = status;
    if (status === authorizationStatus.NOT_AUTHORIZED && running) stopRunning();
  }

  const simulator: LocationSimulator = {
    get speed() {
      return speed;
    },
    get authorization() {
      return authorization;
    },
    get running() {
      return running;
    },
    get settings() {
      return settings;
    },
    get lastLocation() {
      return lastLocation;
    },
    get openTasks() {
      return openTasks;
    },
    get settingsOpened() {
      return settingsOpened;
    },
    get trackLength() {
      return n;
    },
    replay(recorded) {
      useTrack(recorded, undefined);
      cancelPending();
      lastDelivered = null;
      lastActivity = null;
      // A walk already begun begins again now; one not begun yet begins at the first start.
      if (anchorWall !== null) anchorWall = Date.now();
      anchorTrack = 0;
      if (!running) return;
      run += 1;
      const thisRun = run;
      later(() => step(0, thisRun));
    },
    setSpeed(factor) {
      const next = validSpeed(factor);
      if (anchorWall !== null) {
        anchorTrack = trackNow();
        anchorWall = Date.now();
      }
      speed = next;
      for (const item of pending) {
        clearTimeout(item.handle);
        arm(item);
      }
    },
    setAuthorization(status) {
      applyAuthorization(status);
      later(() => emitter.emit('authorization', status));
    },
    configure(next) {
      settings = { ...settings, ...next };
    },
    start() {
      if (authorization === authorizationStatus.NOT_AUTHORIZED) {
        later(() => {
          emitter.emit('authorization', authorizationStatus.NOT_AUTHORIZED);
          emitter.emit('error', permissionDenied);
        });
        return;
      }
      if (running) return;
      running = true;
      run += 1;
      const thisRun = run;
      if (anchorWall === null) {
        anchorWall = Date.now();
        anchorTrack = 0;
      }
      lastDelivered = null;
      lastActivity = null;
      later(() => emitter.emit('start', undefined));
      later(() => step(indexAt(trackNow()), thisRun));
    },
    stop() {
      if (running) stopRunning();
    },
    checkStatus(): Promise<LocationStatus> {
      return Promise.resolve({ isRunning: running, locationServicesEnabled: true, authorization });
    },
    showAppSettings() {
      settingsOpened += 1;
      if (grantOnSettings && authorization === authorizationStatus.NOT_AUTHORIZED) {
        // The user comes back from the settings having allowed it.
        later(() => {
          applyAuthorization(authorizationStatus.AUTHORIZED);
          emitter.emit('authorization', authorizationStatus.AUTHORIZED);
        });
      }
    },
    startTask() {
      const key = nextTask++;
      openTasks.push(key);
      return Promise.resolve(key);
    },
    endTask(key) {
      const index = openTasks.indexOf(key);
      if (index >= 0) openTasks.splice(index, 1);
    },
    on: emitter.on,
    events: emitter.events,
    removeAllListeners: emitter.removeAllListeners,
  };
  return simulator;
}
