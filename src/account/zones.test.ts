// The private places: read from the server, edited as a draft, saved all at
// once; what is kept when a save fails or cannot be tried, and what the
// server receives.
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestStore, testConfig } from '../app/testStore.testkit';
import { actionTypes } from '../core/actionTypes';
import { createBus } from '../core/bus';
import { createApi } from '../net/api';
import { loopbackForFile, reply, type JsonBody } from '../net/loopback.testkit';
import { initialState as socketInitial } from '../net/socketSlice';
import { editZones, fetchZones, saveZones, selectZones, type Zone } from './zones';

const server = loopbackForFile();

/**
 * What the test server holds: a POST replaces it and every successful answer returns it, so a save
 * shows in the next read. It is set anew before each test, along with `refuse`.
 */
let held: JsonBody[] = [];
/**
 * While set, reads and saves of the places both get this answer. The handler looks at it on every
 * request, so a test can let the read pass and refuse just the save after it.
 */
let refuse: { status: number; message: string } | null = null;
beforeEach(() => {
  held = [
    { id: 1, latitude: 55.75, longitude: 37.61, radius: 300 },
    { id: 2, latitude: 55.7, longitude: 37.5, radius: 1000 },
  ];
  refuse = null;
  server.handle((request, response) => {
    if (request.url !== '/api/mobile/zones') return reply(response, 200, {});
    if (refuse) return reply(response, refuse.status, { message: refuse.message });
    if (request.method === 'POST') {
      // Ids follow the position, so the first place gets 10 and the second 11, unlike the 1 and 2
      // held at first. The spread comes last, so an id in the body would win, but `zonesBody`
      // sends none.
      held = (JSON.parse(request.body).zones as JsonBody[]).map((zone, i) => ({ id: 10 + i, ...zone }));
    }
    reply(response, 200, { zones: held });
  });
});

/**
 * Each call makes a store with its own bus and a real API client talking to the test server, so
 * two phones in one test share nothing but that server. `online` sets the flag `saveZones` checks
 * before it sends.
 */
function phone({ online = true }: { online?: boolean } = {}) {
  const config = testConfig({ api: server.api });
  const bus = createBus();
  // `getState` reads `t` only when called. It must not run while `createTestStore` is still
  // working, because `t` has no value until that returns.
  const t = createTestStore({
    config,
    bus,
    preloadedState: { socket: { ...socketInitial, online, ok: online } },
    services: { api: createApi({ config, bus, getState: () => t.store.getState() }) },
  });
  return t;
}

const place = (key: string, latitude: number, longitude: number, radius = 300): Zone => ({ key, latitude, longitude, radius });
/**
 * The decoded bodies of the saves, with reads left out by method. `at(-1)` on the result is the
 * latest save.
 */
const posted = () => server.received.filter((r) => r.url === '/api/mobile/zones' && r.method === 'POST').map((r) => JSON.parse(r.body));

describe('reading the places', () => {
  it('holds what the server holds; a failure leaves nothing to edit', async () => {
    const t = phone();
    expect(await t.store.dispatch(fetchZones())).toHaveLength(2);
    expect(selectZones(t.store.getState())).toEqual([place('zone:1', 55.75, 37.61), place('zone:2', 55.7, 37.5, 1000)]);

    refuse = { status: 500, message: 'internal-error' };
    // A second store is needed because a failed read keeps the `saved` list already there. On the
    // first phone it would still be the two places, not null.
    const other = phone();
    expect(await other.store.dispatch(fetchZones())).toBeNull();
    expect(other.store.getState().zones).toMatchObject({ saved: null, loading: false, failure: { at: 'fetch', code: 'internal-error' } });
    // Nothing is edited before the server's places are known: a save would replace them all.
    other.store.dispatch(editZones([place('a', 1, 2)]));
    expect(other.store.getState().zones.draft).toBeNull();
  });
});

describe('saving the places', () => {
  it('sends every place, replacing them all, and holds the server\u2019s answer with its ids', async () => {
    const t = phone();
    await t.store.dispatch(fetchZones());
    const [first] = selectZones(t.store.getState());
    t.store.dispatch(editZones([{ ...first, radius: 750 }, place('new:x', 55.8, 37.7)]));
    expect(t.store.getState().zones.draft).toHaveLength(2);
    expect(await t.store.dispatch(saveZones())).toBe('saved');
    expect(posted().at(-1)).toEqual({
      zones: [
        { latitude: 55.75, longitude: 37.61, radius: 750 },
        { latitude: 55.8, longitude: 37.7, radius: 300 },
      ],
    });
    expect(t.store.getState().zones).toMatchObject({ draft: null, saving: false, failure: null });
    // Both keys come from the answer's ids: the list in the reply replaces the places as sent, so
    // `zone:1` and `new:x` are gone.
    expect(selectZones(t.store.getState()).map((zone) => zone.key)).toEqual(['zone:10', 'zone:11']);
    // Deleting every place is a save too.
    t.store.dispatch(editZones([]));
    // An empty draft is still a draft. `saveZones` answers 'unchanged' for null, not for a list of
    // length 0.
    expect(await t.store.dispatch(saveZones())).toBe('saved');
    expect(posted().at(-1)).toEqual({ zones: [] });
  });

  it('keeps at most five places, each at a valid point and 200 m to 1 km', async () => {
    const t = phone();
    await t.store.dispatch(fetchZones());
    // Points are checked before the list is cut to five: `b` falls out for latitude 91, so `f`
    // still fits and only `g` is cut. Radius 50 rises to 200 and 5000 drops to 1000.
    t.store.dispatch(editZones([place('a', 1, 1, 50), place('b', 91, 0), place('c', 2, 2, 5000), place('d', 3, 3), place('e', 4, 4), place('f', 5, 5), place('g', 6, 6)]));
    expect(selectZones(t.store.getState()).map(({ key, radius }) => [key, radius])).toEqual([
      ['a', 200],
      ['c', 1000],
      ['d', 300],
      ['e', 300],
      ['f', 300],
    ]);
  });

  it('offline, says the places cannot be saved now, sends nothing, and keeps every change', async () => {
    const t = phone();
    await t.store.dispatch(fetchZones());
    t.store.dispatch(editZones([place('new:y', 10, 20)]));
    // The connection goes only after the read and the edit, since an edit without `saved` would be
    // ignored and the save would then answer 'unchanged'.
    t.store.dispatch({ type: actionTypes.SOCKET_DISCONNECT });
    const before = posted().length;
    expect(await t.store.dispatch(saveZones())).toBe('offline');
    expect(posted()).toHaveLength(before);
    expect(t.store.getState().zones).toMatchObject({ draft: [place('new:y', 10, 20)], failure: { at: 'save', code: 'offline' } });
  });

  it('a refused save keeps the draft and says why; the next edit clears the failure', async () => {
    const t = phone();
    await t.store.dispatch(fetchZones());
    t.store.dispatch(editZones([place('new:z', 10, 20)]));
    // Set after the read, so `saved` is filled and the draft accepted, and just the save is
    // refused.
    refuse = { status: 400, message: 'too-many-zones' };
    expect(await t.store.dispatch(saveZones())).toBe('failed');
    expect(t.store.getState().zones).toMatchObject({ draft: [place('new:z', 10, 20)], saving: false, failure: { at: 'save', code: 'too-many-zones' } });
    t.store.dispatch(editZones([place('new:z', 10, 21)]));
    expect(t.store.getState().zones.failure).toBeNull();
  });

  it('changes made while a save is on its way are still to be saved', async () => {
    const t = phone();
    await t.store.dispatch(fetchZones());
    t.store.dispatch(editZones([place('new:1', 10, 20)]));
    // Not awaited on purpose: `saveZones` takes the draft and marks the slice as saving before it
    // returns, so the edit below lands while the request is open.
    const saving = t.store.dispatch(saveZones());
    t.store.dispatch(editZones([place('new:1', 10, 20), place('new:2', 11, 21)]));
    expect(await saving).toBe('saved');
    // The reducer compares the sent list with the current draft by identity. The second edit made
    // a new array, so the draft stays, including the place that was already saved.
    expect(t.store.getState().zones.draft).toHaveLength(2);
    expect(await t.store.dispatch(saveZones())).toBe('saved');
    expect(posted().at(-1).zones).toHaveLength(2);
  });

  it('a sign-out forgets the places', async () => {
    const t = phone();
    await t.store.dispatch(fetchZones());
    t.store.dispatch({ type: actionTypes.LOGOUT });
    expect(t.store.getState().zones).toMatchObject({ saved: null, draft: null });
  });
});
