// @vitest-environment jsdom
// The private places screen: the places the server holds on the map and in
// the list, a place added at the map's centre or where the user is, moved by
// a tap or a drag, its radius stepped, deleted; what a save sends, and what
// the user sees when it cannot be saved now or the places cannot be read.
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { initialState as authInitial } from '../../account/auth';
import { loopbackForFile, type JsonBody } from '../../net/loopback.testkit';
import { initialState as socketInitial } from '../../net/socketSlice';
import { createFakeMap, type FakeMap } from '../../platform/map/fake';
import { answer, arrive, bodiesOf, readable, renderScreen, type Answer } from '../screens.testkit';
import { PrivatePlacesScreen } from './PrivatePlaces';
import { SettingsScreen } from './Settings';

/**
 * One server serves the whole file. What it answers is set again before each test.
 */
const server = loopbackForFile();
const ann = { id: 11, firstName: 'Ann', lastName: 'Lee', email: 'ann@example.com' };
const home = { id: 1, latitude: 55.75, longitude: 37.61, radius: 300 };
/**
 * This place is already at the largest radius, 1000 m, so the tests can only step it down at
 * first.
 */
const work = { id: 2, latitude: 55.7, longitude: 37.5, radius: 1000 };

let fakeMap: FakeMap;
/**
 * Either one fixed answer for reads and saves alike, or a function that tells them apart by the
 * body.
 */
let zonesAnswer: Answer | ((body: JsonBody) => Answer);
beforeEach(() => {
  fakeMap = createFakeMap();
  // A request without a body is a read and gets the two places. One with a body is a save and gets
  // its own zones back with ids counted from 20, so two saved places return as 20 and 21.
  zonesAnswer = (body) => (body ? [200, { zones: body.zones.map((zone: JsonBody, i: number) => ({ id: 20 + i, ...zone })) }] : [200, { zones: [home, work] }]);
  // The variable is looked up at each request, so a test can assign `zonesAnswer` after the screen
  // is open and change what the next read or save gets.
  answer(server, { '/mobile/zones': (body) => (typeof zonesAnswer === 'function' ? zonesAnswer(body) : zonesAnswer) });
});

/**
 * A default applies only to an option left out, so `position: null` really means no position.
 * `online: false` turns off `online` and `ok` in the socket's state and clears its user, while the
 * account stays signed in.
 */
function open({ online = true, position = { latitude: 55.76, longitude: 37.62, accuracy: 5, time: 1 } as Record<string, unknown> | null, language = 'en', ui = () => <PrivatePlacesScreen /> } = {}) {
  return renderScreen(ui, {
    server,
    language,
    platform: { map: fakeMap.port },
    preloadedState: {
      auth: { ...authInitial, ready: true, token: 'tok', user: ann, unit: { id: 5 } },
      socket: { ...socketInitial, online, ok: online, userId: online ? ann.id : null },
      tracker: { position } as never,
    },
  });
}

/**
 * A row's name and radius are joined with nothing between them: "Place 1" and "300 m" read as
 * "Place 1300 m", "Place 2" and "1 km" as "Place 21 km".
 */
const rows = () => screen.queryAllByRole('listitem').map((row) => readable(row.textContent));
const circles = () => (fakeMap.props?.circles ?? []).map(({ center, radius }) => [center.latitude, center.longitude, radius]);
/**
 * Unlike `circles`, this expects the map to have been rendered already and throws otherwise.
 */
const draggable = () => fakeMap.props!.markers.filter((marker) => marker.draggable).map((marker) => [marker.coordinate.latitude, marker.coordinate.longitude]);
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Reads of the same path have no body and are dropped, which leaves the saves alone.
 */
const posted = () => bodiesOf(server, '/mobile/zones').filter(Boolean);

describe('the private places screen', () => {
  it('says what the places do, then shows those the server holds, on the map and in the list; the first is the one to move', async () => {
    open();
    expect(screen.getByText(/Others never see your tracks and streams inside these places, nor where the places are/)).toBeTruthy();
    // Checked before anything is awaited, while the read has no answer yet.
    expect(screen.getByTestId('places-loading')).toBeTruthy();
    await arrive(() => expect(rows()).toEqual(['Place 1300 m', 'Place 21 km']));
    expect(circles()).toEqual([
      [55.75, 37.61, 300],
      [55.7, 37.5, 1000],
    ]);
    expect(draggable()).toEqual([[55.75, 37.61]]);
    // The map opens on every place whole.
    const opened = fakeMap.initialRegions[0]!;
    // The middle of 55.75 and 55.7 is 55.725. The centres alone are 0.05 degrees apart, so a
    // larger delta is needed for the circles around them to fit.
    expect(opened.latitude).toBeCloseTo(55.725, 2);
    expect(opened.latitudeDelta).toBeGreaterThan(0.05);
    expect(screen.getByRole('radio', { name: 'Choose place 1' }).getAttribute('aria-checked')).toBe('true');
    // Nothing has been edited, so there is no draft to send.
    expect(screen.getByRole('button', { name: 'Save' }).getAttribute('aria-disabled')).toBe('true');
  });

  it('a tap moves the chosen place, a drag moves its marker\u2019s place, the steps change its radius, and Save sends them all', async () => {
    const s = open();
    await arrive(() => expect(rows()).toHaveLength(2));
    // No place was picked by hand: the tap moves place 1, which is chosen from the start.
    act(() => fakeMap.press({ latitude: 55.8, longitude: 37.7 }));
    fireEvent.click(screen.getByRole('radio', { name: 'Choose place 2' }));
    expect(draggable()).toEqual([[55.7, 37.5]]);
    // The marker is found by being draggable, because its key changes with the choice.
    act(() => fakeMap.dragEnd(fakeMap.props!.markers.find((marker) => marker.draggable)!.key, { latitude: 55.71, longitude: 37.51 }));
    // The buttons in a row work whether or not the row is chosen. One step down takes 1 km to 750
    // m, two steps up take 300 m to 500 m.
    press('Make place 2 smaller');
    press('Make place 1 larger');
    press('Make place 1 larger');
    expect(rows()).toEqual(['Place 1500 m', 'Place 2750 m']);
    expect(screen.getByText('Changes not saved yet')).toBeTruthy();
    press('Save');
    await arrive(() => expect(s.notices()).toEqual(['Saved']));
    // Only the position and the radius are sent, without ids or the screen's own keys, and both
    // places go in one request.
    expect(posted().at(-1)).toEqual({
      zones: [
        { latitude: 55.8, longitude: 37.7, radius: 500 },
        { latitude: 55.71, longitude: 37.51, radius: 750 },
      ],
    });
    expect(screen.queryByText('Changes not saved yet')).toBeNull();
    // The radius has its bounds: 1 km can grow no more.
    press('Make place 2 larger');
    // One step up brings 750 m back to 1 km, and the button is disabled there.
    expect(screen.getByRole('button', { name: 'Make place 2 larger' }).getAttribute('aria-disabled')).toBe('true');
  });

  it('adds places at the map\u2019s centre and where the user is, five at most; a place deleted is gone from the map too', async () => {
    open();
    await arrive(() => expect(rows()).toHaveLength(2));
    // The map reports a new region first, so that the place is added at the centre it shows now
    // and not where it opened.
    act(() => fakeMap.regionChange({ latitude: 55.9, longitude: 37.9, latitudeDelta: 0.02, longitudeDelta: 0.03 }));
    press('Add a place');
    press('Add where I am');
    // The first two circles are the server's places. The added ones follow in the order of the
    // presses, each with a radius of 300 m.
    expect(circles().slice(2)).toEqual([
      [55.9, 37.9, 300],
      [55.76, 37.62, 300],
    ]);
    // The place added last is the one to move.
    expect(draggable()).toEqual([[55.76, 37.62]]);
    // Two places from the server and two added make four, so this is the fifth and last.
    press('Add a place');
    expect(rows()).toHaveLength(5);
    expect(screen.getByText('Five places at most')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add a place' }).getAttribute('aria-disabled')).toBe('true');
    press('Delete place 1');
    expect(rows()).toHaveLength(4);
    // The places after a deleted one move up, so the former place 2 is now first.
    expect(circles()[0]).toEqual([55.7, 37.5, 1000]);
  });

  it('offline: the places cannot be saved now, nothing is sent, and the changes are still there when the screen is opened again', async () => {
    const s = open({ online: false });
    // The read is still answered here; it is the save that being offline holds back.
    await arrive(() => expect(rows()).toHaveLength(2));
    press('Delete place 2');
    press('Save');
    expect(screen.getByText('No connection: the places cannot be saved now. Your changes stay here until you save them.')).toBeTruthy();
    expect(posted()).toEqual([]);
    s.view.unmount();
    // The second screen starts from the first one's whole state, which is where the draft lives;
    // nothing is kept in the component itself.
    const again = renderScreen(() => <PrivatePlacesScreen />, { server, platform: { map: fakeMap.port }, preloadedState: s.store.getState() as never });
    // The new read must be over before the rows are checked. It brings both places again, so a
    // single row shows that the draft outlasts it.
    await arrive(() => expect(again.store.getState().zones.loading).toBe(false));
    expect(rows()).toEqual(['Place 1300 m']);
  });

  it('a refused save says why and keeps the changes', async () => {
    open();
    await arrive(() => expect(rows()).toHaveLength(2));
    // Set after the places are shown. Reads would still succeed; only a request with a body is
    // refused.
    zonesAnswer = (body) => (body ? [400, { message: 'incorrect-radius' }] : [200, { zones: [home, work] }]);
    press('Make place 1 smaller');
    press('Save');
    await arrive(() => expect(screen.getByText('A private place reaches 200 m to 1 km from its centre')).toBeTruthy());
    // Place 1 keeps its new 200 m although the server refused it.
    expect(rows()).toEqual(['Place 1200 m', 'Place 21 km']);
  });

  it('places that cannot be read: why, and Retry; nothing to edit meanwhile', async () => {
    // Set before the screen opens, because the first read starts as soon as it is mounted.
    zonesAnswer = [500, { message: 'internal-error' }];
    open();
    await arrive(() => expect(screen.getByTestId('places-fetch-failure')).toBeTruthy());
    expect(screen.queryByRole('button', { name: 'Add a place' })).toBeNull();
    // An empty list is a successful read: the editor appears with its text for no places, not the
    // failure.
    zonesAnswer = [200, { zones: [] }];
    press('Retry');
    await arrive(() => expect(screen.getByText('No private places yet')).toBeTruthy());
  });

  it('with no position yet, a place is added on the map only; in Russian', async () => {
    zonesAnswer = [200, { zones: [] }];
    open({ position: null, language: 'ru' });
    await arrive(() => expect(screen.getByText('Приватных мест пока нет')).toBeTruthy());
    expect(screen.getByRole('button', { name: 'Добавить, где я' }).getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByText('Ваше местоположение ещё не известно')).toBeTruthy();
    // With none chosen, a tap adds a place there.
    act(() => fakeMap.press({ latitude: 10, longitude: 20 }));
    expect(rows()).toEqual(['Место 1300 м']);
    expect(screen.getByRole('region', { name: 'Карта ваших приватных мест' })).toBeTruthy();
  });

  // Only the request to navigate is checked; the places screen itself is not opened here.
  it('is reached from Settings', () => {
    const s = open({ ui: () => <SettingsScreen /> });
    fireEvent.click(screen.getByTestId('settings-places'));
    expect(readable(screen.getByTestId('settings-places').textContent)).toBe('Private placesHide your home and other places');
    expect(s.requests()).toEqual([{ name: 'PrivatePlaces' }]);
  });
});
