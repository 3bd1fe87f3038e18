/*
 * Checks that replaying a user's track file either swaps the simulator's walk for the file or
 * leaves the walk as it was. setUp wires a store to fake files, a fake alert and the location
 * simulator; a test prepares what the picker returns or an address serves, dispatches the action
 * function, and compares its boolean result with the alerts, notices and fixes that followed. The
 * clock is fake, so a test steps through a walk by advancing it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createTestStore } from '../app/testStore.testkit';
import { createFakeAlert } from '../platform/alert/fake';
import { createFakeFiles } from '../platform/files/fake';
import { FileAddressError } from '../platform/files/types';
import { createFakeLocation } from '../platform/location/fake';
import { createLocationSimulator } from '../platform/location/simulator.sim';
import type { Location } from '../platform/location/types';
import { pickTrackToReplay, replayTrackAt, TRACK_FILE_TYPES } from './trackReplay';

/**
 * Two points against the three of the GPX below, so trackLength alone tells which track is loaded:
 * 2 for this walk, 3 after a replay.
 */
const walk = [
  { latitude: 50, longitude: 10, accuracy: 3, time: 0 },
  { latitude: 50.0001, longitude: 10, accuracy: 3, time: 1000 },
];
const gpx = `<?xml version="1.0"?>
<gpx version="1.1" creator="test"><trk><trkseg>
<trkpt lat="-33.9" lon="18.4"><time>2020-01-01T10:00:00Z</time></trkpt>
<trkpt lat="-33.901" lon="18.4"><time>2020-01-01T10:00:01Z</time></trkpt>
<trkpt lat="-33.902" lon="18.4"><time>2020-01-01T10:00:02Z</time></trkpt>
</trkseg></trk></gpx>`;

/**
 * The latitudes are collected from before the simulator starts, so the first fix of the walk is in
 * the list too. notices reads the store when it is called, not when the set-up runs.
 */
function setUp(location = createLocationSimulator({ track: walk })) {
  const files = createFakeFiles();
  const alert = createFakeAlert();
  const { store } = createTestStore({ setup: [], platform: { location, files, alert } });
  const latitudes: number[] = [];
  location.on('location', (fix: Location) => latitudes.push(fix.latitude));
  const notices = () => store.getState().notifications.list.map((n) => [n.message, n.duration]);
  return { store, files, alert, location, latitudes, notices };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a track of the user for the simulator', () => {
  test('a picked GPX file is replayed from its first point, and a notice says so', async () => {
    const { store, files, alert, location, latitudes, notices } = setUp();
    location.start();
    // Lets out the first fix of the built-in walk before the pick: it is the 50 at the head of the
    // expected list.
    await vi.advanceTimersByTimeAsync(0);
    files.willPick({ name: 'cape town.gpx', text: gpx });
    expect(await store.dispatch(pickTrackToReplay())).toBe(true);
    expect(files.picks).toEqual([{ accept: TRACK_FILE_TYPES }]);
    // The file's points lie at 0, 1 and 2 s, so 2000 ms brings the third as well. The walk's own
    // second point, 50.0001, is absent from the list because the replay took its place.
    await vi.advanceTimersByTimeAsync(2000);
    expect(latitudes).toEqual([50, -33.9, -33.901, -33.902]);
    expect(notices()).toEqual([['Replaying cape town.gpx: 3 points', 4000]]);
    expect(alert.shown).toEqual([]);
    // The maps follow the user to where the file begins.
    expect(store.getState().tracker).toMatchObject({ follow: true, findMe: 1 });
  });

  // Each text leads to a different refusal: broken XML, wrong format, no points, bad coordinates.
  // The number in two of the messages is the position the error carries; longitude 200 is beyond
  // 180 and stands in the second point, hence "Point 2".
  test.each([
    ['broken XML', '<gpx><trk><trkseg><trkpt lat="1" lon="2">', 'The GPX file is damaged: its XML breaks off or goes wrong at line 1.'],
    ['not GPX', '<!doctype html><html></html>', 'It is neither a GPX file nor a Rovimark track file.'],
    ['no points', '<gpx version="1.1"><trk/></gpx>', 'The file holds no track points.'],
    ['absurd coordinates', '<gpx><trk><trkseg><trkpt lat="1" lon="2"/><trkpt lat="1" lon="200"/></trkseg></trk></gpx>', 'Point 2 of the file is not on the Earth: its latitude or longitude is missing or out of range.'],
  ])('a file with %s is refused with an alert that says why, and the walk goes on as it was', async (_name, text, message) => {
    const { store, files, alert, location, latitudes, notices } = setUp();
    location.start();
    files.willPick({ name: 'bad.gpx', text });
    expect(await store.dispatch(pickTrackToReplay())).toBe(false);
    expect(alert.shown).toEqual([{ title: 'This file cannot be replayed', message, buttons: [{ text: 'OK' }] }]);
    // The walk's second point is due at 1000 ms; its arrival shows that the refused file did not
    // interrupt the simulator.
    await vi.advanceTimersByTimeAsync(1000);
    expect(latitudes).toEqual([50, 50.0001]);
    expect(location.trackLength).toBe(2);
    expect(notices()).toEqual([]);
    expect(store.getState().tracker).toMatchObject({ findMe: 0 });
  });

  test('a picker closed without a file changes nothing', async () => {
    const { store, files, alert, location } = setUp();
    files.willPick(null);
    expect(await store.dispatch(pickTrackToReplay())).toBe(false);
    expect([alert.shown, location.trackLength]).toEqual([[], 2]);
  });

  test('a file at an address of the origin is replayed; one that cannot be had is refused', async () => {
    const { store, files, alert, location } = setUp();
    files.served.set('/walks/cape.gpx', gpx);
    expect(await store.dispatch(replayTrackAt('/walks/cape.gpx'))).toBe(true);
    expect(location.trackLength).toBe(3);

    // The kind of the error picks the message: 'origin' gives the one about this site. The length
    // is still 3 afterwards, from the replay that succeeded above.
    files.fetchFile = () => Promise.reject(new FileAddressError('elsewhere', 'origin'));
    expect(await store.dispatch(replayTrackAt('https://elsewhere.example/walk.gpx'))).toBe(false);
    expect(alert.shown.map((a) => a.message)).toEqual(['Only a file of this site can be replayed from the page address.']);
    expect(location.trackLength).toBe(3);
  });

  test("a location service that replays nothing (a phone's own) offers no replay", async () => {
    const files = createFakeFiles();
    const { store } = createTestStore({ setup: [], platform: { location: createFakeLocation(), files, alert: createFakeAlert() } });
    // A file is waiting in the picker, so the empty list of picks proves that the service is
    // checked before the picker would open.
    files.willPick({ name: 'cape.gpx', text: gpx });
    expect(await store.dispatch(pickTrackToReplay())).toBe(false);
    expect(files.picks).toEqual([]);
  });
});
