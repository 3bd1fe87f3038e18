// The upload queue and the tracks library against the reference env.server: a
// long walk uploaded in several batches, another account's unconfirmed track
// kept through its cleaning, and the list and detail fetches.
import { describe, expect, it } from 'vitest';
import { apiClient } from '../../server/src/testkit';
import type { AppStore } from '../app/store';
import { socketConnect, socketDisconnect } from '../net/socketSlice';
import { recordPause, recordStart, recordStop } from './control';
import { QUEUE_BATCH_SIZE, trackQueue } from './feed';
import type { Fix } from './geometry';
import { cleanTracks, deleteTrackByGuid, fetchDetailedTracks, fetchTracks, selectConfirmedGuids, syncTracks, trackRanges, type TrackRecord } from './tracks';
import { feedOne, loadTrack, phoneStore, serverBehindProxy, serverTrack, signUpPhone } from './pipeline.testkit';


const env = serverBehindProxy();

const bodies = (path: string) => env.proxy.log.filter((r) => r.path === path).map((r) => r.body);

/** Records the fixes through the feed and finishes; online or not as the socket slice says. */
async function record(store: AppStore, fixes: Fix[]) {
  const { auth } = store.getState();
  await store.dispatch(recordStart({ user: auth.user, unit: auth.unit, time: fixes[0].time - 1000, maxAccuracy: 50 }));
  const guid = store.getState().recording.guid as string;
  for (const fix of fixes) await feedOne(store, fix);
  const end = fixes[fixes.length - 1].time;
  store.dispatch(recordPause(end + 1000));
  const accepted = Array.from(store.getState().recording.positions).map((f) => f.time);
  const finish = end + 2000;
  return { guid, accepted, stop: () => store.dispatch(recordStop({ pausedTime: 1000, time: finish })) };
}

const heldTimes = async (store: AppStore, guid: string) => {
  const track = await serverTrack(store, guid);
  return trackRanges(track).flatMap((r) => r.coords!.map((c) => c.time));
};

// Each fix makes a round trip through the proxy to the server: on a busy machine a walk takes minutes.
describe('the queue and the library with the reference server', { timeout: 180_000 }, () => {
  it('a long walk recorded offline goes up in batches of 500, and the library counts what the server stored', async () => {
    const t = await signUpPhone(env.proxy.api);
    const walk = loadTrack('walk_applewatch_savannah');
    const { guid, accepted, stop } = await record(t.store, walk);
    expect(t.store.getState().tracker.queue.length).toBe(walk.length);
    t.store.dispatch(socketConnect());
    // Finished first: the library holds the track when the queue's totals arrive.
    env.proxy.failing.add('/mobile/tracks/stop');
    await stop();
    env.proxy.failing.clear();
    while (t.store.getState().tracker.queue.length > 0) await t.store.dispatch(trackQueue());

    const batches = bodies('/mobile/queue');
    expect(batches.map((b) => b.data.length)).toEqual([500, 500, 500, walk.length - 1500]);
    expect(batches.map((b) => b.total)).toEqual([walk.length, walk.length - 500, walk.length - 1000, walk.length - 1500]);
    for (const b of batches) expect(b.data.length).toBeLessThanOrEqual(QUEUE_BATCH_SIZE);
    expect(await heldTimes(t.store, guid)).toEqual(accepted);
    // Every fix of the walk carried the track, and the env.server says it stored each.
    expect(t.store.getState().tracks.items[guid].sent).toBe(walk.length);

    await t.store.dispatch(syncTracks());
    expect(t.store.getState().tracks.items[guid]).toMatchObject({ id: expect.any(Number), stopping: false, done: true });
  });

  it('another account’s track that the server never confirmed survives that account’s cleaning and is confirmed when its user returns', async () => {
    const ann = await signUpPhone(env.proxy.api, 'shared-phone');
    const walk = loadTrack('walk_locosys_stockholm').slice(0, 120);
    // Recorded with no network at all: the finishing fails and the fixes wait in the queue.
    ann.store.dispatch(socketDisconnect());
    env.proxy.failing.add('/mobile/tracks/stop');
    const { guid, accepted, stop } = await record(ann.store, walk);
    await stop();
    env.proxy.failing.clear();
    expect(ann.store.getState().tracks.items[guid]).toMatchObject({ stopping: true });

    // Ann signs out; Bob signs in on the same phone, which keeps its library and queue.
    const kept = { tracks: ann.store.getState().tracks, tracker: ann.store.getState().tracker };
    const bob = await signUpPhone(env.proxy.api, 'shared-phone', kept);
    bob.store.dispatch(cleanTracks(bob.store.getState().auth.user?.id));
    expect(bob.store.getState().tracks.guids).toEqual([]);
    expect(bob.store.getState().tracks.items[guid]).toMatchObject({ stopping: true });
    // Bob's synchronisation does not offer Ann's track.
    await bob.store.dispatch(syncTracks());
    expect(bodies('/mobile/tracks/sync')).toEqual([]);

    // Ann signs in again: her track is listed and confirmed, and her queue goes up.
    const back = phoneStore(env.proxy.api, 'shared-phone', ann.store.getState().auth, { tracks: bob.store.getState().tracks, tracker: bob.store.getState().tracker });
    back.store.dispatch(cleanTracks(ann.store.getState().auth.user?.id));
    expect(back.store.getState().tracks.guids).toEqual([guid]);
    back.store.dispatch(socketConnect());
    await back.store.dispatch(syncTracks());
    expect(bodies('/mobile/tracks/sync').map((b) => b.data.map((r: TrackRecord) => r.guid))).toEqual([[guid]]);
    expect(back.store.getState().tracks.items[guid]).toMatchObject({ id: expect.any(Number), stopping: false });
    while (back.store.getState().tracker.queue.length > 0) await back.store.dispatch(trackQueue());
    expect(await heldTimes(back.store, guid)).toEqual(accepted);
  });

  it('the list fetch merges the server’s records and drops a track deleted elsewhere; the detailed fetch brings the server’s paths', async () => {
    const t = await signUpPhone(env.proxy.api);
    t.store.dispatch(socketConnect());
    const walk = loadTrack('walk_locosys_stockholm');
    const first = await record(t.store, walk.slice(300, 400));
    await first.stop();
    const second = await record(t.store, walk.slice(500, 600));
    await second.stop();
    const library = () => t.store.getState().tracks;
    expect(library().guids).toEqual([second.guid, first.guid]);

    // Deleted from another device.
    const { token } = t.store.getState().auth;
    const elsewhere = apiClient(env.server, { token, uniqueId: 'other-phone' });
    expect((await elsewhere.del(`/mobile/tracks/${second.guid}`)).status).toBe(200);

    await t.store.dispatch(fetchTracks({ guids: selectConfirmedGuids(t.store.getState()) }));
    const asked = env.proxy.log.filter((r) => r.path.startsWith('/mobile/tracks?')).map((r) => decodeURIComponent(r.path));
    expect(asked).toEqual([`/mobile/tracks?guids[]=${second.guid}&guids[]=${first.guid}`]);
    expect(library().guids).toEqual([first.guid]);
    expect(library().items[second.guid]).toMatchObject({ guid: second.guid, id: expect.any(Number) });
    // The list has no ranges: the phone's path stays.
    const phoneRanges = trackRanges(library().items[first.guid]);
    expect(phoneRanges[0].coords!.length).toBeGreaterThan(0);

    await t.store.dispatch(fetchDetailedTracks());
    // Done on the env.server already: only a forced fetch asks again.
    expect(bodies('/mobile/tracks/detailed')).toEqual([]);
    await t.store.dispatch(fetchDetailedTracks({ force: true }));
    expect(bodies('/mobile/tracks/detailed')).toEqual([{ guids: [first.guid] }]);
    const detailed = library().items[first.guid];
    expect(trackRanges(detailed)[0].coords!.map((c) => c.time)).toEqual(first.accepted);
    // The server measures with the phone's geometry: from the same fixes, the same path.
    expect(trackRanges(detailed)[0].coords).toEqual(phoneRanges[0].coords);

    // The local deletion goes to the env.server and stands.
    await t.store.dispatch(deleteTrackByGuid(first.guid));
    expect(library().guids).toEqual([]);
    expect((await elsewhere.get(`/mobile/tracks/${first.guid}`)).status).toBe(404);
  });
});
