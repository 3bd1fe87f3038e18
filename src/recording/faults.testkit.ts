// The phone of the fault-injection tests, as a process that can be killed:
// the application's own core (the store with its socket, the persistor on a
// storage that a kill drops without flushing, the application controller,
// the tracker controller on the location simulator) talking to a fault
// proxy, and the clock driven in steps with the real network running
// between them. Shared by the run against one server and the run against
// two nodes.
import { vi } from 'vitest';
import WebSocket from 'ws';
import { stopPresence } from '../account/presence';
import { createAppController } from '../app/controller/controller';
import { persistedChecks } from '../app/persisted';
import { persistedSlices } from '../app/slices';
import { createAppStore } from '../app/store';
import { testConfig } from '../app/testStore.testkit';
import { createPersistor, type Persistor } from '../core/persist';
import type { AppStore } from '../core/types';
import type { LiveSocket } from '../net/socket';
import { createFakeAlert } from '../platform/alert/fake';
import { createFakeAppState } from '../platform/appState/fake';
import { fakeDeviceInfo } from '../platform/device/fake';
import type { LocationSimulator } from '../platform/location/simulator.sim';
import type { MemoryStorage } from '../platform/storage/memory';
import type { KeyValueStorage } from '../platform/storage/types';
import { createTrackerController } from './trackerController';
import type { Fault, FaultProxy } from './pipeline.testkit';

export const realSetTimeout = globalThis.setTimeout;
export const realWait = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** A seeded generator, so a run can be replayed. */
export { seededRandom as seeded } from '../lib/random';

/**
 * A fault for a request, drawn from a table of faults and their chances
 * (what is left over is no fault), while `stormy()` says the weather is bad.
 */
export function weather(faults: readonly (readonly [Fault, number])[], random: () => number, stormy: () => boolean): () => Fault | undefined {
  return () => {
    if (!stormy()) return undefined;
    let r = random();
    for (const [fault, p] of faults) {
      if (r < p) return fault;
      r -= p;
    }
    return undefined;
  };
}

/** A storage handle of one process: a kill drops it, and nothing the dead process does reaches the disk. */
export function processStorage(disk: KeyValueStorage): { storage: KeyValueStorage; drop(): void } {
  let dropped = false;
  const gone = () => Promise.reject(new Error('the process is gone'));
  const guard =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      dropped ? gone() : call(...args);
  return {
    storage: {
      getItem: guard((key) => disk.getItem(key)),
      multiGet: guard((keys) => disk.multiGet(keys)),
      getAllKeys: guard(() => disk.getAllKeys()),
      write: guard((changes) => disk.write(changes)),
      setItem: guard((key, value) => disk.setItem(key, value)),
      removeItem: guard((key) => disk.removeItem(key)),
      clear: guard(() => disk.clear()),
    },
    drop: () => void (dropped = true),
  };
}

const silent = { apiRequest: () => new Promise<never>(() => {}), effect: () => new Promise<never>(() => {}), discard: () => false };

export interface Phone {
  store: AppStore;
  persistor: Persistor;
  /** Gone at once: no flush, no request, no write after this. */
  kill(): void;
}

/** The phone's process, started on what its disk holds (signed in with `signedIn` when given), talking through the proxy. */
export async function bootPhone(
  network: { proxy: FaultProxy; base: string },
  disk: MemoryStorage,
  location: LocationSimulator,
  uniqueId: string,
  signedIn?: Record<string, unknown>,
): Promise<Phone> {
  const { storage, drop } = processStorage(disk);
  const store = createAppStore({
    platform: { location, alert: createFakeAlert(), appState: createFakeAppState('active') },
    config: testConfig({ api: network.proxy.api, socketUrl: network.proxy.socketUrl, base: network.base, deviceInfo: { ...fakeDeviceInfo, uniqueId } }),
    services: { WebSocket },
    preloadedState: signedIn ? { auth: signedIn } : {},
  });
  const persistor = await new Promise<Persistor>((resolve) =>
    createPersistor(store, storage, ({ persistor: ready }) => resolve(ready), { slices: persistedSlices, check: persistedChecks, immediate: ['auth'] }),
  );
  store.services.persistor = persistor;
  const controller = createAppController({ store, navigator: { navigate() {}, popToTop() {}, goBack() {} } });
  controller.start();
  const stopTracker = createTrackerController({ store, location }).start();
  return {
    store,
    persistor,
    kill() {
      store.services.api = silent;
      drop();
      persistor.stop();
      stopTracker();
      controller.stop();
      (store.services.socket as LiveSocket | undefined)?.stop();
      stopPresence(store.services);
    },
  };
}

/**
 * Moves the fake clock in steps, letting the real network run between them:
 * the clock waits for the requests on their way through the proxy (up to a
 * limit), so a loaded machine does not turn a quick answer into one past the
 * time limit.
 */
export function clockDriver(proxy: () => FaultProxy) {
  const run = async (fakeMs: number, stepMs = 100): Promise<void> => {
    for (let t = 0; t < fakeMs; t += stepMs) {
      await vi.advanceTimersByTimeAsync(stepMs);
      const since = performance.now();
      do await realWait(1);
      while (proxy().busy > 0 && performance.now() - since < 500);
    }
  };
  const runUntil = async (done: () => boolean, limitMs: number, what: string): Promise<void> => {
    for (let t = 0; !done(); t += 100) {
      if (t > limitMs) throw new Error(`${what}: not within ${limitMs / 1000} s of phone time`);
      await run(100);
    }
  };
  return { run, runUntil };
}
