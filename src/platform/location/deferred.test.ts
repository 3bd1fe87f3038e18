/*
 * Holds a deferred location service to its two outcomes under fake timers. One test asks
 * everything first, then resolves the promise with a simulator and looks for the kept calls in it;
 * the other rejects the promise and expects the failure both as an error event and from the
 * status.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { deferLocation } from './deferred';
import { createLocationSimulator, type LocationSimulator } from './simulator.sim';
import type { Location } from './types';

const T0 = 1_600_000_000_000;
const walk = [0, 1, 2, 3].map((i) => ({ latitude: 50 + i * 1e-5, longitude: 10, accuracy: 3, speed: 1.2, time: T0 + i * 1000 }));

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

it('keeps what is asked before the adapter exists, and then behaves as the adapter', async () => {
  let make!: (s: LocationSimulator) => void;
  // A promise runs its executor at once and the service calls its maker at once, so `make` is set
  // when this line ends.
  const service = deferLocation(() => new Promise<LocationSimulator>((resolve) => (make = resolve)));
  const seen: number[] = [];
  const started: boolean[] = [];
  const dropped = service.on('location', () => seen.push(-1));
  service.on('location', (l: Location) => seen.push(l.latitude));
  service.on('start', () => started.push(true));
  dropped.remove();
  service.configure({ interval: 1000 });
  service.start();
  const status = service.checkStatus();
  await vi.advanceTimersByTimeAsync(3000);
  expect(seen).toEqual([]);

  const simulator = createLocationSimulator({ track: walk, speed: 1 });
  make(simulator);
  // True because the kept `start` is replayed before `ready` resolves, and the status waits for
  // `ready`.
  expect((await status).isRunning).toBe(true);
  await vi.advanceTimersByTimeAsync(2500);
  expect(started).toEqual([true]);
  expect(seen.length).toBeGreaterThanOrEqual(2);
  // A -1 would come from the listener removed early.
  expect(seen.every((lat) => lat >= 50)).toBe(true);
  expect(simulator.settings.interval).toBe(1000);

  service.stop();
  expect(simulator.running).toBe(false);
  expect(service.events().sort()).toEqual(['location', 'start']);
});

it('reports an adapter that cannot be made as an error of the service', async () => {
  const service = deferLocation(() => Promise.reject(new Error('the walk did not load')));
  const errors: string[] = [];
  service.on('error', (e) => errors.push(e.message));
  // Lets the rejection reach its handler.
  await vi.advanceTimersByTimeAsync(0);
  expect(errors).toEqual(['the walk did not load']);
  await expect(service.checkStatus()).rejects.toThrow('the walk did not load');
});
