// A location service whose adapter is made later, from what a promise gives
// (the simulator, once its recorded walk has loaded): the walk is 190 KB of
// JSON that the page need not hold before anything asks for a position.
// Until then every call is kept and replayed in its order, listeners are
// held here and fed from the adapter once it exists, and the answers that
// are promised (the status, a task key) wait for it. The adapter's own
// operations beyond the port (the simulator's `setSpeed`) are reached
// through `ready`.
import {
  createLocationEmitter,
  locationEventNames,
  type LocationEventName,
  type LocationEvents,
  type LocationService,
  type LocationSettings,
  type LocationStatus,
  type TaskKey,
} from './types';

export interface DeferredLocation<S extends LocationService> extends LocationService {
  /** The adapter, once it is made. */
  readonly ready: Promise<S>;
}

export function deferLocation<S extends LocationService>(make: () => Promise<S>): DeferredLocation<S> {
  const emitter = createLocationEmitter();
  let service: S | null = null;
  const pending: ((s: S) => void)[] = [];
  const ready = make().then((made) => {
    service = made;
    for (const name of locationEventNames) {
      made.on(name, (value: LocationEvents[typeof name]) => emitter.emit(name, value as never));
    }
    for (const call of pending.splice(0)) call(made);
    return made;
  });
  // A walk that cannot load is reported like any failure of the service.
  ready.catch((error: unknown) => emitter.emit('error', { code: 0, message: error instanceof Error ? error.message : String(error) } as LocationEvents['error']));
  const later = (call: (s: S) => void) => (service ? call(service) : pending.push(call));
  return {
    ready,
    configure: (settings: LocationSettings) => later((s) => s.configure(settings)),
    start: () => later((s) => s.start()),
    stop: () => later((s) => s.stop()),
    showAppSettings: () => later((s) => s.showAppSettings()),
    endTask: (key: TaskKey) => later((s) => s.endTask(key)),
    checkStatus: (): Promise<LocationStatus> => ready.then((s) => s.checkStatus()),
    startTask: (): Promise<TaskKey> => ready.then((s) => s.startTask()),
    on: emitter.on,
    events: (): LocationEventName[] => emitter.events(),
    removeAllListeners: (event: LocationEventName) => emitter.removeAllListeners(event),
  };
}
