// The background location service: the one source of position fixes. Only
// the tracker controller drives it; it configures a mode, starts and stops the
// service and listens to its six events. Adapters: the browser's Geolocation
// (`location.web.ts`), a replay of a recorded track (`simulator.sim.ts`) and a
// fake for tests (`fake.ts`).

/** How hard the service tries for a precise position; lower is more precise. */
export const accuracyLevels = Object.freeze({
  HIGH_ACCURACY: 0,
  MEDIUM_ACCURACY: 100,
  LOW_ACCURACY: 1000,
  PASSIVE_ACCURACY: 10000,
});

/** Where the service takes its positions from. */
export const locationProviders = Object.freeze({
  /** Positions paced by the user's detected activity. */
  ACTIVITY_PROVIDER: 'activity',
  /** Positions paced by distance moved. */
  DISTANCE_FILTER_PROVIDER: 'distance',
  /** Every position the receiver produces. */
  RAW_PROVIDER: 'raw',
});

export type AccuracyLevel = (typeof accuracyLevels)[keyof typeof accuracyLevels];
export type LocationProvider = (typeof locationProviders)[keyof typeof locationProviders];

/**
 * Whether the application may use the location. Only `NOT_AUTHORIZED` (0)
 * means the user has to be asked; `NOT_DETERMINED` is a question the platform
 * itself will put on the next start.
 */
export const authorizationStatus = Object.freeze({
  NOT_AUTHORIZED: 0,
  AUTHORIZED: 1,
  AUTHORIZED_FOREGROUND: 2,
  NOT_DETERMINED: 99,
});

export type AuthorizationStatus = (typeof authorizationStatus)[keyof typeof authorizationStatus];

/** Settings of the service. A `configure` call changes only the settings it names. */
export interface LocationSettings {
  debug?: boolean;
  /** Metres to move before the next position is reported. */
  distanceFilter?: number;
  /** Metres within which the device counts as not moving. */
  stationaryRadius?: number;
  saveBatteryOnBackground?: boolean;
  stopOnTerminate?: boolean;
  stopOnStillActivity?: boolean;
  startOnBoot?: boolean;
  activityType?: string;
  /** Run as a foreground service (with its notification) on platforms that have one. */
  startForeground?: boolean;
  notificationTitle?: string;
  notificationText?: string;
  notificationIconSmall?: string;
  notificationIconLarge?: string;
  /** Wished interval between positions, milliseconds. */
  interval?: number;
  /** Shortest interval between positions, milliseconds. */
  fastestInterval?: number;
  /** Interval between activity reports, milliseconds. */
  activitiesInterval?: number;
  desiredAccuracy?: AccuracyLevel | number;
  locationProvider?: LocationProvider | string;
  /** Settings a server may add for a particular adapter; unknown ones are kept and ignored. */
  [setting: string]: unknown;
}

/** One position as the service reports it; fields beyond these pass through unchanged. */
export interface Location {
  latitude: number;
  longitude: number;
  /** Radius of uncertainty, metres. */
  accuracy: number;
  /** Metres per second; absent when the service has none. */
  speed?: number | null;
  altitude?: number | null;
  /** Degrees clockwise from north. */
  bearing?: number | null;
  /** Device clock, milliseconds since the epoch. */
  time: number;
  provider?: string;
  [field: string]: unknown;
}

/** What the user seems to be doing, as activity recognition reports it. */
export interface Activity {
  /** "STILL", "WALKING", "RUNNING", "ON_BICYCLE", "IN_VEHICLE" or "UNKNOWN". */
  type: string;
  /** 0 to 100. */
  confidence: number;
}

export interface LocationStatus {
  isRunning: boolean;
  locationServicesEnabled: boolean;
  authorization: AuthorizationStatus | number;
}

/** A failure the service reports by itself (no permission, no position). */
export interface LocationError {
  code: number;
  message: string;
}

export interface LocationEvents {
  location: Location;
  stationary: Location;
  authorization: AuthorizationStatus | number;
  activity: Activity;
  start: undefined;
  stop: undefined;
  error: LocationError;
}

export type LocationEventName = keyof LocationEvents;

export const locationEventNames = ['location', 'stationary', 'authorization', 'activity', 'start', 'stop', 'error'] as const satisfies readonly LocationEventName[];

export type LocationListener<E extends LocationEventName> = (value: LocationEvents[E]) => void;

export interface Subscription {
  remove(): void;
}

/** The key the service gives a background task, to end it by. */
export type TaskKey = number;

export interface LocationService {
  /** Changes the named settings; the others keep their earlier values. */
  configure(settings: LocationSettings): void;
  /** Starts reporting positions; emits `start` when it was not running. */
  start(): void;
  /** Stops reporting; emits `stop` when it was running. */
  stop(): void;
  checkStatus(): Promise<LocationStatus>;
  /** Opens the place where the user can allow the application to use the location. */
  showAppSettings(): void;
  /**
   * Asks the platform to keep the application alive until the task is ended.
   * The key may come later than the call returns.
   */
  startTask(): Promise<TaskKey>;
  endTask(key: TaskKey): void;
  on<E extends LocationEventName>(event: E, listener: LocationListener<E>): Subscription;
  /** The events that have subscribers now. */
  events(): LocationEventName[];
  removeAllListeners(event: LocationEventName): void;
}

/**
 * Listener bookkeeping shared by the adapters. Listeners of one event run in
 * the order they subscribed; a listener added or removed during a delivery
 * changes the next delivery, not this one. A listener that throws does not
 * keep the others from the event.
 */
export function createLocationEmitter() {
  // Each event's list holds listeners of that event only.
  const listeners = new Map<LocationEventName, readonly unknown[]>();
  const listenersOf = <E extends LocationEventName>(event: E) => (listeners.get(event) ?? []) as readonly LocationListener<E>[];
  return {
    on<E extends LocationEventName>(event: E, listener: LocationListener<E>): Subscription {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      let removed = false;
      return {
        remove() {
          if (removed) return;
          removed = true;
          const list = listeners.get(event) ?? [];
          const at = list.indexOf(listener);
          if (at < 0) return;
          const rest = [...list.slice(0, at), ...list.slice(at + 1)];
          if (rest.length) listeners.set(event, rest);
          else listeners.delete(event);
        },
      };
    },
    emit<E extends LocationEventName>(event: E, value: LocationEvents[E]): void {
      for (const listener of listenersOf(event)) {
        try {
          listener(value);
        } catch (error) {
          // Thrown outside the service's own loop, so it is seen but does not stop the replay or the watch.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    },
    events(): LocationEventName[] {
      return [...listeners.keys()];
    },
    removeAllListeners(event: LocationEventName): void {
      listeners.delete(event);
    },
    listenerCount(event: LocationEventName): number {
      return listeners.get(event)?.length ?? 0;
    },
  };
}

export type LocationEmitter = ReturnType<typeof createLocationEmitter>;
