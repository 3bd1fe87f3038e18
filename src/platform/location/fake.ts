// A location service for tests: it does what it is told and remembers what
// it was asked. Events are fired by the test through `emit`.
import {
  authorizationStatus,
  createLocationEmitter,
  type LocationEventName,
  type LocationEvents,
  type LocationService,
  type LocationSettings,
  type LocationStatus,
  type TaskKey,
} from './types';

export interface FakeLocationService extends LocationService {
  /** Every `configure` call's settings, in order. */
  readonly configureCalls: LocationSettings[];
  /** The settings as they stand after every `configure` so far. */
  readonly settings: LocationSettings;
  /** "start" and "stop" calls, in order. */
  readonly calls: ('start' | 'stop' | 'showAppSettings')[];
  readonly running: boolean;
  /** What `checkStatus` yields; `checkStatus` calls are counted. */
  status: LocationStatus;
  readonly statusChecks: number;
  /** Tasks started and not yet ended. */
  readonly openTasks: TaskKey[];
  readonly endedTasks: TaskKey[];
  emit<E extends LocationEventName>(event: E, ...value: LocationEvents[E] extends undefined ? [] : [LocationEvents[E]]): void;
  listenerCount(event: LocationEventName): number;
}

export function createFakeLocation(): FakeLocationService {
  const emitter = createLocationEmitter();
  const configureCalls: LocationSettings[] = [];
  const calls: ('start' | 'stop' | 'showAppSettings')[] = [];
  let settings: LocationSettings = {};
  let running = false;
  let statusChecks = 0;
  let nextKey = 1;
  const openTasks: TaskKey[] = [];
  const endedTasks: TaskKey[] = [];

  const fake: FakeLocationService = {
    configureCalls,
    calls,
    openTasks,
    endedTasks,
    get settings() {
      return settings;
    },
    get running() {
      return running;
    },
    get statusChecks() {
      return statusChecks;
    },
    status: { isRunning: false, locationServicesEnabled: true, authorization: authorizationStatus.AUTHORIZED },
    configure(next) {
      configureCalls.push({ ...next });
      settings = { ...settings, ...next };
    },
    start() {
      calls.push('start');
      running = true;
    },
    stop() {
      calls.push('stop');
      running = false;
    },
    checkStatus() {
      statusChecks += 1;
      return Promise.resolve({ ...fake.status, isRunning: running });
    },
    showAppSettings() {
      calls.push('showAppSettings');
    },
    startTask() {
      const key = nextKey++;
      openTasks.push(key);
      return Promise.resolve(key);
    },
    endTask(key) {
      const at = openTasks.indexOf(key);
      if (at >= 0) openTasks.splice(at, 1);
      endedTasks.push(key);
    },
    on: emitter.on,
    events: emitter.events,
    removeAllListeners: emitter.removeAllListeners,
    listenerCount: emitter.listenerCount,
    emit(event, ...value) {
      emitter.emit(event, value[0] as LocationEvents[typeof event]);
    },
  };
  return fake;
}
