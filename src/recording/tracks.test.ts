// The tracks library: its ordering and merge rules through a store, and its
// requests against a loopback HTTP server.
import { afterEach, describe, expect, it } from 'vitest';
import { actionTypes } from '../core/actionTypes';
import { PERSIST_RESTORE } from '../core/persist/restore';
import type { Action } from '../core/types';
import { queuePosition } from './feed';
import {
  cleanTracks,
  deleteTrackByGuid,
  fetchDetailedTracks,
  fetchTrackByGuid,
  fetchTrackById,
  fetchTracks,
  getTrackImageUrl,
  getTrackUrl,
  initialState,
  selectConfirmedGuids,
  selectTrackById,
  selectTracks,
  shareTrack,
  syncTracks,
  trackRanges,
  type TrackRecord,
  type TracksState,
} from './tracks';
import { ok, signedIn, startPipe, status, type Pipe } from './pipeline.testkit';

/**
 * Each test that needs a store starts its own pipe and assigns it here. The helpers `library`,
 * `dispatch` and `receive` read this variable when called, so calling them before the assignment
 * fails.
 */
let pipe: Pipe;
afterEach(async () => {
  // The optional call covers a run in which no test has assigned a pipe, such as one limited to
  // the address and selector tests, which work on plain state.
  await pipe?.close();
});

const H = 3_600_000;
/**
 * Months count from zero in `Date.UTC`, so 4 is May and `at(10)` is 10:00 on 1 May 2024. Fixing
 * the times in UTC gives the same numbers in whatever time zone the tests run.
 */
const at = (hour: number) => Date.UTC(2024, 4, 1, hour);
/**
 * The points are numbered from 0, so `range(3)` has coordinates 0, 1 and 2. The distance is 5
 * whatever the number of points, which makes a changed distance easy to see in the merge tests.
 */
const range = (n = 2) => ({ coords: Array.from({ length: n }, (_, i) => ({ latitude: i, longitude: i, time: i })), distance: 5 });
/**
 * `over` is spread last, so a member given as undefined replaces the default; the test of a
 * missing finish time relies on that. There is no `id` unless one is given, and a track without
 * one counts as not yet confirmed by the server.
 */
const track = (guid: string, over: Partial<TrackRecord> = {}): TrackRecord => ({ guid, userId: 'u1', finishedAt: at(10), ...over });
/**
 * Reads the slice afresh on each call. A test that keeps the result and later compares it with
 * `toBe` is checking that the reducer returned the very same object, not merely an equal one.
 */
const library = (): TracksState => pipe.store.getState().tracks;
const dispatch = (action: Action) => pipe.store.dispatch(action);
/**
 * `extra` is spread beside `track` in the action, so flags such as `stopped` and `ready` belong to
 * the action and stay apart from members of the record itself.
 */
const receive = (t: TrackRecord, extra: Partial<Action> = {}) => dispatch({ type: actionTypes.RECEIVE_TRACK, track: t, ...extra });

/**
 * Builds a library state directly, without the reducer. The guids keep the order given and are not
 * sorted by finish time; passing a shorter list leaves the other tracks stored but unlisted.
 */
function holding(tracks: TrackRecord[], guids = tracks.map((t) => t.guid as string)): TracksState {
  const items = Object.fromEntries(tracks.map((t) => [t.guid, t]));
  // Maps the identifier as text to the guid and skips tracks without one: a track `a` with id 1
  // and a track `b` with none give `{ 1: 'a' }`.
  const ids: Record<string, string> = Object.fromEntries(tracks.filter((t) => t.id != null).map((t) => [String(t.id), String(t.guid)]));
  return { ...initialState, items, guids, ids };
}

describe('ordering and merging', () => {
  // The same three finish times arrive in different orders and must give one listing, so the list
  // depends on when a track finished and not on when it was received.
  it.each([
    ['10, 12, 11', [10, 12, 11]],
    ['11, 10, 12', [11, 10, 12]],
    ['12, 11, 10', [12, 11, 10]],
  ])('tracks finished at %s are listed 12:00, 11:00, 10:00', async (_order, hours) => {
    pipe = await startPipe(signedIn());
    for (const h of hours) receive(track(`t${h}`, { finishedAt: at(h) }));
    expect(library().guids).toEqual(['t12', 't11', 't10']);
  });

  it('a missing finish time sorts as the oldest; a finish time in text sorts with the numbers', async () => {
    pipe = await startPipe(signedIn());
    receive(track('none', { finishedAt: undefined }));
    // The ISO text for 11:00 must land between the numbers for 12:00 and 10:00. Compared as it
    // stands with a number, such text converts to NaN and has no order, so the finish time has to
    // be parsed before sorting.
    receive(track('text', { finishedAt: new Date(at(11)).toISOString() }));
    receive(track('ten', { finishedAt: at(10) }));
    receive(track('noon', { finishedAt: at(12) }));
    expect(library().guids).toEqual(['noon', 'text', 'ten', 'none']);
  });

  it('a list reply is written over the stored records: the phone’s ranges stay when the server sends none', async () => {
    const phone = track('a', { ranges: [range(3)], distance: 1000, stopping: false, id: 1, pausedTime: 5 });
    pipe = await startPipe({ ...signedIn(), tracks: holding([phone, track('b', { finishedAt: at(9), id: 2 })]) });
    dispatch({ type: actionTypes.FETCH_TRACKS_REQUEST });
    expect(library().loading).toBe(true);
    // The reply names `b` both as deleted and among its tracks, so the test can tell which of the
    // two wins. Record `a` carries raw `positions` and no ranges or finish time, and `c` is new to
    // the library.
    dispatch({
      type: actionTypes.FETCH_TRACKS_SUCCESS,
      deleted: ['b'],
      data: {
        tracks: [
          { guid: 'a', id: 1, distance: 1010, done: true, positions: [{ latitude: 1, longitude: 1 }] },
          { guid: 'b', id: 2, distance: 7 },
          { guid: 'c', id: 3, finishedAt: at(12), userId: 'u1', coords: [{ latitude: 1, longitude: 1 }] },
        ],
      },
    });
    const s = library();
    expect(s.loading).toBe(false);
    // The write is member by member: distance goes from 1000 to 1010 and `done` is added, while
    // the ranges, the paused time and the finish time, which the reply lacks, remain. The raw
    // `positions` are not stored.
    expect(s.items.a).toEqual({ ...phone, distance: 1010, done: true });
    expect(s.items.c).toEqual({ guid: 'c', id: 3, finishedAt: at(12), userId: 'u1' });
    // A deleted guid leaves the list, not the library; its identifier is still known.
    expect(s.guids).toEqual(['c', 'a']);
    // The distance of 7 sent for `b` is not taken in: for a guid among the deleted ones the stored
    // record stays as it was.
    expect(s.items.b).toEqual(track('b', { finishedAt: at(9), id: 2 }));
    expect(s.ids).toEqual({ 1: 'a', 2: 'b', 3: 'c' });
    // Cleaning lists it again, since it is the user's.
    dispatch(cleanTracks('u1'));
    expect(library().guids).toEqual(['c', 'a', 'b']);
  });

  it('a detailed reply is written over the stored records and listed', async () => {
    // Loading starts as true so that the reply can be seen to clear it.
    pipe = await startPipe({ ...signedIn(), tracks: { ...holding([track('a', { ranges: [range()] })]), loading: true } });
    dispatch({ type: actionTypes.FETCH_DETAILED_TRACKS_SUCCESS, data: { tracks: [{ guid: 'a', done: true, ranges: [{ distance: 9 }] }, { guid: 'n', finishedAt: at(11) }] } });
    expect(library()).toMatchObject({ guids: ['n', 'a'], loading: false });
    // Written over, not merged: the server's ranges replace the phone's.
    expect(library().items.a.ranges).toEqual([{ distance: 9 }]);
  });

  it('RECEIVE_TRACK: stopped clears stopping whatever the server says; ready clears fetching; raw fixes never enter', async () => {
    pipe = await startPipe(signedIn());
    dispatch({ type: actionTypes.TRACK_REQUEST, guid: 'a' });
    expect(library().items.a).toEqual({ guid: 'a', fetching: true });
    // Raw fixes are put in three places: `positions` and `coords` on the record, and `positions`
    // inside a range. These go, but the `coords` of the range stay, since they are the path
    // itself. `fetching` remains true because the action carries no `ready`.
    receive(track('a', { stopping: true, positions: [{}], coords: [{}], ranges: [{ ...range(), positions: [{}] }] }));
    expect(library().items.a).toEqual(track('a', { stopping: true, fetching: true, ranges: [range()] }));
    // The record says `stopping: true` while the action says `stopped`, and the action wins. The
    // ranges stored by the previous step stay because this record has none.
    receive({ guid: 'a', id: 9, stopping: true }, { stopped: true, ready: true });
    expect(library().items.a).toMatchObject({ id: 9, stopping: false, fetching: false, ranges: [range()] });
    expect(library().ids).toEqual({ 9: 'a' });
    // Without `stopped`, the given value wins, else the stored one.
    receive({ guid: 'a', stopping: true });
    expect(library().items.a.stopping).toBe(true);
    // The step before set `stopping` to true again, so this record, which does not mention it,
    // shows that the stored value is kept rather than reset to false.
    receive({ guid: 'a', distance: 3 });
    expect(library().items.a.stopping).toBe(true);
  });

  it('a failed single fetch clears fetching; TRACK_STOPPING marks; both create a missing record', async () => {
    pipe = await startPipe(signedIn());
    dispatch({ type: actionTypes.FETCH_TRACK_FAILED, guid: 'x' });
    dispatch({ type: actionTypes.TRACK_STOPPING, guid: 'y' });
    // The records made here hold just the flag, without a guid, finish time or user. They are
    // stored under their guid but not listed, so code that walks `items` must cope with such bare
    // records.
    expect(library().items).toEqual({ x: { fetching: false }, y: { stopping: true } });
    expect(library().guids).toEqual([]);
  });

  it('a synchronisation reply with only stopped guids clears their stopping and adds none', async () => {
    pipe = await startPipe({ ...signedIn(), tracks: { ...holding([track('a', { stopping: true, id: 1 }), track('b', { stopping: true })]), loading: true } });
    dispatch({ type: actionTypes.TRACKS_SYNC_SUCCESS, stopped: ['a', 'zz'] });
    const s = library();
    expect(s.items.a.stopping).toBe(false);
    expect(s.items.b.stopping).toBe(true);
    // A stopped guid the library does not know still gets a record holding only the cleared flag,
    // and it stays out of the list.
    expect(s.items.zz).toEqual({ stopping: false });
    expect(s.guids).toEqual(['a', 'b']);
    expect(s.loading).toBe(false);
  });

  it('created tracks are deep-merged, stopping cleared, and listed after the stored ones by finish time', async () => {
    // Two ranges on the phone against one from the server show how arrays merge: index by index.
    // The first range keeps its three points while its distance goes from 5 to 6, and the second
    // stays untouched. The pauses remain as well.
    const phone = track('a', { stopping: true, ranges: [range(3), range(2)], pauses: [[1, 2], [3]] });
    pipe = await startPipe({ ...signedIn(), tracks: holding([phone, track('old', { finishedAt: at(8), id: 4 })]) });
    dispatch({
      type: actionTypes.TRACKS_SYNC_SUCCESS,
      created: [
        { guid: 'a', id: 10, stopping: true, ranges: [{ distance: 6 }] },
        { guid: 'b', id: 11, finishedAt: at(12), userId: 'u1' },
      ],
    });
    const s = library();
    // Members the server's record lacks remain.
    expect(s.items.a).toEqual({ ...phone, id: 10, stopping: false, ranges: [{ ...range(3), distance: 6 }, range(2)] });
    // The server's record of `b` says nothing about stopping, yet false is stored: being created
    // on the server settles the flag.
    expect(s.items.b).toMatchObject({ id: 11, stopping: false });
    expect(s.guids).toEqual(['b', 'a', 'old']);
  });

  it('queue totals raise the sent counts of stored tracks only', async () => {
    pipe = await startPipe({ ...signedIn(), tracks: holding([track('a', { sent: 2 }), track('b')]) });
    const before = library();
    // Totals are keyed by guid, and fixes recorded without a track are counted under the text
    // `undefined`, as in the upload of the restored queue in the controller's test. None of these
    // keys names a stored track, so the state object itself must stay the same.
    dispatch({ type: actionTypes.TRACK_QUEUE_SUCCESS, totals: { unknown: 4, undefined: 3, null: 1 } });
    expect(library()).toBe(before);
    dispatch({ type: actionTypes.TRACK_QUEUE_SUCCESS });
    expect(library()).toBe(before);
    // The totals are added to the stored counts, and a missing count starts from zero: 2 + 3 = 5
    // for `a`, and 0 + 2 = 2 for `b`.
    dispatch({ type: actionTypes.TRACK_QUEUE_SUCCESS, totals: { a: 3, b: 2 } });
    expect([library().items.a.sent, library().items.b.sent]).toEqual([5, 2]);
  });

  it('a deletion empties the record and unlists it; the socket’s TRACK_DONE merges without listing', async () => {
    pipe = await startPipe({ ...signedIn(), tracks: holding([track('a', { ranges: [range()] }), track('b')]) });
    dispatch({ type: actionTypes.DELETE_TRACK, guid: 'b' });
    // The guid stays as a key with an empty record under it, so the presence of a key does not
    // mean there is a track to show. A later cleaning removes such a record.
    expect(library().items.b).toEqual({});
    expect(library().guids).toEqual(['a']);
    // As the socket delivers it: through the entity normaliser.
    dispatch({ type: actionTypes.TRACK_DONE, items: { tracks: [{ id: 5, guid: 'a', done: true, distance: 44 }, { id: 6, guid: 'far', done: true }] } });
    expect(library().items.a).toMatchObject({ id: 5, done: true, distance: 44, ranges: [range()] });
    // A track the library did not know is stored from the socket but not listed.
    expect(library().items.far).toEqual({ id: 6, guid: 'far', done: true });
    expect(library().guids).toEqual(['a']);
    expect(pipe.store.getState().entities.tracks[5]).toMatchObject({ guid: 'a' });
  });

  it('keeps the library through LOGOUT and takes the server’s track total from presence replies', async () => {
    pipe = await startPipe({ ...signedIn(), tracks: holding([track('a')]) });
    const before = library();
    dispatch({ type: actionTypes.LOGOUT });
    expect(library()).toBe(before);
    dispatch({ type: actionTypes.RECEIVE_APP, stopping: false, response: { tracksTotal: 12 } });
    expect(library().total).toBe(12);
    // A reply that does not say leaves the number unknown, and the account menu counts the library instead.
    dispatch({ type: actionTypes.RECEIVE_APP, stopping: false, response: { live: null } });
    expect(library().total).toBeNull();
  });

  it('a server field the library cannot compute with is left out, the rest of the record taken in', async () => {
    pipe = await startPipe({ ...signedIn(), tracks: holding([track('a', { id: 5, total: 4, sent: 4 })]) });
    // `done` as text, `total` as an object and `bounds` as false are dropped one by one, while the
    // distance of 44 is taken. The last two entries are a bare string and a record without a guid,
    // and neither may become a track.
    dispatch({ type: actionTypes.TRACK_DONE, items: { tracks: [{ guid: 'a', done: 'yes', total: { n: 9 }, bounds: false, distance: 44 }, 'junk', { id: 'toString' }] } });
    dispatch({ type: actionTypes.TRACKS_SYNC_SUCCESS, created: [{ guid: 'b', id: 6, finishedAt: [at(9)], sent: '3' }] });
    // The total in text is not converted to 12; it counts as unknown and becomes null.
    dispatch({ type: actionTypes.RECEIVE_APP, stopping: false, response: { tracksTotal: '12' } });
    expect(library().items.a).toEqual({ ...track('a', { id: 5, total: 4, sent: 4 }), distance: 44 });
    expect(library().items.b).toEqual({ guid: 'b', id: 6, stopping: false });
    expect(Object.keys(library().items).sort()).toEqual(['a', 'b']);
    expect(library().total).toBeNull();
  });

  it('a restored library, `items` and all, passes the entity normaliser untouched', async () => {
    pipe = await startPipe(signedIn());
    // The stored library has a member called `items`, the same name under which replies carry
    // their records. The restore must not be taken for such a reply, so the entities have to stay
    // empty afterwards.
    const stored = holding([track('a', { id: 3 })]);
    dispatch({ type: PERSIST_RESTORE, key: 'tracks', payload: stored });
    expect(library()).toEqual(stored);
    expect(pipe.store.getState().entities.tracks).toEqual({});
  });
});

describe('cleaning', () => {
  it('40 tracks of the user and 5 of others: the user’s 40 are listed, the 9 oldest without paths; others’ unconfirmed tracks stay unlisted', async () => {
    // Finish times are an hour apart and rise with the index, so `own0` is the oldest and `own39`
    // the newest. `holding` lists them oldest first, and the cleaning has to turn that order
    // round.
    const own = Array.from({ length: 40 }, (_, i) => track(`own${i}`, { id: i + 1, finishedAt: at(0) + i * H, ranges: [{ ...range(), positions: [{}] }], positions: [{}] }));
    const others = [
      track('confirmed1', { userId: 'u2', id: 100 }),
      track('confirmed2', { userId: 'u2', id: 101, stopping: false }),
      track('confirmed3', { userId: 'u3', id: 102 }),
      track('noId', { userId: 'u2', ranges: [range()] }),
      track('stillStopping', { userId: 'u3', id: 103, stopping: true }),
    ];
    // A record with a guid but no user or identifier is added, like one emptied by a deletion.
    // `loading` and `total` are set to telling values so that a reset of either would show.
    pipe = await startPipe({ ...signedIn(), tracks: { ...holding([...own, ...others, { guid: 'emptied' } as TrackRecord]), loading: true, total: 45 } });
    const idsBefore = library().ids;
    dispatch(cleanTracks('u1'));
    const s = library();
    expect(Object.keys(s.items).filter((g) => g.startsWith('own'))).toHaveLength(40);
    expect(s.guids).toEqual(own.map((t) => t.guid).reverse());
    // A track that loses its path keeps its ranges; just the `coords` inside them go. With 40
    // tracks listed newest first, indexes 0 to 30 are the 31 that keep their path and indexes 31
    // to 39 are the nine oldest, `own8` down to `own0`.
    const paths = s.guids.map((g) => trackRanges(s.items[g])[0].coords !== undefined);
    expect(paths.slice(0, 31).every(Boolean)).toBe(true);
    expect(paths.slice(31).some(Boolean)).toBe(false);
    expect(paths.slice(31)).toHaveLength(9);
    for (const g of s.guids) {
      expect(s.items[g]).not.toHaveProperty('positions');
      expect(trackRanges(s.items[g])[0]).not.toHaveProperty('positions');
    }
    // What another account's sign-in must not lose: tracks the server has not confirmed.
    expect(Object.keys(s.items).filter((g) => !g.startsWith('own')).sort()).toEqual(['noId', 'stillStopping']);
    expect(s.items.noId).toEqual(others[3]);
    // The identifier map still names the tracks that were dropped, such as 100 for `confirmed1`,
    // so a lookup by identifier can lead to a guid with no record.
    expect([s.ids, s.loading, s.total]).toEqual([idsBefore, true, 45]);

    // When that user signs in again, the kept track is listed and offered.
    dispatch(cleanTracks('u2'));
    // `stillStopping` is kept too but belongs to `u3`, so it is not listed here.
    expect(library().guids).toEqual(['noId']);
  });

  it('a cleaning among the records held at start drops those of other accounts, and keeps a friend\'s track taken in since', async () => {
    pipe = await startPipe({ ...signedIn(), tracks: holding([track('mine', { id: 1 }), track('leftBehind', { userId: 'u2', id: 2 }), track('friends', { userId: 'u3', id: 3 })]) });
    // The second argument limits which records of other accounts may be dropped. `leftBehind` and
    // `friends` are both confirmed tracks of other users; `leftBehind` is named and goes,
    // `friends` is not named and stays, though unlisted.
    dispatch(cleanTracks('u1', ['mine', 'leftBehind']));
    expect(Object.keys(library().items).sort()).toEqual(['friends', 'mine']);
    expect(library().guids).toEqual(['mine']);
  });

  it('a cleaning without a user changes nothing', async () => {
    pipe = await startPipe({ tracks: holding([track('a')]) });
    const before = library();
    dispatch(cleanTracks(undefined));
    expect(library()).toBe(before);
  });

  it('user identifiers compare as text', async () => {
    // The user is the number 7 in the record and the text `7` in the cleaning. A strict comparison
    // would treat the track as another account's and, since it has an identifier, drop it.
    pipe = await startPipe({ tracks: holding([track('a', { userId: 7, id: 1 })]) });
    dispatch(cleanTracks('7'));
    expect(library().guids).toEqual(['a']);
  });
});

describe('requests', () => {
  it('fetchTracks asks with the given query and writes the reply; a failure clears loading', async () => {
    pipe = await startPipe({ ...signedIn(), tracks: holding([track('a', { id: 1 })]) });
    pipe.routes({ '/mobile/tracks': ok({ items: { tracks: [{ guid: 'a', id: 1, done: true }] }, deleted: [] }) });
    await pipe.store.dispatch(fetchTracks({ limit: 20 }));
    expect(pipe.requests()).toEqual(['GET /mobile/tracks?limit=20']);
    expect(library()).toMatchObject({ loading: false, guids: ['a'] });
    expect(library().items.a.done).toBe(true);
    pipe.routes({ '/mobile/tracks': status(500) });
    // The await completes although the server answered 500: a failed list fetch is reported by its
    // action and not by a rejection, so callers need no catch.
    await pipe.store.dispatch(fetchTracks());
    expect(pipe.types().slice(-2)).toEqual(['FETCH_TRACKS_REQUEST', 'FETCH_TRACKS_FAILED']);
    expect(library().loading).toBe(false);
  });

  it('fetchDetailedTracks asks for the user’s listed tracks not yet done, all of them when forced', async () => {
    // Each track tests one condition: `a` qualifies, `b` is done, `c` is listed but belongs to
    // another user, and `unlisted` is the user's own but not in the list.
    const tracks = holding([
      track('a', { finishedAt: at(12) }),
      track('b', { done: true, finishedAt: at(11) }),
      track('c', { userId: 'u2' }),
      track('unlisted'),
    ], ['a', 'b', 'c']);
    pipe = await startPipe({ ...signedIn(), tracks });
    pipe.routes({ '/mobile/tracks/detailed': ok({ items: { tracks: [{ guid: 'a', done: true }] } }) });
    await pipe.store.dispatch(fetchDetailedTracks());
    // The first reply marked `a` as done, yet forcing asks for it again along with `b`. Forcing
    // lifts the `done` condition alone: `c` and `unlisted` are still left out.
    await pipe.store.dispatch(fetchDetailedTracks({ force: true }));
    expect(pipe.bodies('/mobile/tracks/detailed')).toEqual([{ guids: ['a'] }, { guids: ['a', 'b'] }]);
    expect(library().items.a.done).toBe(true);
    // Nothing left to ask: no request.
    await pipe.store.dispatch(fetchDetailedTracks());
    expect(pipe.bodies('/mobile/tracks/detailed')).toHaveLength(2);
    expect(pipe.types().filter((t) => t === 'FETCH_DETAILED_TRACKS_REQUEST')).toHaveLength(2);
  });

  it('fetchTrackByGuid puts the guid into one path segment; a failure clears fetching', async () => {
    pipe = await startPipe(signedIn());
    // Unencoded, the dot segment would be resolved while the address is parsed and the request
    // would go to the track `x` instead. With the slashes encoded, the whole guid stays one
    // segment.
    pipe.routes({ '/mobile/tracks/a%2F..%2Fx': ok({ guid: 'a/../x', id: 4, finishedAt: at(9) }) });
    await pipe.store.dispatch(fetchTrackByGuid('a/../x'));
    expect(pipe.requests()).toEqual(['GET /mobile/tracks/a%2F..%2Fx']);
    expect(library().items['a/../x']).toMatchObject({ id: 4, fetching: false });
    pipe.routes({ '/mobile/tracks/gone': status(404) });
    await pipe.store.dispatch(fetchTrackByGuid('gone'));
    expect(library().items.gone).toEqual({ guid: 'gone', fetching: false });
    // An identifier no path can hold fails the fetch without a request.
    await pipe.store.dispatch(fetchTrackByGuid('..'));
    expect(library().items['..']).toEqual({ guid: '..', fetching: false });
    // The count covers the two earlier requests, so the guid `..` added none. Percent-encoding
    // leaves dots as they are, and the segment would have been resolved away into the parent path.
    expect(pipe.server.received).toHaveLength(2);
  });

  it('fetchTrackById finds the track by its identifier and stores the records around it', async () => {
    pipe = await startPipe(signedIn());
    pipe.routes({ '/mobile/tracks/byId/42': ok({ track: { guid: 'g42', id: 42, userId: 'u5', finishedAt: at(9) }, items: { users: [{ id: 'u5', name: 'Ann' }] } }) });
    const result = await pipe.store.dispatch(fetchTrackById(42));
    expect(result).toMatchObject({ guid: 'g42' });
    expect(selectTrackById(pipe.store.getState(), 42)).toMatchObject({ guid: 'g42', fetching: false });
    expect(pipe.store.getState().entities.users.u5).toEqual({ id: 'u5', name: 'Ann' });
    pipe.routes({ '/mobile/tracks/byId/43': status(500) });
    const before = library();
    // Unlike the fetch by guid, this one rejects with the server's response, so its callers must
    // handle the failure. There is no guid yet to mark as fetching or failed, and the library
    // stays the same object.
    await expect(pipe.store.dispatch(fetchTrackById(43))).rejects.toMatchObject({ response: { status: 500 } });
    expect(library()).toBe(before);
  });

  it('deleteTrackByGuid deletes locally first, and the deletion stands when the request fails', async () => {
    pipe = await startPipe({ ...signedIn(), tracks: holding([track('a', { id: 1 })]) });
    pipe.routes({ '/mobile/tracks/a': status(500) });
    await pipe.store.dispatch(deleteTrackByGuid('a'));
    expect(pipe.requests()).toEqual(['DELETE /mobile/tracks/a']);
    // The failed request brings nothing back: the track stays off the list and its record stays
    // empty.
    expect(library()).toMatchObject({ guids: [], items: { a: {} } });
  });

  it('syncTracks offers the user’s unconfirmed tracks with their reported fields and the queue length', async () => {
    // The first three tracks are offered, each for its own reason: no identifier, still stopping,
    // and not done though it has fixes. The others are left out: one is done, one has a total of
    // 0, and one belongs to another user.
    const tracks = holding([
      track('noId', { ranges: [range()], distance: 9, duration: 5, bounds: {}, total: 3, sent: 1, averageSpeed: null, maxSpeed: null }),
      track('stopping', { id: 2, stopping: true, pauses: [[1]] }),
      track('notDone', { id: 3, total: 4, done: false }),
      track('doneOne', { id: 4, total: 4, done: true }),
      track('noFixes', { id: 5, total: 0 }),
      track('otherUser', { userId: 'u2' }),
    ]);
    pipe = await startPipe({ ...signedIn(), tracks });
    // Two fixes are put in the position queue so that the body's `left` can be checked as 2.
    pipe.store.dispatch(queuePosition({ latitude: 1, longitude: 1, time: 1 }));
    pipe.store.dispatch(queuePosition({ latitude: 1, longitude: 1, time: 2 }));
    pipe.routes({ '/mobile/tracks/sync': ok({ created: [{ guid: 'noId', id: 1 }], stopped: ['stopping'] }) });
    await pipe.store.dispatch(syncTracks());
    const [body] = pipe.bodies('/mobile/tracks/sync');
    // `ranges`, `distance`, `duration` and `bounds` of `noId` are not sent, and neither is the
    // false `done` of `notDone`. A null speed is sent as null, not dropped.
    expect(body).toEqual({
      data: [
        { guid: 'noId', userId: 'u1', finishedAt: at(10), total: 3, sent: 1, averageSpeed: null, maxSpeed: null },
        { guid: 'stopping', id: 2, userId: 'u1', finishedAt: at(10), stopping: true, pauses: [[1]] },
        { guid: 'notDone', id: 3, userId: 'u1', finishedAt: at(10), total: 4 },
      ],
      left: 2,
    });
    // The start action names the unconfirmed tracks of other users as well, here `otherUser`,
    // while the request body holds those of the signed-in user.
    expect(pipe.actions.find((a) => a.type === 'TRACKS_SYNC_START')?.guids).toEqual(['noId', 'stopping', 'notDone', 'otherUser']);
    expect(library().items.noId).toMatchObject({ id: 1, stopping: false });
    expect(library().items.stopping.stopping).toBe(false);
    expect(library().loading).toBe(false);
  });

  it.each([
    ['no user is signed in', { tracks: holding([track('a')]) }],
    ['every track has an id, none is stopping and all are done', { ...signedIn(), tracks: holding([track('a', { id: 1, done: true, total: 9 }), track('b', { id: 2, total: 0 })]) }],
    ['the unconfirmed tracks are another user’s', { ...signedIn(), tracks: holding([track('a', { userId: 'u2' })]) }],
  ])('syncTracks sends nothing when %s', async (_what, preloaded) => {
    pipe = await startPipe(preloaded);
    await pipe.store.dispatch(syncTracks());
    expect(pipe.server.received).toEqual([]);
    expect(pipe.types()).not.toContain('TRACKS_SYNC_START');
  });

  it('a failed synchronisation leaves loading set until the next list fetch ends', async () => {
    pipe = await startPipe({ ...signedIn(), tracks: holding([track('a')]) });
    pipe.routes({ '/mobile/tracks/sync': status(503) });
    await pipe.store.dispatch(syncTracks());
    expect(library().loading).toBe(true);
    // A list fetch clears `loading` whether it succeeds or fails, as the first request test shows,
    // so the flag left by the failed synchronisation ends here either way.
    await pipe.store.dispatch(fetchTracks());
    expect(library().loading).toBe(false);
  });

  it('shareTrack yields the server’s record of the shared track, or nothing', async () => {
    pipe = await startPipe(signedIn());
    pipe.routes({ '/mobile/track/share': ok({ track: { id: 3, shared: true } }) });
    expect(await pipe.store.dispatch(shareTrack(track('a')))).toEqual({ id: 3, shared: true });
    // Only the guid is sent, although the whole record is passed in.
    expect(pipe.bodies('/mobile/track/share')).toEqual([{ guid: 'a' }]);
    pipe.routes({ '/mobile/track/share': status(500) });
    expect(await pipe.store.dispatch(shareTrack(track('a')))).toBeUndefined();
  });
});

describe('addresses and selectors', () => {
  it('builds the page and picture addresses from the server origin', () => {
    expect(getTrackUrl({ id: 42 }, 'https://rovimark.example')).toBe('https://rovimark.example/track/42');
    expect(getTrackImageUrl({ id: 42 }, 'https://rovimark.example')).toBe('https://rovimark.example/static/tracks/42');
    // The identifier is encoded into one path segment, so a slash in it cannot add a level to the
    // address.
    expect(getTrackUrl({ id: 'a/b' }, 'https://r.example')).toBe('https://r.example/track/a%2Fb');
  });

  it('lists the tracks in order, the same list while nothing changed; offers confirmed guids to the list fetch', () => {
    const state = { tracks: holding([track('a', { id: 1 }), track('b', { stopping: true, id: 2 }), track('c')], ['a', 'b', 'c']) };
    const list = selectTracks(state);
    expect(list.map((t) => t.guid)).toEqual(['a', 'b', 'c']);
    // Identity is checked, not equality: a new array on each call would look like a change to code
    // that compares the selector's results by reference.
    expect(selectTracks(state)).toBe(list);
    // `b` has an identifier but is still stopping, and `c` has none, so neither counts as
    // confirmed.
    expect(selectConfirmedGuids(state)).toEqual(['a']);
  });
});
