/*
 * Drives the browser location service through a hand-made environment, where positions, refusals,
 * permission and visibility change only when a test says so. Each test builds a page, creates the
 * service on it and mostly compares a log of events or the watches left open. Timers are faked
 * because `start` and `stop` defer their events by a zero timeout: those show in the log only once
 * the clock is advanced, while positions and the events of a refusal arrive at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebLocation, type WebLocationEnvironment } from './location.web';
import { accuracyLevels, type Location, type LocationEventName } from './types';

/** A browser's Geolocation, permissions and visibility, driven by the test. */
function fakeBrowser(permissionState: PermissionState = 'granted') {
  // Holds only the open watches, since clearing one deletes it; its size therefore tells whether
  // the service left a watch behind or opened two.
  const watches = new Map<number, { success: PositionCallback; failure?: PositionErrorCallback | null; options?: PositionOptions }>();
  const cleared: number[] = [];
  let nextId = 1;
  const visibility: (() => void)[] = [];
  const permissionListeners: (() => void)[] = [];
  const permission = {
    state: permissionState,
    addEventListener: (_: string, listener: () => void) => permissionListeners.push(listener),
    removeEventListener: () => {},
  };
  const doc = {
    hidden: false,
    addEventListener: (_: string, listener: () => void) => visibility.push(listener),
    removeEventListener: () => {},
  };
  const environment: WebLocationEnvironment = {
    geolocation: {
      watchPosition(success, failure, options) {
        // Ids rise from 1 and are not reused, so a watch that was set again can be told from the
        // one before it.
        const id = nextId++;
        watches.set(id, { success, failure, options });
        return id;
      },
      clearWatch(id) {
        cleared.push(id);
        watches.delete(id);
      },
      getCurrentPosition() {},
    },
    permissions: { query: () => Promise.resolve(permission as unknown as PermissionStatus) },
    document: doc as unknown as Document,
  };
  // The timestamp becomes the location's time, and the service measures its pace by that, not by
  // the faked clock.
  const position = (latitude: number, timestamp: number): GeolocationPosition =>
    ({ timestamp, coords: { latitude, longitude: 10, accuracy: 8, speed: null, altitude: null, altitudeAccuracy: null, heading: null } }) as GeolocationPosition;
  return {
    environment,
    watches,
    cleared,
    // A Map keeps insertion order, so the last value is the newest watch; with none open this is
    // undefined and `report` throws.
    current: () => [...watches.values()].at(-1)!,
    report: (latitude: number, timestamp: number) => [...watches.values()].at(-1)!.success(position(latitude, timestamp)),
    setHidden(hidden: boolean) {
      // Set before the listeners run, because the service reads `hidden` inside its handler.
      doc.hidden = hidden;
      for (const listener of visibility) listener();
    },
    setPermission(state: PermissionState) {
      permission.state = state;
      for (const listener of permissionListeners) listener();
    },
    position,
  };
}

function record(service: ReturnType<typeof createWebLocation>) {
  const log: { event: LocationEventName; value: unknown }[] = [];
  // Subscribes when called, so it has to come before the events a test wants to see.
  for (const event of ['location', 'authorization', 'start', 'stop', 'error'] as const) service.on(event, (value: unknown) => log.push({ event, value }));
  return { log, latitudes: () => log.filter((e) => e.event === 'location').map((e) => (e.value as Location).latitude) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('browser location service', () => {
  it('watches with the accuracy of the mode and keeps to its interval', () => {
    const page = fakeBrowser();
    const service = createWebLocation(page.environment);
    const seen = record(service);
    service.configure({ desiredAccuracy: accuracyLevels.HIGH_ACCURACY, fastestInterval: 5000, interval: 5000 });
    service.start();
    vi.advanceTimersByTime(0);
    expect(page.current().options).toEqual({ enableHighAccuracy: true, maximumAge: 5000 });
    expect(seen.log.map((e) => e.event)).toEqual(['start']);

    // The interval counts from the last accepted position: 3000 is 2000 ms after 1000 and is
    // dropped, 6000 is exactly 5000 ms after it and passes.
    page.report(50, 1000);
    page.report(50.001, 3000);
    page.report(50.002, 6000);
    expect(seen.latitudes()).toEqual([50, 50.002]);
    expect(seen.log[1].value).toEqual({
      latitude: 50, longitude: 10, accuracy: 8, speed: null, altitude: null, altitudeAccuracy: null, bearing: null, time: 1000, provider: 'browser',
    });

    // A coarser mode sets the watch again.
    service.configure({ desiredAccuracy: accuracyLevels.LOW_ACCURACY, fastestInterval: 1000 });
    // The old watch is cleared before the new one opens, so one remains. It is replaced only
    // because the watch options changed.
    expect(page.watches.size).toBe(1);
    expect(page.current().options).toEqual({ enableHighAccuracy: false, maximumAge: 1000 });
  });

  it('drops a position nearer than the distance filter to the last one', () => {
    const page = fakeBrowser();
    const service = createWebLocation(page.environment);
    const seen = record(service);
    // An interval of 0 leaves the distance as the only filter.
    service.configure({ fastestInterval: 0, distanceFilter: 5 });
    service.start();
    page.report(50, 1000);
    // 0.00001 degrees of latitude is about 1.1 m, under the 5 m filter; the next point lies about
    // 11 m from the last accepted one and passes.
    page.report(50.00001, 2000);
    page.report(50.0001, 3000);
    expect(seen.latitudes()).toEqual([50, 50.0001]);
  });

  it('stops watching on stop and ignores what a cleared watch still delivers', () => {
    const page = fakeBrowser();
    const service = createWebLocation(page.environment);
    const seen = record(service);
    service.start();
    // Taken before `stop`, which removes the watch from the map.
    const watch = page.current();
    service.stop();
    vi.advanceTimersByTime(0);
    expect(page.watches.size).toBe(0);
    // The callback still carries the generation of its own watch; `stop` has moved the count on,
    // so the position is ignored.
    watch.success(page.position(51, 9000));
    expect(seen.latitudes()).toEqual([]);
    expect(seen.log.map((e) => e.event)).toEqual(['start', 'stop']);
  });

  it('reports a refusal as authorization 0 and stops', async () => {
    const page = fakeBrowser('prompt');
    const service = createWebLocation(page.environment);
    const seen = record(service);
    // This call also subscribes the service to permission changes; without it the later
    // `setPermission` would reach no listener.
    expect((await service.checkStatus()).authorization).toBe(99);
    service.start();
    page.current().failure!({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
    // No `start` here: its timer has not run yet, while the refusal reports all three events
    // synchronously.
    expect(seen.log.map((e) => [e.event, e.value])).toEqual([
      ['error', { code: 1, message: 'User denied Geolocation' }],
      ['authorization', 0],
      ['stop', undefined],
    ]);
    expect(page.watches.size).toBe(0);

    // The user allows it in the browser afterwards.
    page.setPermission('granted');
    expect(seen.log.at(-1)).toEqual({ event: 'authorization', value: 1 });
    // Permission given later is reported but does not resume watching; `start` has to be called
    // again.
    expect(await service.checkStatus()).toEqual({ isRunning: false, locationServicesEnabled: true, authorization: 1 });
  });

  it('sets the watch again when the hidden page is shown, and lifts it while hidden to save battery', () => {
    const page = fakeBrowser();
    const service = createWebLocation(page.environment);
    service.start();
    page.setHidden(true);
    // Without `saveBatteryOnBackground` hiding the page leaves the watch open; showing it replaces
    // watch 1 by watch 2.
    expect(page.watches.size).toBe(1);
    page.setHidden(false);
    expect(page.cleared).toEqual([1]);
    expect([...page.watches.keys()]).toEqual([2]);

    // This setting is not among the watch options, so the open watch stays until the page is next
    // hidden.
    service.configure({ saveBatteryOnBackground: true });
    page.setHidden(true);
    expect(page.watches.size).toBe(0);
    page.setHidden(false);
    expect(page.watches.size).toBe(1);

    service.stop();
    // A stopped service ignores visibility, so showing the page must not open a watch.
    page.setHidden(true);
    page.setHidden(false);
    expect(page.watches.size).toBe(0);
  });

  it('says so when the browser has no location service', async () => {
    const service = createWebLocation({});
    const seen = record(service);
    service.start();
    vi.advanceTimersByTime(0);
    // The missing service is found before anything is marked as running, so no `start` event goes
    // with the error.
    expect(seen.log).toEqual([{ event: 'error', value: { code: 2, message: 'This browser has no location service' } }]);
    expect(await service.checkStatus()).toMatchObject({ isRunning: false, locationServicesEnabled: false });
  });
});
