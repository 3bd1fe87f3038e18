// @vitest-environment jsdom
import { act, fireEvent, render } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { actionTypes } from '../../core/actionTypes';
import { createAppStore, type AppStore } from '../../app/store';
import { createFakeMap, type FakeMap } from '../../platform/map/fake';
import type { LatLng } from '../../platform/map/types';
import { MapView, type MapViewProps } from './MapView';
import type { MapTrack } from './camera';
import { testConfig } from '../../app/testStore.testkit';
import { createTranslator } from '../../shared/i18n/lookup';
import { ViewServicesProvider, type TextLookup } from '../views/context';

const p = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });
const here = { ...p(55.7, 37.6), accuracy: 5, time: 1000 };
const there = { ...p(55.71, 37.62), accuracy: 5, time: 2000 };

let fake: FakeMap;
let store: AppStore;

// Each test gets a new fake map and a new store, so recorded moves, follow flags and the stored
// region don't carry over. The store is given fake.port as its map, which is how tests read what
// MapView draws from `fake`.
beforeEach(() => {
  fake = createFakeMap();
  store = createAppStore({ setup: [], config: testConfig(), platform: { map: fake.port } });
});

// One test switches to fake timers; restoring them here also covers the case where it fails
// halfway.
afterEach(() => {
  vi.useRealTimers();
});

function show(props: MapViewProps) {
  const view = render(
    <Provider store={store}>
      <MapView {...props} />
    </Provider>,
  );
  return {
    ...view,
    // Rerenders in the same Provider and store, so the mounted MapView gets new props and keeps
    // its state. Calling show again would mount a second one.
    update: (next: MapViewProps) =>
      view.rerender(
        <Provider store={store}>
          <MapView {...next} />
        </Provider>,
      ),
  };
}

const tracker = () => store.getState().tracker;
/**
 * Gives an empty list both when no markers are drawn and when no map is mounted, as fake.props is
 * then null.
 */
const markerKeys = () => fake.props?.markers.map((m) => m.key) ?? [];
const markerOf = (key: string) => fake.props?.markers.find((m) => m.key === key);

describe('what the map draws', () => {
  // Range 1 has a single point on purpose: it makes no line, yet the keys of the others stay
  // range:0 and range:2, taken from the range and not from the place among the drawn lines.
  const ranges = { 0: { coords: [p(55.7, 37.6), p(55.701, 37.601), p(55.702, 37.602)] }, 1: { coords: [p(55.703, 37.603)] }, 2: { coords: [p(55.704, 37.604), p(55.705, 37.605)] } };
  const track: MapTrack = { guid: 'g1', distance: 400, bounds: { minLat: 55.7, minLng: 37.6, maxLat: 55.705, maxLng: 37.605 }, ranges };

  test('one path per range of two points or more; START standing over the first point; FINISH once finished, hanging below the last', () => {
    const view = show({ track, position: here, visible: true });
    expect(fake.props?.polylines.map((l) => [l.key, l.coordinates.length, l.width, l.miterLimit, l.lineCap, l.lineJoin])).toEqual([
      ['range:0', 3, 8, 15, 'round', 'round'],
      ['range:2', 2, 8, 15, 'round', 'round'],
    ]);
    expect(markerKeys()).toEqual(['start', 'position']);
    // On a stem, foot at the point: the position and a photo there are drawn over the foot, not under the label.
    expect(markerOf('start')).toMatchObject({ coordinate: ranges[0].coords[0], anchor: { x: 0.5, y: 1 } });
    expect(view.getByText('START')).toBeTruthy();
    expect(view.getByTestId('position-dot')).toBeTruthy();

    view.update({ track: { ...track, finishedAt: 5000 }, position: here, visible: true });
    // With y 0 the top of the label is at the point, so it hangs below where START, with y 1,
    // stands above. The two therefore don't cover each other on a track that ends where it began.
    expect(markerOf('finish')).toMatchObject({ coordinate: ranges[2].coords[1], anchor: { x: 0.5, y: 0 } });
    expect(view.getByText('FINISH')).toBeTruthy();
  });

  test('the labels and the scale bar speak the interface language, and change with it', () => {
    // Both languages go through the same element tree, so the rerender updates the mounted map in
    // place. The lookup and the language code have to change together: one gives the labels, the
    // other goes with it to whatever formats by language.
    const inLanguage = (language: 'en' | 'ru') => (
      <Provider store={store}>
        <ViewServicesProvider value={{ t: createTranslator(language) as unknown as TextLookup, language }}>
          <MapView track={{ ...track, finishedAt: 5000 }} position={here} visible />
        </ViewServicesProvider>
      </Provider>
    );
    const view = render(inLanguage('ru'));
    expect(view.getByText('СТАРТ')).toBeTruthy();
    expect(view.getByText('ФИНИШ')).toBeTruthy();
    // The unit changes at 1000 metres, and the non-breaking space keeps the number and its unit on
    // one line.
    expect([500, 1000, 2000].map((metres) => fake.props?.scaleLabel?.(metres))).toEqual(['500\u00a0м', '1\u00a0км', '2\u00a0км']);
    view.rerender(inLanguage('en'));
    expect(view.getByText('START')).toBeTruthy();
    expect([500, 1000].map((metres) => fake.props?.scaleLabel?.(metres))).toEqual(['500\u00a0m', '1\u00a0km']);
  });

  test('no START for a track of 5 m or less, no FINISH without finishedAt', () => {
    // 5 is the limit itself and still counts as too short. The ranges have points, so START is
    // missing because of the distance alone; no position is passed either, which leaves the list
    // empty.
    show({ track: { ...track, distance: 5 }, visible: true });
    expect(markerKeys()).toEqual([]);
  });

  test('paths are built again only when the distance changes, and a range only when its length does', () => {
    const view = show({ track, visible: true });
    const first = fake.props!.polylines;
    const grown = { ...ranges, 2: { coords: [...ranges[2].coords, p(55.706, 37.606)] } };
    view.update({ track: { ...track, ranges: grown }, visible: true });
    // Range 2 has grown from two points to three, but the distance is still 400, so the very same
    // array must reach the map. toBe checks identity here; equal contents in a new array would
    // fail.
    expect(fake.props!.polylines).toBe(first);

    view.update({ track: { ...track, ranges: grown, distance: 420 }, visible: true });
    const second = fake.props!.polylines;
    expect(second).not.toBe(first);
    // Range 0 still has three points and keeps its line object even though the array is new. The
    // line at index 1 belongs to range 2, since range 1 draws none.
    expect(second[0]).toBe(first[0]);
    expect(second[1].coordinates).toHaveLength(3);
  });

  test('users with a unit are shown at their positions with their photos', () => {
    store.dispatch({ type: 'X', payload: { entities: { users: { 7: { id: 7, name: 'Bo' } } } } });
    const view = show({ visible: true, items: [{ userId: 7, unitId: 3, p: p(55.7, 37.6) }, { userId: 8, unitId: null, p: p(55.8, 37.7) }] });
    // The key joins the user id and the unit id. User 8 has no unit and so gets no marker.
    expect(markerKeys()).toEqual(['item:7:3']);
    expect(view.getByTestId('user-photo:7')).toBeTruthy();
  });
});

describe('the camera on the Home map', () => {
  test('follows the position once the map is ready; the follow control asks again and zooms in a zoomed-out map', () => {
    const view = show({ atHome: true, position: here, visible: true });
    // The position is already known, but no move may be sent until the map reports it is ready;
    // the move then goes out without a further change of props.
    expect(fake.moves).toEqual([]);
    act(() => fake.ready());
    expect(fake.moves).toEqual([{ kind: 'coordinate', coordinate: p(55.7, 37.6), durationMs: 200 }]);

    view.update({ atHome: true, position: there, visible: true });
    expect(fake.moves.at(-1)).toEqual({ kind: 'coordinate', coordinate: p(55.71, 37.62), durationMs: 200 });

    // Deltas of 0.2 make the map zoomed out, so the follow control sends a whole region with
    // smaller deltas. A coordinate move, as in the steps above, would leave the zoom as it was.
    act(() => fake.regionChange({ ...p(55.71, 37.62), latitudeDelta: 0.2, longitudeDelta: 0.2 }));
    fireEvent.click(view.getByTestId('follow-control'));
    expect(tracker()).toMatchObject({ follow: true, findMe: 1 });
    expect(fake.moves.at(-1)).toEqual({ kind: 'region', region: { ...p(55.71, 37.62), latitudeDelta: 0.08298, longitudeDelta: 0.03789 }, durationMs: 200 });
  });

  test('dragging the map stops every kind of following; a tap does not', () => {
    show({ atHome: true, position: here, visible: true });
    act(() => fake.ready());
    act(() => {
      fake.touchStart();
      fake.touchEnd();
    });
    // Checked between the two gestures, so that the drag, which differs from the tap only by
    // touchMove, is what turns following off.
    expect(tracker().follow).toBe(true);
    act(() => {
      fake.touchStart();
      fake.touchMove();
      fake.touchEnd();
    });
    expect(tracker()).toMatchObject({ follow: false, followRec: false, followItems: false });
  });

  test('in the background nothing is drawn and the camera stays; back in front it catches up', () => {
    const view = show({ atHome: true, position: here, visible: true });
    act(() => fake.ready());
    // Becoming ready has already made a move, so the count is taken here and compared after the
    // background update.
    const moves = fake.moves.length;
    act(() => {
      store.dispatch({ type: actionTypes.STATE, state: 'background' });
    });
    view.update({ atHome: true, position: there, visible: true });
    // The props already say `there`, but the marker still has the coordinate of `here`.
    expect(markerOf('position')?.coordinate).toMatchObject(p(55.7, 37.6));
    expect(fake.moves).toHaveLength(moves);

    // No new props come with this action: returning to the front is by itself enough to apply the
    // position that arrived meanwhile.
    act(() => {
      store.dispatch({ type: actionTypes.STATE, state: 'active' });
    });
    expect(markerOf('position')?.coordinate).toMatchObject(p(55.71, 37.62));
    expect(fake.moves.at(-1)).toEqual({ kind: 'coordinate', coordinate: p(55.71, 37.62), durationMs: 200 });
  });

  test('hidden, the map goes; shown again, it opens at the region the Home map stored', () => {
    // Switched on before rendering, so that timers set by MapView are the fake ones and can be
    // advanced below.
    vi.useFakeTimers();
    const view = show({ atHome: true, position: here, visible: true });
    expect(fake.initialRegions).toEqual([{ latitude: 55.751244, longitude: 37.618423, latitudeDelta: 0.0922, longitudeDelta: 0.0421 }]);
    act(() => fake.ready());
    const region = { ...p(55.72, 37.63), latitudeDelta: 0.05, longitudeDelta: 0.02 };
    act(() => fake.regionChange(region));
    // A region change isn't stored at once; it has reached the store after the 500 ms advanced
    // below. Reading the store straight after a change would still give the old value.
    expect(tracker().region).toBeNull();
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(tracker().region).toEqual(region);

    view.update({ atHome: true, position: here, visible: false });
    expect(fake.props).toBeNull();
    view.update({ atHome: true, position: here, visible: true });
    // Showing the map again creates a second one, which remembers nothing of the first: the stored
    // region is what brings it back to the same place instead of the opening one.
    expect(fake.created).toBe(2);
    expect(fake.initialRegions[1]).toEqual(region);
  });
});

describe('the camera on the track page', () => {
  test('fits the finished track once ready and again when asked, and keeps the zoom when going to a position', () => {
    // With empty ranges the region can come only from the bounds. Its centre is halfway between
    // them: (55 + 55.01) / 2 = 55.005 and (37 + 37.02) / 2 = 37.01, compared with closeTo because
    // of floating-point rounding.
    const track: MapTrack = { guid: 't', distance: 1000, finishedAt: 9, bounds: { minLat: 55, minLng: 37, maxLat: 55.01, maxLng: 37.02 }, ranges: {} };
    show({ track, position: here, visible: true });
    act(() => {
      store.dispatch({ type: actionTypes.FIT_TRACK });
    });
    act(() => fake.ready());
    // A fit asked for before the map was ready and the track's own first fit come out as one move,
    // not two.
    expect(fake.moves).toHaveLength(1);
    expect(fake.moves[0]).toMatchObject({ kind: 'region', region: { latitude: expect.closeTo(55.005, 9), longitude: expect.closeTo(37.01, 9) } });
    act(() => {
      store.dispatch({ type: actionTypes.FIT_TRACK });
    });
    // The same request again, with nothing else changed, must still move the camera.
    expect(fake.moves).toHaveLength(2);

    // Wider than the 0.2 that made the Home map zoom in, yet here the answer is a plain coordinate
    // move, which keeps the zoom.
    act(() => fake.regionChange({ ...p(55, 37), latitudeDelta: 0.5, longitudeDelta: 0.5 }));
    act(() => {
      store.dispatch({ type: actionTypes.FOLLOW, force: true });
    });
    expect(fake.moves.at(-1)).toEqual({ kind: 'coordinate', coordinate: p(55.7, 37.6), durationMs: 200 });
  });
});
