/*
 * Checks the replay of recorded tracks and the reading of track files, using small hand-made
 * recordings and stored fixtures. A fake clock is installed before each test and removed after it;
 * the simulator reports only from timers, so its events reach a test when that clock is advanced.
 * `record` subscribes to a simulator and gathers its events in one log, from which the tests pick
 * latitudes and compare them with the recording. The file tests need no simulator: they compare
 * the parsed fixes, or the reason and place carried by the error.
 */
import { readFileSync } from 'node:fs';
import { getPathLength } from 'geolib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocationSimulator, type LocationSimulator } from './simulator.sim';
import { parseRecordedTrack, placeTrack, readTrackFile, TrackFileError, type RecordedFix } from './recordedTrack';
import type { Location, LocationEventName } from './types';
import { fieldAt } from '../../lib/records';

/**
 * The recording starts 100,000,000 seconds before the fake device clock set in `beforeEach`, so a
 * fix that kept its recorded time could not pass for one stamped at delivery.
 */
const T0 = 1_600_000_000_000;

/** Four fixes going north: 0 s, 1 s, 3 s, 4 s into the recording. */
const walk: RecordedFix[] = [
  { latitude: 50, longitude: 10, accuracy: 3, speed: 1.2, time: T0 },
  { latitude: 50.00001, longitude: 10, accuracy: 3, speed: 1.2, time: T0 + 1000 },
  { latitude: 50.00003, longitude: 10, accuracy: 4, speed: 1.1, time: T0 + 3000 },
  { latitude: 50.00004, longitude: 10, accuracy: 3, speed: 1.3, time: T0 + 4000 },
];

function fixture(name: string): RecordedFix[] {
  // The path is resolved against this module, not the working directory, so the tests can be run
  // from anywhere. Points without a time would be filled in from the fake clock.
  return parseRecordedTrack(readFileSync(new URL(`../../../testdata/tracks/${name}`, import.meta.url), 'utf8'));
}

/** Everything the simulator reports, in order. */
function record(sim: LocationSimulator) {
  // One array for the different events keeps their order relative to each other, which separate
  // lists would lose. `at` is the fake device time of arrival.
  const log: { event: LocationEventName; value: unknown; at: number }[] = [];
  for (const event of ['location', 'stationary', 'authorization', 'activity', 'start', 'stop', 'error'] as const) {
    sim.on(event, (value: unknown) => log.push({ event, value, at: Date.now() }));
  }
  // Both helpers filter the log anew on each call, so a test can call them again after advancing
  // the clock and see the events added since.
  const of = (event: LocationEventName) => log.filter((e) => e.event === event);
  const latitudes = () => of('location').map((e) => (e.value as Location).latitude);
  return { log, of, latitudes };
}

beforeEach(() => {
  // Date and the timers have to be faked together: the simulator works out each delay from
  // `Date.now()`, so a timer that moved without the date would find the walk still at its old
  // position.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('location simulator', () => {
  it('replays the fixes in order at their recorded pace, stamped with the time of delivery', () => {
    const sim = createLocationSimulator({ track: walk, loop: false });
    const seen = record(sim);
    const started = Date.now();
    sim.start();
    // Nothing is reported from inside the call.
    expect(seen.log).toEqual([]);

    // Advancing by zero runs the timers already due. `start` queued its event and then the first
    // step, so they come in that order; the activity follows the location inside the same step.
    // The next fix waits on a timer 1000 ms away.
    vi.advanceTimersByTime(0);
    expect(seen.log.map((e) => e.event)).toEqual(['start', 'location', 'activity']);
    vi.advanceTimersByTime(999);
    expect(seen.latitudes()).toEqual([50]);
    vi.advanceTimersByTime(1);
    expect(seen.latitudes()).toEqual([50, 50.00001]);
    vi.advanceTimersByTime(3000);
    expect(seen.latitudes()).toEqual([50, 50.00001, 50.00003, 50.00004]);

    const locations = seen.of('location').map((e) => e.value as Location);
    expect(locations.map((l) => l.time - started)).toEqual([0, 1000, 3000, 4000]);
    expect(locations.map((l) => l.accuracy)).toEqual([3, 3, 4, 3]);
    // The recorded 1.2 m/s lies between the limits of 0.3 and 2.5, hence walking. The later fixes
    // stay in that band and add no further activity.
    expect(seen.of('activity')[0].value).toEqual({ type: 'WALKING', confidence: 75 });
  });

  it('goes the given number of times faster, and a new speed applies from where the walk is', () => {
    const sim = createLocationSimulator({ track: walk, speed: 10, loop: false });
    const seen = record(sim);
    sim.start();
    // 100 ms at ten times the pace is 1000 ms of recording, just enough for the second fix. The
    // default fastest interval of 1000 ms does not drop it, because that interval is measured in
    // recording time.
    vi.advanceTimersByTime(100);
    expect(seen.latitudes()).toEqual([50, 50.00001]);
    // The walker moves ten times faster, so does the speed it reports.
    expect((seen.of('location')[0].value as Location).speed).toBeCloseTo(12);

    // The change anchors the walk at 1000 ms of recording and sets the waiting timer again. The
    // third fix lies at 3000 ms, so at normal pace it is 2000 ms away; with the old timer it would
    // have come after 200.
    sim.setSpeed(1);
    vi.advanceTimersByTime(1999);
    expect(seen.latitudes()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(seen.latitudes()).toEqual([50, 50.00001, 50.00003]);
    expect(() => sim.setSpeed(0)).toThrow(RangeError);
  });

  it('keeps walking while stopped, and reports the position of the moment on the next start', () => {
    const sim = createLocationSimulator({ track: walk, loop: false });
    const seen = record(sim);
    sim.start();
    vi.advanceTimersByTime(500);
    sim.stop();
    // The clock of the walk passes the fix of 1 s while the service is stopped. That fix is never
    // reported, neither now nor on the next start.
    vi.advanceTimersByTime(3000);
    expect(seen.latitudes()).toEqual([50]);
    expect(seen.of('stop')).toHaveLength(1);

    sim.start();
    vi.advanceTimersByTime(0);
    // 3.5 s into the walk: the fix of 3 s, then the one of 4 s on time.
    expect(seen.latitudes()).toEqual([50, 50.00003]);
    vi.advanceTimersByTime(500);
    expect(seen.latitudes()).toEqual([50, 50.00003, 50.00004]);
    expect(seen.of('start')).toHaveLength(2);
  });

  it('turns back at the end of the track, or stands still there without a loop', () => {
    const looping = createLocationSimulator({ track: walk });
    const there = record(looping);
    looping.start();
    // The track lasts 4000 ms and the way back mirrors its gaps: the fixes come at 0, 1000, 3000,
    // 4000, 5000, 7000 and 8000 ms. The turning point belongs to both laps but is reported once.
    vi.advanceTimersByTime(8000);
    expect(there.latitudes()).toEqual([50, 50.00001, 50.00003, 50.00004, 50.00003, 50.00001, 50]);

    const once = createLocationSimulator({ track: walk, loop: false, stationaryAfterMs: 10000 });
    const end = record(once);
    once.start();
    // The wait for standing still counts from the last fix at 4000 ms, so it ends at 14000 ms. The
    // gaps inside the walk, at most 2000 ms, are too short to cause an earlier report.
    vi.advanceTimersByTime(4000 + 9999);
    expect(end.of('stationary')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(end.of('stationary').map((e) => fieldAt(e.value, 'latitude'))).toEqual([50.00004]);
    vi.advanceTimersByTime(60000);
    expect(end.latitudes()).toHaveLength(4);
  });

  it('reports standing still during a long gap of the recording, then goes on', () => {
    // No `stationaryAfterMs` is given, so the default of 30000 ms applies. The gap of 100000 ms
    // exceeds it: standing still is reported at 30000, and the second fix still comes at its own
    // time.
    const gap: RecordedFix[] = [walk[0], { ...walk[1], time: T0 + 100000 }];
    const sim = createLocationSimulator({ track: gap, loop: false });
    const seen = record(sim);
    sim.start();
    vi.advanceTimersByTime(30000);
    expect(seen.of('stationary').map((e) => fieldAt(e.value, 'latitude'))).toEqual([50]);
    vi.advanceTimersByTime(70000);
    expect(seen.latitudes()).toEqual([50, 50.00001]);
  });

  it('reports no faster than the configured interval and not before the distance filter is passed', () => {
    const steady: RecordedFix[] = Array.from({ length: 11 }, (_, i) => ({ latitude: 50 + i * 0.00001, longitude: 10, accuracy: 3, time: T0 + i * 1000 }));
    const sim = createLocationSimulator({ track: steady, loop: false });
    const seen = record(sim);
    sim.configure({ fastestInterval: 5000 });
    sim.start();
    vi.advanceTimersByTime(10000);
    // The interval is measured from the last fix delivered, not the last one passed over. Fixes at
    // 1 to 4 s are dropped, the one at 5 s is exactly far enough, and the next to pass is at 10 s.
    expect(seen.latitudes()).toEqual([50, 50.00005, 50.0001]);

    // The latitude alternates between two values about 11 cm apart. As the filter compares with
    // the last delivered fix, the small steps do not add up to a metre however long the jitter
    // goes on.
    const still = createLocationSimulator({ track: steady.map((f, i) => ({ ...f, latitude: 50 + (i % 2) * 0.000001 })), loop: false });
    const jitter = record(still);
    still.configure({ distanceFilter: 1 });
    still.start();
    vi.advanceTimersByTime(10000);
    // Ten centimetres of jitter never pass a one-metre filter.
    expect(jitter.latitudes()).toEqual([50]);
  });

  it('reports the activity when it changes', () => {
    // The third fix lies about 10 m from the second, one second later, which by distance alone
    // would be cycling; its recorded 4 m/s takes precedence and gives running. The last change
    // comes exactly 1000 ms after the one before, just meeting the default activities interval.
    const changing: RecordedFix[] = [
      { latitude: 50, longitude: 10, accuracy: 3, speed: 1, time: T0 },
      { latitude: 50.00001, longitude: 10, accuracy: 3, speed: 1, time: T0 + 1000 },
      { latitude: 50.0001, longitude: 10, accuracy: 3, speed: 4, time: T0 + 2000 },
      { latitude: 50.0001, longitude: 10, accuracy: 3, speed: 0, time: T0 + 3000 },
    ];
    const sim = createLocationSimulator({ track: changing, loop: false });
    const seen = record(sim);
    sim.start();
    vi.advanceTimersByTime(3000);
    expect(seen.of('activity').map((e) => fieldAt(e.value, 'type'))).toEqual(['WALKING', 'RUNNING', 'STILL']);
  });

  it('in the denied mode reports the refusal instead of positions, until the user allows it in the settings', async () => {
    const sim = createLocationSimulator({ track: walk, authorization: 0 });
    const seen = record(sim);
    // The status comes as an already resolved promise, so awaiting it works although the fake
    // clock stands still.
    expect((await sim.checkStatus()).authorization).toBe(0);
    sim.start();
    vi.advanceTimersByTime(5000);
    expect(seen.log.map((e) => e.event)).toEqual(['authorization', 'error']);
    expect(seen.of('authorization')[0].value).toBe(0);
    expect(sim.running).toBe(false);

    sim.showAppSettings();
    // The permission changes in a timer, not inside `showAppSettings`. Without this advance the
    // following `start` would still be refused.
    vi.advanceTimersByTime(0);
    expect(seen.of('authorization').map((e) => e.value)).toEqual([0, 1]);
    expect((await sim.checkStatus()).authorization).toBe(1);
    // A refused start does not set the walk's clock going, so the 5000 ms spent waiting do not
    // count and this start reports the first fix.
    sim.start();
    vi.advanceTimersByTime(0);
    expect(seen.latitudes()).toEqual([50]);

    // Taking the permission away stops the service.
    sim.setAuthorization(0);
    // The second fix would have been due within this time; withdrawing the permission cancels the
    // pending timer along with the run.
    vi.advanceTimersByTime(5000);
    expect(seen.of('stop')).toHaveLength(1);
    expect(seen.latitudes()).toEqual([50]);
  });

  it('stays refused when the user comes back from the settings without allowing', () => {
    const sim = createLocationSimulator({ track: walk, authorization: 0, grantOnSettings: false });
    const seen = record(sim);
    sim.showAppSettings();
    vi.advanceTimersByTime(1000);
    expect(sim.settingsOpened).toBe(1);
    expect(seen.of('authorization')).toEqual([]);
  });

  it('keeps the shape and length of a recorded walk moved to a start point', () => {
    const stockholm = fixture('walk_locosys_stockholm.json');
    const moved = placeTrack(stockholm, { latitude: 32.0649, longitude: -81.0972 });
    // The first point has no offset from itself, so it lands on the start point exactly and can be
    // compared without a tolerance. Moving changes the place only; the recorded time stays.
    expect(moved[0]).toMatchObject({ latitude: 32.0649, longitude: -81.0972, time: stockholm[0].time });
    const before = getPathLength(stockholm);
    expect(before).toBeGreaterThan(500);
    // The moved walk keeps its offsets in metres, and a degree of longitude is wider at the new
    // latitude. Keeping the offsets in degrees instead would stretch the east-west parts far
    // beyond this half per cent.
    expect(Math.abs(getPathLength(moved) - before) / before).toBeLessThan(0.005);

    const sim = createLocationSimulator({ track: stockholm, startPoint: { latitude: 55.75, longitude: 37.62 } });
    const seen = record(sim);
    sim.start();
    vi.advanceTimersByTime(0);
    expect(seen.of('location')[0].value).toMatchObject({ latitude: 55.75, longitude: 37.62 });
  });

  it('replays a whole fixture walk fast with every fix in its order', () => {
    const savannah = fixture('walk_applewatch_savannah.json');
    const sim = createLocationSimulator({ track: savannah, speed: 60, loop: false });
    const seen = record(sim);
    // With the default of 1000 ms, fixes recorded closer together than a second would be dropped
    // and the comparison with the full list would fail.
    sim.configure({ fastestInterval: 0 });
    sim.start();
    const lengthMs = savannah[savannah.length - 1].time - savannah[0].time;
    // Delays are rounded up to whole milliseconds, but each is computed from the walk's clock, so
    // the rounding does not add up. With fixes a second apart they come at 17, 34 and 50 ms, not
    // 51.
    vi.advanceTimersByTime(Math.ceil(lengthMs / 60));
    expect(seen.latitudes()).toEqual(savannah.map((f) => f.latitude));
  });

  it('replays another recording from its first point, at the same speed, and none of the old one comes after', () => {
    const sim = createLocationSimulator({ track: walk, speed: 2, startPoint: { latitude: 10, longitude: 10 } });
    const seen = record(sim);
    sim.start();
    vi.advanceTimersByTime(600);
    expect(seen.latitudes()).toEqual([10, expect.closeTo(10.00001, 8)]);

    // These times start at zero while the first recording's are far larger. Only the offsets from
    // a recording's own first fix count, so the two can be exchanged freely.
    const other: RecordedFix[] = [
      { latitude: -33.9, longitude: 18.4, accuracy: 4, time: 0 },
      { latitude: -33.91, longitude: 18.4, accuracy: 4, time: 2000 },
    ];
    sim.replay(other);
    expect(sim.trackLength).toBe(2);
    vi.advanceTimersByTime(0);
    // Where it was recorded, not at the start point.
    expect(seen.latitudes().slice(2)).toEqual([-33.9]);
    vi.advanceTimersByTime(999);
    expect(seen.latitudes().slice(2)).toEqual([-33.9]);
    // At double speed the 2000 ms gap takes 1000. The old walk's third fix was due 1500 ms after
    // the start, which falls inside this span, so its absence shows that its timer was cancelled.
    vi.advanceTimersByTime(1);
    expect(seen.latitudes().slice(2)).toEqual([-33.9, -33.91]);

    // Stopped, the new walk goes on by itself and the next start reports where it is.
    sim.stop();
    sim.replay(walk);
    // 750 ms at double speed puts the new walk at 1500 ms, and the last fix at or before that is
    // the one of 1000 ms.
    vi.advanceTimersByTime(750);
    sim.start();
    vi.advanceTimersByTime(0);
    expect(seen.latitudes().at(-1)).toBe(50.00001);
    // An empty recording is refused before any state changes, so the current walk remains in
    // place.
    expect(() => sim.replay([])).toThrow(RangeError);
  });

  it('holds background tasks by key until they are ended', async () => {
    const sim = createLocationSimulator({ track: walk });
    const a = await sim.startTask();
    const b = await sim.startTask();
    expect(a).not.toBe(b);
    sim.endTask(a);
    expect(sim.openTasks).toEqual([b]);
  });

  it('lists the events it has subscribers for and drops them all on request', () => {
    const sim = createLocationSimulator({ track: walk });
    const hits: number[] = [];
    sim.on('location', () => hits.push(1));
    const second = sim.on('location', () => hits.push(2));
    sim.on('stop', () => hits.push(3));
    // Two subscribers to one event give its name once. Sorting makes the check independent of the
    // order in which names are listed.
    expect(sim.events().sort()).toEqual(['location', 'stop']);
    second.remove();
    sim.start();
    vi.advanceTimersByTime(0);
    expect(hits).toEqual([1]);
    sim.removeAllListeners('location');
    sim.removeAllListeners('stop');
    expect(sim.events()).toEqual([]);
    sim.stop();
    vi.advanceTimersByTime(2000);
    expect(hits).toEqual([1]);
  });
});

describe('recorded track files', () => {
  it('reads the JSON form of the test data, keeping every field', () => {
    // The second record uses the short names `lat` and `lon`, which are renamed and not kept
    // beside the long ones. Its date text becomes 2000 ms, and its missing accuracy the default of
    // 5.
    const track = parseRecordedTrack('[{"latitude":1,"longitude":2,"accuracy":7,"speed":1.5,"time":1000,"heading":90},{"lat":1.1,"lon":2.1,"time":"1970-01-01T00:00:02Z"}]');
    expect(track).toEqual([
      { latitude: 1, longitude: 2, accuracy: 7, speed: 1.5, time: 1000, heading: 90 },
      { latitude: 1.1, longitude: 2.1, accuracy: 5, time: 2000 },
    ]);
  });

  it('reads GPX track points with time, elevation, speed and HDOP, skipping points without a fix', () => {
    const gpx = `<?xml version="1.0"?>
      <gpx version="1.0"><trk><trkseg>
        <trkpt lon="18.08" lat="59.29"><ele>12.5</ele><time>2008-11-07T10:00:00Z</time><speed>1.2</speed><hdop>5.4</hdop></trkpt>
        <trkpt lat="59.30" lon="18.09"><fix>none</fix><time>2008-11-07T10:00:01Z</time></trkpt>
        <trkpt lat="59.31" lon="18.10"/>
        <trkpt lat="59.32" lon="18.11"><extensions><rovimark:accuracy>3.5</rovimark:accuracy><hdop>9</hdop></extensions></trkpt>
      </trkseg></trk></gpx>`;
    const t = Date.parse('2008-11-07T10:00:00Z');
    // The HDOP of 5.4 times 5 gives 27 m; in the last point the accuracy in metres wins over an
    // HDOP that would give 45. The point without a fix is left out before times are filled in, so
    // it uses up no second and the next point gets `t + 1000`.
    expect(parseRecordedTrack(gpx)).toEqual([
      { latitude: 59.29, longitude: 18.08, accuracy: 27, time: t, speed: 1.2, altitude: 12.5 },
      { latitude: 59.31, longitude: 18.1, accuracy: 5, time: t + 1000 },
      { latitude: 59.32, longitude: 18.11, accuracy: 3.5, time: t + 2000 },
    ]);
  });

  it('reads a file the user picked, without times spaced a second apart', async () => {
    const file = new Blob(['<gpx><trk><trkseg><trkpt lat="1" lon="2"/><trkpt lat="1.001" lon="2"/></trkseg></trk></gpx>']);
    expect((await readTrackFile(file, 5000)).map((f) => f.time)).toEqual([5000, 6000]);
    await expect(readTrackFile(new Blob(['']))).rejects.toThrow(TrackFileError);
  });

  const gpxOf = (points: string) => `<?xml version="1.0"?>\n<gpx version="1.1">\n<trk><trkseg>\n${points}\n</trkseg></trk>\n</gpx>`;
  // Each row holds the text, the reason and the place. The place is a line for broken XML and a
  // 1-based point for bad coordinates, and is undefined for the other reasons.
  it.each([
    ['not a track', 'format', undefined],
    ['{"name":"x"}', 'format', undefined],
    ['<!doctype html><html><body>Not found</body></html>', 'format', undefined],
    ['<kml><Placemark/></kml>', 'format', undefined],
    ['[]', 'empty', undefined],
    ['<gpx></gpx>', 'empty', undefined],
    [gpxOf('<trkpt lat="1" lon="2"><fix>none</fix></trkpt>'), 'empty', undefined],
    // Cut off in the middle of a point.
    ['<?xml version="1.0"?>\n<gpx version="1.1"><trk><trkseg>\n<trkpt lat="1" lon="2"/>\n<trkpt lat="1.1" lon="2"><time>2008-11-07T10:00', 'xml', 4],
    [gpxOf('<trkpt lat="1" lon="2"></trkseg>'), 'xml', 4],
    [gpxOf('<trkpt lat="1" lon="2"/><trkpt lat="95" lon="2"/>'), 'coordinates', 2],
    [gpxOf('<trkpt lat="1" lon="2"/><trkpt lat="1" lon="-180.5"/>'), 'coordinates', 2],
    [gpxOf('<trkpt lon="2"/>'), 'coordinates', 1],
    ['[{"latitude":1,"longitude":2},{"latitude":"north","longitude":2}]', 'coordinates', 2],
    ['{"positions":[{"lat":91,"lon":0}]}', 'coordinates', 1],
  ])('refuses %j, saying why and where', (text, reason, at) => {
    // Stays undefined if the parser accepts the text, so the check of its class below fails
    // instead of the test passing unnoticed.
    let error: unknown;
    try {
      parseRecordedTrack(text);
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(TrackFileError);
    expect(error).toMatchObject({ reason, at });
  });
});
