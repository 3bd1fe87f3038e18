// The location service over the browser's Geolocation. The page being hidden
// is the web's background: a browser may stop delivering positions to a
// hidden page and may drop a watch altogether, so the watch is set again
// when the page is shown; with `saveBatteryOnBackground` it is lifted while
// hidden. The browser has no activity recognition and no background tasks:
// `activity` and `stationary` are never reported and a task is a key only.
//
// Geolocation reports whenever the position changes, however often; the
// mode's pace is kept here: nothing sooner than `fastestInterval` after the
// last report, nothing nearer than `distanceFilter` metres to it.
import { getDistance } from '../../lib/distance';
import {
  accuracyLevels,
  authorizationStatus,
  createLocationEmitter,
  type Location,
  type LocationService,
  type LocationSettings,
  type LocationStatus,
  type TaskKey,
} from './types';

/** The parts of the browser this adapter uses; tests give their own. */
export interface WebLocationEnvironment {
  geolocation?: Pick<Geolocation, 'watchPosition' | 'clearWatch' | 'getCurrentPosition'>;
  permissions?: Pick<Permissions, 'query'>;
  document?: Pick<Document, 'hidden' | 'addEventListener' | 'removeEventListener'>;
}

function browser(): WebLocationEnvironment {
  const g = globalThis as { navigator?: Partial<Pick<Navigator, 'geolocation' | 'permissions'>>; document?: WebLocationEnvironment['document'] };
  return { geolocation: g.navigator?.geolocation, permissions: g.navigator?.permissions, document: g.document };
}

const PERMISSION_DENIED = 1;

function fromPosition(position: GeolocationPosition): Location {
  const c = position.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    speed: c.speed,
    altitude: c.altitude,
    altitudeAccuracy: c.altitudeAccuracy,
    bearing: c.heading,
    time: position.timestamp,
    provider: 'browser',
  };
}

function fromPermission(state: PermissionState): number {
  if (state === 'granted') return authorizationStatus.AUTHORIZED;
  if (state === 'denied') return authorizationStatus.NOT_AUTHORIZED;
  return authorizationStatus.NOT_DETERMINED;
}

export interface WebLocationService extends LocationService {
  /** Ends the page subscriptions; for a page that is being torn down. */
  dispose(): void;
}

export function createWebLocation(environment: WebLocationEnvironment = browser()): WebLocationService {
  const { geolocation, permissions, document } = environment;
  const emitter = createLocationEmitter();
  let settings: LocationSettings = { interval: 1000, fastestInterval: 1000, distanceFilter: 0, desiredAccuracy: accuracyLevels.HIGH_ACCURACY };
  let running = false;
  let watchId: number | null = null;
  // Each watch has its own generation: a late callback of a cleared watch is ignored.
  let generation = 0;
  let last: Location | null = null;
  let denied = false;
  let nextTask = 1;
  let permission: PermissionStatus | null = null;
  const onPermission = () => {
    if (!permission) return;
    denied = permission.state === 'denied';
    emitter.emit('authorization', fromPermission(permission.state));
  };

  function later(work: () => void): void {
    setTimeout(work, 0);
  }

  function watchOptions(): PositionOptions {
    const accuracy = Number(settings.desiredAccuracy ?? accuracyLevels.HIGH_ACCURACY);
    return {
      enableHighAccuracy: accuracy <= accuracyLevels.HIGH_ACCURACY,
      // A position no older than the shortest interval is as good as a new one.
      maximumAge: Math.max(0, Number(settings.fastestInterval ?? 0) || 0),
    };
  }

  function accept(location: Location): boolean {
    if (!last) return true;
    const fastest = Number(settings.fastestInterval ?? 0) || 0;
    if (location.time - last.time < fastest) return false;
    const filterM = Number(settings.distanceFilter ?? 0) || 0;
    return !(filterM > 0 && getDistance(last, location) < filterM);
  }

  function unwatch(): void {
    generation += 1;
    if (watchId !== null) geolocation?.clearWatch(watchId);
    watchId = null;
  }

  function watch(): void {
    unwatch();
    if (!geolocation) return;
    const mine = generation;
    watchId = geolocation.watchPosition(
      (position) => {
        if (mine !== generation) return;
        denied = false;
        const location = fromPosition(position);
        if (!accept(location)) return;
        last = location;
        emitter.emit('location', location);
      },
      (error) => {
        if (mine !== generation) return;
        emitter.emit('error', { code: error.code, message: error.message });
        if (error.code === PERMISSION_DENIED) {
          denied = true;
          unwatch();
          running = false;
          emitter.emit('authorization', authorizationStatus.NOT_AUTHORIZED);
          emitter.emit('stop', undefined);
        }
      },
      watchOptions(),
    );
  }

  function onVisibility(): void {
    if (!running || !document) return;
    if (!document.hidden) watch();
    else if (settings.saveBatteryOnBackground) unwatch();
  }
  document?.addEventListener('visibilitychange', onVisibility);

  function followPermission(): Promise<number> {
    if (!permissions) return Promise.resolve(denied ? authorizationStatus.NOT_AUTHORIZED : authorizationStatus.NOT_DETERMINED);
    return permissions.query({ name: 'geolocation' }).then((status) => {
      if (!permission) {
        permission = status;
        status.addEventListener('change', onPermission);
      }
      return fromPermission(status.state);
    });
  }

  return {
    configure(next) {
      const before = JSON.stringify(watchOptions());
      settings = { ...settings, ...next };
      if (running && watchId !== null && JSON.stringify(watchOptions()) !== before) watch();
    },
    start() {
      if (!geolocation) {
        later(() => emitter.emit('error', { code: 2, message: 'This browser has no location service' }));
        return;
      }
      if (running) return;
      running = true;
      last = null;
      watch();
      later(() => emitter.emit('start', undefined));
    },
    stop() {
      if (!running) return;
      running = false;
      unwatch();
      later(() => emitter.emit('stop', undefined));
    },
    checkStatus(): Promise<LocationStatus> {
      const base = { isRunning: running, locationServicesEnabled: Boolean(geolocation) };
      return followPermission().then(
        (authorization) => ({ ...base, authorization }),
        () => ({ ...base, authorization: denied ? authorizationStatus.NOT_AUTHORIZED : authorizationStatus.NOT_DETERMINED }),
      );
    },
    showAppSettings() {
      // A page cannot open the browser's site settings. Asking for a
      // position is the nearest thing: it brings the browser's own question
      // back where the user has not refused for good.
      geolocation?.getCurrentPosition(
        () => {
          denied = false;
          emitter.emit('authorization', authorizationStatus.AUTHORIZED);
        },
        () => {},
        watchOptions(),
      );
    },
    startTask(): Promise<TaskKey> {
      return Promise.resolve(nextTask++);
    },
    endTask() {},
    on: emitter.on,
    events: emitter.events,
    removeAllListeners: emitter.removeAllListeners,
    dispose() {
      unwatch();
      running = false;
      document?.removeEventListener('visibilitychange', onVisibility);
      permission?.removeEventListener('change', onPermission);
    },
  };
}
