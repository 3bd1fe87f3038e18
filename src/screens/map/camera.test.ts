/*
 * Feeds a MapCamera the same kind of inputs that MapView hands it and compares the moves recorded
 * by a fake map handle, and the actions dispatched, with what is expected. The camera reacts to
 * what changed since the update before, so the tests build a state, pass it on, then spread it
 * with the changed field into the next one. A fake clock lets the waits of 100, 500 and 5000 ms be
 * stepped to the exact millisecond. The choice of mode and the initial region are plain functions
 * and are checked directly through tables.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { actionTypes } from '../../core/actionTypes';
import type { Action } from '../../core/types';
import { createFakeMapHandle, type FakeMapHandle } from '../../platform/map/fake';
import type { Bounds } from '../../recording/geometry';
import { cameraMode, defaultRegion, fitRegion, initialRegionOf, MapCamera, type CameraInputs, type MapTrack } from './camera';

const here = { latitude: 55.7, longitude: 37.6 };
const there = { latitude: 55.71, longitude: 37.62 };

/**
 * The defaults are a visible, ready Home map that follows the user and has no track. Because
 * following the user wins over the other modes, a test of another mode has to pass follow: false.
 * The overrides are spread last, so they replace the defaults.
 */
function inputs(over: Partial<CameraInputs> = {}): CameraInputs {
  return {
    atHome: true,
    position: here,
    active: false,
    track: null,
    visible: true,
    items: [],
    background: false,
    ready: true,
    follow: true,
    findMe: 0,
    fitTrack: 0,
    followRec: false,
    followItems: false,
    ...over,
  };
}

/**
 * The order is the south-west corner first, then the north-east one, latitude before longitude in
 * both.
 */
const bounds = (minLat: number, minLng: number, maxLat: number, maxLng: number): Bounds => ({ minLat, minLng, maxLat, maxLng });
/**
 * The guid is the same in every call, so successive recordings stand for one track that grows, not
 * for a new track.
 */
const recording = (distance: number, b: Bounds | null): MapTrack => ({ guid: 'rec', distance, bounds: b });
/**
 * The expected region comes from fitRegion itself, so a comparison with fitOf tells which bounds
 * were fitted and when. The arithmetic of the region is checked with literal numbers under
 * 'fitting a finished track'. A fit takes 500 ms, while going to a position takes 200 ms.
 */
const fitOf = (b: Bounds) => ({ kind: 'region', region: fitRegion(b), durationMs: 500 });

let map: FakeMapHandle;
let dispatched: Action[];
let camera: MapCamera;

/** The view's first drawing and the map's ready report, with these inputs. */
function open(over: Partial<CameraInputs> = {}): CameraInputs {
  // Here ready: false comes after the spread and wins over the caller's value. The camera makes no
  // move before the map is ready, so whatever a test finds after open was caused by the second
  // update.
  const first = inputs({ ...over, ready: false });
  camera.update(first, true);
  const ready = { ...first, ready: true };
  camera.update(ready, true);
  // The state the camera saw last: spread it and change one field, and that field is the one
  // difference the camera finds.
  return ready;
}

beforeEach(() => {
  // The fake clock comes first, so that no timer of the camera is started on the real one.
  vi.useFakeTimers();
  map = createFakeMapHandle();
  dispatched = [];
  // Actions are collected and not reduced. An unfollow therefore doesn't turn follow off in the
  // inputs; a test that needs this has to change them itself.
  camera = new MapCamera((action) => dispatched.push(action));
  camera.setMap(map);
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so that a timer left waiting is dealt with
  // on the clock it was started on.
  camera.dispose();
  vi.useRealTimers();
});

describe('which mode applies', () => {
  // The same track serves as a growing and as a finished one: the active input decides which it
  // is, not a field of the track.
  const track = recording(50, bounds(0, 0, 1, 1));
  // The rows fix the order of precedence. Following the user comes first, even over a recording
  // being followed. followRec needs an active track; with active false the same inputs fit the
  // track instead. An active track that isn't followed gives null, so the map isn't refitted under
  // the user as the track grows.
  test.each([
    ['following the recording', { followRec: true, active: true, follow: false, track }, 'followRec'],
    ['a finished track is fitted', { followRec: true, active: false, follow: false, track }, 'fitTrack'],
    ['following the user wins over a finished track', { active: false, follow: true, track }, 'followUser'],
    ['following the user wins over the recording', { followRec: true, active: true, follow: true, track }, 'followUser'],
    ['items are framed', { followItems: true, follow: false, items: [{ p: here }] }, 'followItems'],
    ['no items, nothing to frame', { followItems: true, follow: false, items: [] }, null],
    ['an active track while not following the recording', { active: true, follow: false, track }, null],
  ] as const)('%s', (_name, over, mode) => {
    expect(cameraMode(inputs(over))).toBe(mode);
  });
});

describe('following the user', () => {
  test('goes to the position when the map is ready, when the position moves and when asked again', () => {
    let state = open();
    expect(map.moves).toEqual([{ kind: 'coordinate', coordinate: here, durationMs: 200 }]);

    // MapView calls update after each of its renders, so inputs that haven't changed must not
    // repeat the move.
    camera.update(state, true);
    expect(map.moves).toHaveLength(1);

    state = { ...state, position: there };
    camera.update(state, true);
    expect(map.moves[1]).toEqual({ kind: 'coordinate', coordinate: there, durationMs: 200 });

    // findMe is a counter, and a new value is a request. The camera goes to the position again
    // although the position is the same, which brings the user back after the map was moved away.
    state = { ...state, findMe: 1 };
    camera.update(state, true);
    expect(map.moves[2]).toEqual({ kind: 'coordinate', coordinate: there, durationMs: 200 });
  });

  test('the Home map zoomed out zooms in to the limits; zoomed in, or elsewhere, the zoom stays', () => {
    let state = open();
    // Both deltas are above the limits of 0.08298 and 0.03789, so the move carries a region that
    // sets the zoom as well as the centre.
    camera.regionChanged({ ...here, latitudeDelta: 0.2, longitudeDelta: 0.2 });
    state = { ...state, findMe: 1 };
    camera.update(state, true);
    expect(map.moves.at(-1)).toEqual({ kind: 'region', region: { ...here, latitudeDelta: 0.08298, longitudeDelta: 0.03789 }, durationMs: 200 });

    // Now 0.05 and 0.03 are within both limits, so a plain move to the coordinate is enough and
    // the user's closer zoom is kept.
    camera.regionChanged({ ...here, latitudeDelta: 0.05, longitudeDelta: 0.03 });
    state = { ...state, findMe: 2 };
    camera.update(state, true);
    expect(map.moves.at(-1)).toEqual({ kind: 'coordinate', coordinate: here, durationMs: 200 });

    // A second camera with its own handle, because the shared one is a Home map. It gets the same
    // wide region before it is ready, so its first move already knows the zoom and still leaves it
    // alone. It must be disposed here, as afterEach knows only the shared camera.
    const elsewhere = new MapCamera(() => undefined);
    const other = createFakeMapHandle();
    elsewhere.setMap(other);
    elsewhere.update(inputs({ atHome: false, ready: false }), true);
    elsewhere.regionChanged({ ...here, latitudeDelta: 0.2, longitudeDelta: 0.2 });
    elsewhere.update(inputs({ atHome: false }), true);
    expect(other.moves).toEqual([{ kind: 'coordinate', coordinate: here, durationMs: 200 }]);
    elsewhere.dispose();
  });
});

describe('following the recording', () => {
  const rec = (over: Partial<CameraInputs>) => ({ follow: false, followRec: true, active: true, ...over });

  test('a recording shorter than 10 m goes to the position instead of fitting', () => {
    // The bounds are there, but 8 m is below the 10 m limit. The clock then runs well past the 100
    // ms delay of a short fit, to show that no fit follows later either.
    open(rec({ track: recording(8, bounds(55.7, 37.6, 55.7001, 37.6001)) }));
    vi.advanceTimersByTime(1000);
    expect(map.moves).toEqual([{ kind: 'coordinate', coordinate: here, durationMs: 200 }]);
  });

  test('without bounds it goes to the position whenever the position moves', () => {
    let state = open(rec({ track: recording(0, null) }));
    // The known position alone causes no move when the map becomes ready; in this case a change of
    // position is needed.
    expect(map.moves).toEqual([]);
    state = { ...state, position: there };
    camera.update(state, true);
    expect(map.moves).toEqual([{ kind: 'coordinate', coordinate: there, durationMs: 200 }]);
  });

  test('a short recording is fitted 100 ms after the last of several requests', () => {
    // Each request restarts the 100 ms wait. The last one comes at 50 ms, so nothing has moved at
    // 149 ms and the fit is made at 150 ms, with the bounds of that last request.
    let state = open(rec({ track: recording(50, bounds(55.7, 37.6, 55.701, 37.601)) }));
    const last = bounds(55.7, 37.6, 55.702, 37.603);
    state = { ...state, track: recording(60, bounds(55.7, 37.6, 55.7015, 37.602)) };
    camera.update(state, true);
    vi.advanceTimersByTime(50);
    camera.update({ ...state, track: recording(70, last) }, true);
    vi.advanceTimersByTime(99);
    expect(map.moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(map.moves).toEqual([fitOf(last)]);
  });

  test('a long recording is refitted at most once per 5000 ms, with the newest bounds', () => {
    // Each step is 1 m longer and reaches 0.001 degrees further north, so the fitted region tells
    // which step it was made from. From 200 m on these recordings count as long: the first fit is
    // made at once and later ones are throttled.
    const grown = (i: number) => recording(200 + i, bounds(55.7, 37.6, 55.71 + i / 1000, 37.61));
    let state = open(rec({ track: grown(0) }));
    expect(map.moves).toEqual([fitOf(grown(0).bounds!)]);

    // The updates come at 1000, 2000, 3000 and 4000 ms, all within 5000 ms of the first fit. At
    // 5000 ms one refit is made with the bounds of step 4; steps 1 to 3 are never fitted.
    for (let i = 1; i <= 4; i++) {
      vi.advanceTimersByTime(1000);
      state = { ...state, track: grown(i) };
      camera.update(state, true);
    }
    expect(map.moves).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(map.moves).toEqual([fitOf(grown(0).bounds!), fitOf(grown(4).bounds!)]);
  });

  test('asking to fit a long recording fits it soon rather than waiting for the throttle', () => {
    let state = open(rec({ track: recording(500, bounds(55.7, 37.6, 55.72, 37.63)) }));
    state = { ...state, track: recording(510, bounds(55.7, 37.6, 55.73, 37.63)) };
    camera.update(state, true);
    expect(map.moves).toHaveLength(1);
    // The growth to 510 m is still held by the throttle. The explicit request takes the 100 ms
    // path instead, so the user doesn't wait up to 5000 ms after asking.
    state = { ...state, fitTrack: 1 };
    camera.update(state, true);
    vi.advanceTimersByTime(100);
    expect(map.moves.at(-1)).toEqual(fitOf(bounds(55.7, 37.6, 55.73, 37.63)));
  });

  test('a pending refit is dropped when another mode takes over or a finger touches the map', () => {
    const grown = (i: number) => recording(200 + i, bounds(55.7, 37.6, 55.71 + i / 1000, 37.61));
    let state = open(rec({ track: grown(0) }));
    state = { ...state, track: grown(1) };
    camera.update(state, true);
    // Step 1 is waiting for its refit when following the user takes over. If it weren't dropped,
    // it would pull the map away from the user up to 5000 ms later.
    state = { ...state, follow: true, findMe: 1 };
    camera.update(state, true);
    vi.advanceTimersByTime(10000);
    expect(map.moves).toEqual([fitOf(grown(0).bounds!), { kind: 'coordinate', coordinate: here, durationMs: 200 }]);

    state = { ...state, follow: false, track: grown(2) };
    camera.update(state, true);
    state = { ...state, track: grown(3) };
    camera.update(state, true);
    // Counted after step 2 has been handled and while step 3 may be waiting, so the check is only
    // that the touch lets nothing further through.
    const before = map.moves.length;
    camera.touchStart();
    vi.advanceTimersByTime(10000);
    expect(map.moves).toHaveLength(before);
  });
});

describe('fitting a finished track', () => {
  test('fits at once, 1.3 times the extent around the midpoint', () => {
    open({ follow: false, track: { id: 7, distance: 3000, bounds: bounds(55, 37, 55.1, 37.2), finishedAt: 1 } });
    expect(map.moves).toHaveLength(1);
    const move = map.moves[0];
    expect(move.kind).toBe('region');
    if (move.kind !== 'region') return;
    // The midpoint of 55 and 55.1 is 55.05, and of 37 and 37.2 it is 37.1. The extents of 0.1 and
    // 0.2 times 1.3 give 0.13 and 0.26. They are compared approximately because floating-point
    // results may differ in the last digits.
    expect(move.region.latitude).toBeCloseTo(55.05, 10);
    expect(move.region.longitude).toBeCloseTo(37.1, 10);
    expect(move.region.latitudeDelta).toBeCloseTo(0.13, 10);
    expect(move.region.longitudeDelta).toBeCloseTo(0.26, 10);
  });

  test('bounds of a single point are fitted with deltas of 0.0026', () => {
    // A single point has no extent, and deltas of zero would be no usable zoom. An extent of 0.002
    // degrees is taken in its place, and the usual factor of 1.3 makes it 0.0026.
    open({ follow: false, track: { id: 7, distance: 0, bounds: bounds(55, 37, 55, 37) } });
    expect(map.moves).toEqual([{ kind: 'region', region: { latitude: 55, longitude: 37, latitudeDelta: 1.3 * 0.002, longitudeDelta: 1.3 * 0.002 }, durationMs: 500 }]);
    expect(1.3 * 0.002).toBeCloseTo(0.0026, 12);
  });

  test('fits again when asked and when another track is shown', () => {
    let state = open({ follow: false, track: { id: 7, distance: 3000, bounds: bounds(55, 37, 55.1, 37.2) } });
    camera.update(state, true);
    expect(map.moves).toHaveLength(1);
    state = { ...state, fitTrack: 1 };
    camera.update(state, true);
    expect(map.moves).toHaveLength(2);
    // The distance and bounds are those of the track before and fitTrack stays at 1, so the new id
    // alone causes this fit.
    state = { ...state, track: { id: 8, distance: 3000, bounds: bounds(55, 37, 55.1, 37.2) } };
    camera.update(state, true);
    expect(map.moves).toHaveLength(3);
  });
});

describe('framing items', () => {
  test('several users are framed whole; a single one is gone to', () => {
    // The extremes belong to user 7, last in the list, and user 4, so the frame is right only if
    // the whole list is read. User 3 has no position and must be skipped, and users 5 and 6 share
    // one.
    const items = [
      { userId: 1, unitId: 1, p: { latitude: 55, longitude: 37 } },
      { userId: 2, unitId: 2, p: { latitude: 55.1, longitude: 37.1 } },
      { userId: 3, unitId: 3, p: null },
      { userId: 4, unitId: 4, p: { latitude: 55.2, longitude: 37.3 } },
      { userId: 5, unitId: 5, p: { latitude: 55.05, longitude: 37.05 } },
      { userId: 6, unitId: 6, p: { latitude: 55.05, longitude: 37.05 } },
      { userId: 7, unitId: 7, p: { latitude: 54.9, longitude: 36.9 } },
    ];
    let state = open({ follow: false, followItems: true, items });
    expect(map.moves).toEqual([fitOf(bounds(54.9, 36.9, 55.2, 37.3))]);

    state = { ...state, items: [{ userId: 1, unitId: 1, p: there }] };
    camera.update(state, true);
    expect(map.moves.at(-1)).toEqual({ kind: 'coordinate', coordinate: there, durationMs: 200 });
  });

  test('a user beside the path being drawn (a watched stream) is framed with the path: a path of a few metres fills the map', () => {
    // The walker stands exactly on the path's north-east corner, so the path and the user together
    // have the bounds of the path. A single user would be gone to; with a path drawn, the two are
    // fitted instead.
    const path = bounds(55.7, 37.6, 55.70003, 37.60004);
    const walker = { userId: 1, unitId: 1, p: { latitude: 55.70003, longitude: 37.60004 } };
    let state = open({ follow: false, followItems: true, items: [walker], active: true, track: { id: 9, distance: 4, bounds: path } });
    expect(map.moves).toEqual([fitOf(path)]);
    expect((map.moves[0] as unknown as { region: { latitudeDelta: number } }).region.latitudeDelta).toBeCloseTo(0.0026);
    // The user walks off the path's end: both stay in view.
    state = { ...state, items: [{ ...walker, p: { latitude: 55.702, longitude: 37.6 } }] };
    camera.update(state, true);
    // The northern edge now comes from the user at 55.702, the eastern one still from the path at
    // 37.60004.
    expect(map.moves.at(-1)).toEqual(fitOf(bounds(55.7, 37.6, 55.702, 37.60004)));
  });
});

describe('when the camera stays still', () => {
  test('in the background or hidden it does not move; back in front it goes to the position', () => {
    let state = open();
    map.moves.length = 0;
    state = { ...state, background: true, position: there };
    // shouldDraw is asked before update, as MapView does, because its answer also depends on the
    // inputs of the update before. The undrawn update still has to be made: it lets the camera
    // notice the return to the foreground.
    expect(camera.shouldDraw(state)).toBe(false);
    camera.update(state, false);
    expect(map.moves).toEqual([]);

    state = { ...state, background: false };
    expect(camera.shouldDraw(state)).toBe(true);
    camera.update(state, true);
    expect(map.moves).toEqual([{ kind: 'coordinate', coordinate: there, durationMs: 200 }]);

    state = { ...state, visible: false, position: here };
    // One more drawing is due after the map is hidden, since that drawing is what takes the map
    // off the screen. The next one, with the map hidden before and after, is not made.
    expect(camera.shouldDraw(state)).toBe(true);
    camera.update(state, true);
    state = { ...state, position: there };
    expect(camera.shouldDraw(state)).toBe(false);
    camera.update(state, false);
    expect(map.moves).toHaveLength(1);
  });

  test('not before the map is ready', () => {
    camera.update(inputs({ ready: false }), true);
    camera.update(inputs({ ready: false, position: there }), true);
    expect(map.moves).toEqual([]);
  });

  test('removed, it moves no camera, even for a refit that was waiting', () => {
    const grown = (i: number) => recording(200 + i, bounds(55.7, 37.6, 55.71 + i / 1000, 37.61));
    let state = open({ follow: false, followRec: true, active: true, track: grown(0) });
    state = { ...state, track: grown(1) };
    camera.update(state, true);
    // Step 1 is still waiting at this point. Neither its timer nor a later update with a new fit
    // request may move the map. afterEach disposes the camera again, so dispose has to bear a
    // second call.
    camera.dispose();
    vi.advanceTimersByTime(10000);
    camera.update({ ...state, track: grown(2), fitTrack: 4 }, true);
    expect(map.moves).toHaveLength(1);
  });
});

describe('the first view of the Home map, when no mode applies', () => {
  // Home asks to fit a track on its first show: with none, nothing is followed.
  const idle = { follow: false, track: null, active: false, followRec: false, followItems: false };

  test('goes to the position when the first one is known, once more to the first new one, and then stays', () => {
    let state = open({ ...idle, position: null });
    expect(map.moves).toEqual([]);
    // The one known first may be the last of an earlier run, restored.
    state = { ...state, position: here };
    camera.update(state, true);
    expect(map.moves).toEqual([{ kind: 'coordinate', coordinate: here, durationMs: 200 }]);
    camera.update(state, true);
    expect(map.moves).toHaveLength(1);

    state = { ...state, position: there };
    camera.update(state, true);
    expect(map.moves.at(-1)).toEqual({ kind: 'coordinate', coordinate: there, durationMs: 200 });

    // Both moves of the first view are used up, so neither a third position nor the return to the
    // foreground moves the map. With a mode such as following the user, that return would.
    state = { ...state, position: here };
    camera.update(state, true);
    state = { ...state, background: true };
    camera.update(state, false);
    camera.update({ ...state, background: false }, true);
    expect(map.moves).toHaveLength(2);
  });

  test('zoomed out as the default region is, it zooms in to the limits', () => {
    let state = open({ ...idle, position: null });
    // The limits are 0.9 times these deltas: 0.0922 gives 0.08298 and 0.0421 gives 0.03789. A map
    // at this zoom is therefore just outside them and is zoomed in.
    camera.regionChanged({ ...there, latitudeDelta: 0.0922, longitudeDelta: 0.0421 });
    state = { ...state, position: here };
    camera.update(state, true);
    expect(map.moves).toEqual([{ kind: 'region', region: { ...here, latitudeDelta: 0.08298, longitudeDelta: 0.03789 }, durationMs: 200 }]);
  });

  test.each([
    ['the user dragged the map first', () => camera.touchMove()],
    ['a mode moved the camera first', () => camera.update(inputs({ follow: true, position: there }), true)],
  ])('not when %s', (_name, before) => {
    open({ ...idle, position: null });
    before();
    camera.touchEnd();
    // The second case has itself moved the camera, so the record is emptied to count only what the
    // first known position causes.
    map.moves.length = 0;
    camera.update(inputs({ ...idle, position: here }), true);
    expect(map.moves).toEqual([]);
  });

  test('not the second time when the user dragged the map after the first', () => {
    open({ ...idle, position: here });
    // The move to the first position was made in open and one more would be due. The drag gives it
    // up, so that the map isn't taken from the user.
    camera.touchStart();
    camera.touchMove();
    camera.touchEnd();
    camera.update(inputs({ ...idle, position: there }), true);
    expect(map.moves).toEqual([{ kind: 'coordinate', coordinate: here, durationMs: 200 }]);
  });

  test('other maps keep their rules: with no mode they stay', () => {
    open({ ...idle, atHome: false });
    expect(map.moves).toEqual([]);
  });
});

describe('touches', () => {
  test('dragging the map dispatches unfollow; a plain tap does not', () => {
    open();
    camera.touchStart();
    camera.touchEnd();
    expect(dispatched).toEqual([]);

    camera.touchStart();
    // Two moves of one touch give a single unfollow, so a drag doesn't dispatch again for each
    // step of the finger.
    camera.touchMove();
    camera.touchMove();
    camera.touchEnd();
    expect(dispatched).toEqual([{ type: actionTypes.UNFOLLOW }]);
  });

  test('while a finger is down the camera waits; 5000 ms after the last move it may move again', () => {
    let state = open();
    camera.touchStart();
    camera.touchMove();
    state = { ...state, position: there };
    camera.update(state, true);
    expect(map.moves).toHaveLength(1);

    vi.advanceTimersByTime(4999);
    // The position changes before each update, since an unchanged one would give no move anyway.
    // The finger is never lifted here, so the wait ends by time alone: nothing at 4999 ms, a move
    // at 5000 ms.
    state = { ...state, position: here };
    camera.update(state, true);
    expect(map.moves).toHaveLength(1);
    vi.advanceTimersByTime(1);
    state = { ...state, position: there };
    camera.update(state, true);
    expect(map.moves).toHaveLength(2);
  });
});

describe('region memory', () => {
  test('the Home map stores the region 500 ms after the last report', () => {
    open();
    camera.regionChanged({ ...here, latitudeDelta: 0.1, longitudeDelta: 0.05 });
    // The second report, at 300 ms, restarts the wait, so the region is stored at 800 ms and the
    // first one never is. A drag with many reports thus ends in one action.
    vi.advanceTimersByTime(300);
    camera.regionChanged({ ...there, latitudeDelta: 0.1, longitudeDelta: 0.05 });
    vi.advanceTimersByTime(499);
    expect(dispatched).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(dispatched).toEqual([{ type: actionTypes.REGION, region: { ...there, latitudeDelta: 0.1, longitudeDelta: 0.05 } }]);
  });

  test('other maps and regions without a numeric centre are not stored', () => {
    open({ atHome: false });
    camera.regionChanged({ ...here, latitudeDelta: 0.1, longitudeDelta: 0.05 });
    vi.advanceTimersByTime(1000);
    expect(dispatched).toEqual([]);

    // The update turns the same camera into a Home map, so that in the second half the centre that
    // is not a number is the one reason for not storing.
    camera.update(inputs({ atHome: true }), true);
    camera.regionChanged({ latitude: 'x' as unknown as number, longitude: 1, latitudeDelta: 1, longitudeDelta: 1 });
    vi.advanceTimersByTime(1000);
    expect(dispatched).toEqual([]);
  });
});

describe('initial region', () => {
  // The stored region comes first, the screen's second. The screen's fields are laid over the
  // stored or default region, so a bare point keeps the deltas below it. A centre that is not a
  // number gives undefined rather than falling back to the default region.
  test.each([
    ['nothing stored: the default region', null, null, defaultRegion],
    ['the stored region', { latitude: 1, longitude: 2, latitudeDelta: 0.5, longitudeDelta: 0.4 }, null, { latitude: 1, longitude: 2, latitudeDelta: 0.5, longitudeDelta: 0.4 }],
    ["the screen's point moves the centre and keeps the stored deltas", { latitude: 1, longitude: 2, latitudeDelta: 0.5, longitudeDelta: 0.4 }, { latitude: 3, longitude: 4 }, { latitude: 3, longitude: 4, latitudeDelta: 0.5, longitudeDelta: 0.4 }],
    ["the screen's point over the default deltas", null, { latitude: 3, longitude: 4 }, { ...defaultRegion, latitude: 3, longitude: 4 }],
    ['a centre that is not a number: no initial region', null, { latitude: null as unknown as number, longitude: 4 }, undefined],
  ])('%s', (_name, stored, screen, expected) => {
    expect(initialRegionOf(stored, screen)).toEqual(expected);
  });
});
