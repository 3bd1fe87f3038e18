// The location service of the browser build. By default a simulator replays a
// recorded walk (the Apple Watch walk of testdata/, BSD licensed, see its
// notice there), so the whole road from fix to server runs on a desk; the
// browser's own Geolocation is one setting away (ROVIMARK_LOCATION=browser).
// The replay speed comes from ROVIMARK_SIM_SPEED or the page's `?speed=`
// parameter, and can be raised while it runs: rovimark.location.setSpeed(10).
import { createWebLocation } from '../platform/location/location.web';
import { deferLocation } from '../platform/location/deferred';
import { createLocationSimulator, type LocationSimulator } from '../platform/location/simulator.sim';
import type { LocationService } from '../platform/location/types';
import type { RecordedFix } from '../platform/location/recordedTrack';

type Env = Record<string, string | undefined>;

export interface LocationChoice {
  /** "browser" for the browser's Geolocation; anything else replays the walk. */
  source?: string;
  speed?: number;
  startPoint?: { latitude: number; longitude: number };
}

/** The choice from the build's settings and the page address. */
export function locationChoice(env: Env = (import.meta as { env?: Env }).env ?? {}, search: string = globalThis.location?.search ?? ''): LocationChoice {
  const query = new URLSearchParams(search);
  const speed = Number(query.get('speed') ?? env.ROVIMARK_SIM_SPEED ?? 1);
  const [lat, lng] = String(query.get('start') ?? env.ROVIMARK_SIM_START ?? '')
    .split(',')
    .map(Number);
  return {
    source: query.get('location') ?? env.ROVIMARK_LOCATION,
    speed: Number.isFinite(speed) && speed > 0 ? speed : 1,
    startPoint: Number.isFinite(lat) && Number.isFinite(lng) && (lat !== 0 || lng !== 0) ? { latitude: lat, longitude: lng } : undefined,
  };
}

/**
 * The replay's speed, changed from the console, and another recording to
 * replay (a track file the user picks); both applied once the walk has loaded.
 */
export interface ReplayControl {
  setSpeed(factor: number): void;
  replay(track: readonly RecordedFix[]): void;
}

export function createLocation(choice: LocationChoice = locationChoice()): LocationService & Partial<ReplayControl> {
  if (choice.source === 'browser') return createWebLocation();
  // The walk loads on its own, after the first screen.
  const service = deferLocation<LocationSimulator>(async () => {
    const walk = (await import('../../testdata/tracks/walk_applewatch_savannah.json')).default;
    // The recorded times only give the pace; each fix is stamped when it is delivered.
    const track = (walk as unknown as RecordedFix[]).map((fix) => ({ ...fix }));
    return createLocationSimulator({ track, speed: choice.speed, startPoint: choice.startPoint });
  });
  let simulator: LocationSimulator | null = null;
  void service.ready.then((made) => (simulator = made), () => undefined);
  const controlled = Object.assign(service, {
    setSpeed: (factor: number) => void service.ready.then((made) => made.setSpeed(factor)),
    replay: (track: readonly RecordedFix[]) => void service.ready.then((made) => made.replay(track)),
  });
  // The fix delivered last, for the console and the browser tests (a getter: assign would copy its first value).
  return Object.defineProperty(controlled, 'lastLocation', { get: () => simulator?.lastLocation ?? null, enumerable: true });
}
